import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../src/errors";
import { ShopifyStore } from "../src/boutique/shopify-store";
import type { StoreProductInput } from "../src/boutique/types";
import { FakeShopify } from "./fakes/shopify";
import { solidPng } from "./fixtures";

/** This backend's public picture route, reduced to what the store fetches. */
const pictures = http.createServer((req, res) => {
  if (req.url?.endsWith(".png")) return void res.writeHead(200).end(solidPng(200, 10, 10, 16));
  res.writeHead(404).end();
});
let picturesBase = "";
let fake: FakeShopify;
let store: ShopifyStore;

beforeAll(async () => {
  await new Promise<void>((r) => pictures.listen(0, "127.0.0.1", r));
  picturesBase = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => pictures.close(() => r())));
beforeEach(async () => {
  fake = await new FakeShopify().start();
  store = new ShopifyStore({ adminUrl: fake.url, adminToken: fake.token, apiVersion: "2025-01" });
});
afterEach(() => fake.close());

const input = (tag: string, over: Partial<StoreProductInput> = {}): StoreProductInput => ({
  tag,
  title: "Mug blanc brillant 11 oz",
  priceCents: 1490,
  variantId: 1320,
  imageUrls: [`${picturesBase}/boutique/pictures/a.png`, `${picturesBase}/boutique/pictures/b.png`],
  ...over,
});

async function collection(tag: string): Promise<string[]> {
  const html = await (await fetch(`${fake.url}/collections/all/${tag}`)).text();
  return [...html.matchAll(/data-product-id="(\d+)"/g)].map((m) => `gid://shopify/Product/${m[1]}`);
}

describe("ShopifyStore", () => {
  it("makes an active product carrying the user's tag, its price and its pictures", async () => {
    const id = await store.createProduct(input("7"));
    const other = await store.createProduct(input("8", { priceCents: 2490 }));

    expect(fake.requests.map((r) => r.operation)).toEqual([
      ...["productCreate", "productVariantsBulkUpdate", "product"],
      ...["productCreate", "productVariantsBulkUpdate", "product"],
    ]);
    await fake.mediaSettled();
    const p = fake.products.get(id)!;
    expect(p).toMatchObject({
      title: "Mug blanc brillant 11 oz",
      tags: ["7"],
      status: "ACTIVE",
      variants: [{ price: "14.90", sku: "quilm-1320" }],
    });
    expect(p.media).toEqual(
      input("7").imageUrls.map((u) => ({
        originalSource: u,
        mediaContentType: "IMAGE",
        alt: "Mug blanc brillant 11 oz",
        status: "READY",
      })),
    );
    expect(fake.products.get(other)!.variants[0].price).toBe("24.90");

    // The collection filters by tag; an unknown tag silently shows everything.
    expect(await collection("7")).toEqual([id]);
    expect(await collection("8")).toEqual([other]);
    expect(await collection("999")).toEqual([id, other]);
  });

  it("tells whether a product is still in the store", async () => {
    const id = await store.createProduct(input("7"));
    expect(await store.hasProduct(id)).toBe(true);
    fake.deleteProduct(id);
    expect(await store.hasProduct(id)).toBe(false);
    expect(await store.hasProduct("gid://shopify/Product/1")).toBe(false);
  });

  const failures: {
    name: string;
    arrange: (f: FakeShopify) => void;
    token?: string;
    adminUrl?: string;
    call?: "hasProduct";
    status: number;
    error: RegExp;
    hint?: string;
  }[] = [
    {
      name: "a product the store refuses",
      arrange: (f) =>
        (f.userErrorsNext = {
          operation: "productCreate",
          errors: [{ field: ["title"], message: "Title is too long" }],
        }),
      status: 502,
      error: /^la boutique Shopify a refusé le produit : title : Title is too long$/,
    },
    {
      name: "a price the store refuses",
      arrange: (f) =>
        (f.userErrorsNext = {
          operation: "productVariantsBulkUpdate",
          errors: [{ field: ["variants", "0", "price"], message: "Price is invalid" }],
        }),
      status: 502,
      error: /le prix : variants\.0\.price : Price is invalid/,
    },
    {
      name: "a product that comes back without its tag",
      arrange: (f) => (f.dropTags = true),
      status: 502,
      error: /ne montre pas le produit avec son filtre/,
    },
    {
      name: "the query cost budget",
      arrange: (f) => (f.throttled = true),
      status: 429,
      error: /refuse pour l’instant/,
      hint: "réessaie dans une minute",
    },
    {
      name: "an HTTP 429",
      arrange: (f) =>
        (f.answerNext = { status: 429, body: '{"errors":"Exceeded 2 calls per second"}' }),
      status: 429,
      error: /refuse pour l’instant/,
      hint: "réessaie dans une minute",
    },
    {
      name: "a wrong token",
      arrange: () => {},
      token: "shpat_WRONG_0123456789",
      status: 502,
      error: /refuse le jeton d’accès/,
    },
    {
      name: "a server error",
      arrange: (f) => (f.answerNext = { status: 500, body: "oops" }),
      status: 502,
      error: /HTTP 500/,
    },
    {
      name: "a GraphQL error",
      arrange: (f) =>
        (f.answerNext = {
          status: 200,
          body: '{"errors":[{"message":"Field \'productCreate\' is missing required arguments: product"}]}',
        }),
      status: 502,
      error: /a refusé la demande : Field 'productCreate' is missing required arguments/,
    },
    {
      name: "an answer that is not JSON",
      arrange: (f) => (f.answerNext = { status: 200, body: "<html>maintenance</html>" }),
      status: 502,
      error: /réponse illisible/,
    },
    {
      name: "a store that cannot be reached",
      arrange: () => {},
      adminUrl: "http://127.0.0.1:1",
      status: 502,
      error: /ne répond pas/,
    },
    {
      name: "a throttled existence check",
      arrange: (f) => (f.throttled = true),
      call: "hasProduct",
      status: 429,
      error: /refuse pour l’instant/,
    },
  ];

  it.each(failures)("fails on $name with a French ApiError and leaves no product", async (c) => {
    c.arrange(fake);
    const s = new ShopifyStore({
      adminUrl: c.adminUrl ?? fake.url,
      adminToken: c.token ?? fake.token,
      apiVersion: "2025-01",
      timeoutMs: 5000,
    });
    const attempt =
      c.call === "hasProduct"
        ? s.hasProduct("gid://shopify/Product/1")
        : s.createProduct(input("7"));
    const err = await attempt.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    expect(e.statusCode).toBe(c.status);
    expect(e.error).toMatch(c.error);
    if (c.hint) expect(e.hint).toBe(c.hint);
    const text = `${e.error} ${e.hint ?? ""} ${e.stack ?? ""}`;
    expect(text).not.toContain(fake.token);
    expect(text).not.toContain("shpat_WRONG");
    // A half-made product is taken back, so the user's collection never shows it.
    expect(fake.products.size).toBe(0);
  });
});
