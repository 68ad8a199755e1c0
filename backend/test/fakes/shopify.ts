import { randomBytes } from "node:crypto";
import type http from "node:http";
import { closeLoopback, listenLoopback } from "./loopback";

/**
 * A loopback stand-in for the store: the Admin GraphQL endpoint
 * (POST /admin/api/<version>/graphql.json, X-Shopify-Access-Token) with the operations the
 * shop uses — productCreate (product input with tags and status, media from public
 * originalSource addresses, one initial variant), productVariantsBulkUpdate, product(id),
 * productDelete — and the storefront's collection page /collections/all/<tag>, which, like
 * the real one, shows the whole catalogue for a tag no product carries.
 *
 * The GraphQL is not parsed: an operation is recognised by its root field, and answers carry
 * every field the shop asks for.
 */
export interface FakeShopifyOptions {
  token?: string;
  /** Headers the storefront pages carry, e.g. a CSP frame-ancestors refusing other sites. */
  storefrontHeaders?: Record<string, string>;
}

export interface FakeProduct {
  id: string;
  title: string;
  tags: string[];
  status: string;
  variants: { id: string; price: string; sku: string | null }[];
  media: {
    originalSource: string;
    mediaContentType: string;
    alt: string | null;
    status: "UPLOADED" | "READY" | "FAILED";
  }[];
}

interface UserError {
  field: string[] | null;
  message: string;
}

export class FakeShopify {
  readonly token: string;
  readonly products = new Map<string, FakeProduct>();
  /** Every GraphQL request: its root field and variables. */
  readonly requests: { operation: string; variables: Record<string, unknown> }[] = [];
  /** When true, GraphQL requests are refused as over the query cost budget. */
  throttled = false;
  /** When set, the next HTTP request gets this status and body. */
  answerNext: { status: number; body: string } | undefined;
  /** When set, the next call of this root field answers these user errors. */
  userErrorsNext: { operation: string; errors: UserError[] } | undefined;
  /** When true, productCreate drops the tags it was given (a store that lost them). */
  dropTags = false;

  #ids = 1000;
  #server: http.Server | undefined;
  readonly #storefrontHeaders: Record<string, string>;
  #url = "";
  readonly #fetches = new Set<Promise<void>>();
  readonly #abort = new AbortController();

  constructor(opts: FakeShopifyOptions = {}) {
    this.token = opts.token ?? `shpat_${randomBytes(16).toString("hex")}`;
    this.#storefrontHeaders = opts.storefrontHeaders ?? {};
  }

  /** Admin and storefront base, e.g. http://127.0.0.1:41235 (https://<shop>.myshopify.com). */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    const { server, url } = await listenLoopback((req, res) => this.#handle(req, res));
    this.#server = server;
    this.#url = url;
    return this;
  }

  async close(): Promise<void> {
    this.#abort.abort();
    await this.mediaSettled();
    await closeLoopback(this.#server);
  }

  /** Resolves once the store fetched every media source it was given so far. */
  async mediaSettled(): Promise<void> {
    while (this.#fetches.size) await Promise.allSettled([...this.#fetches]);
  }

  /** Removes a product as a merchant would in the admin. */
  deleteProduct(id: string): boolean {
    return this.products.delete(id);
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.#url);
    const raw = await readBody(req);
    if (this.answerNext) {
      const a = this.answerNext;
      this.answerNext = undefined;
      res.writeHead(a.status, { "Content-Type": "application/json" });
      return void res.end(a.body);
    }
    const admin = /^\/admin\/api\/(\d{4}-\d{2}|unstable)\/graphql\.json$/.exec(url.pathname);
    if (admin && req.method === "POST") return this.#graphql(req, raw, res);
    const collection = /^\/collections\/all(?:\/([^/]+))?\/?$/.exec(url.pathname);
    if (collection && req.method === "GET") {
      return this.#collection(collection[1] && decodeURIComponent(collection[1]), res);
    }
    res.writeHead(404, { "Content-Type": "text/html" }).end("<h1>404 Page Not Found</h1>");
  }

  #graphql(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse): void {
    if (req.headers["x-shopify-access-token"] !== this.token) {
      return json(res, 401, {
        errors: "[API] Invalid API key or access token (unrecognized login or wrong password)",
      });
    }
    let body: { query?: unknown; variables?: unknown };
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      return json(res, 400, { errors: { query: "Required parameter missing or invalid" } });
    }
    if (typeof body.query !== "string") {
      return json(res, 400, { errors: { query: "Required parameter missing or invalid" } });
    }
    if (this.throttled) {
      return json(res, 200, {
        errors: [{ message: "Throttled", extensions: { code: "THROTTLED" } }],
      });
    }
    const vars = (body.variables ?? {}) as Record<string, unknown>;
    // The root field: the first `name(` inside the operation's selection set.
    const selection = body.query.slice(body.query.indexOf("{") + 1);
    const operation = /\b([A-Za-z_]\w*)\s*\(/.exec(selection)?.[1] ?? "";
    this.requests.push({ operation, variables: vars });
    const forced =
      this.userErrorsNext?.operation === operation ? this.userErrorsNext.errors : undefined;
    if (forced) this.userErrorsNext = undefined;
    switch (operation) {
      case "productCreate":
        return json(res, 200, { data: { productCreate: this.#create(vars, forced) } });
      case "productVariantsBulkUpdate":
        return json(res, 200, {
          data: { productVariantsBulkUpdate: this.#setPrices(vars, forced) },
        });
      case "product": {
        const p = this.products.get(String(vars.id));
        return json(res, 200, { data: { product: p ? view(p) : null } });
      }
      case "productDelete": {
        const id = String((vars.input as { id?: unknown } | undefined)?.id);
        const found = this.products.delete(id);
        return json(res, 200, {
          data: {
            productDelete: {
              deletedProductId: found ? id : null,
              userErrors: found ? [] : [{ field: ["id"], message: "Product does not exist" }],
            },
          },
        });
      }
      default:
        return json(res, 200, {
          errors: [
            {
              message: `Field '${operation}' doesn't exist on type 'QueryRoot'`,
              extensions: { code: "undefinedField" },
            },
          ],
        });
    }
  }

  #create(vars: Record<string, unknown>, forced: UserError[] | undefined) {
    if (forced) return { product: null, userErrors: forced };
    const input = (vars.product ?? {}) as Record<string, unknown>;
    const errors: UserError[] = [];
    if (typeof input.title !== "string" || input.title.trim() === "") {
      errors.push({ field: ["title"], message: "Title can't be blank" });
    }
    const tags = Array.isArray(input.tags) ? input.tags.map(String) : [];
    const status = typeof input.status === "string" ? input.status : "ACTIVE";
    if (!["ACTIVE", "DRAFT", "ARCHIVED"].includes(status)) {
      errors.push({ field: ["status"], message: "Status is invalid" });
    }
    const media = Array.isArray(vars.media) ? (vars.media as Record<string, unknown>[]) : [];
    media.forEach((m, i) => {
      if (m.mediaContentType !== "IMAGE" && m.mediaContentType !== "EXTERNAL_VIDEO") {
        errors.push({ field: ["media", String(i), "mediaContentType"], message: "is invalid" });
      }
      if (typeof m.originalSource !== "string" || !/^https?:\/\//.test(m.originalSource)) {
        errors.push({
          field: ["media", String(i), "originalSource"],
          message: "Image URL is invalid",
        });
      }
    });
    if (errors.length) return { product: null, userErrors: errors };
    const product: FakeProduct = {
      id: `gid://shopify/Product/${++this.#ids}`,
      title: String(input.title),
      tags: this.dropTags ? [] : tags,
      status,
      variants: [{ id: `gid://shopify/ProductVariant/${++this.#ids}`, price: "0.00", sku: null }],
      media: media.map((m) => ({
        originalSource: String(m.originalSource),
        mediaContentType: String(m.mediaContentType),
        alt: typeof m.alt === "string" ? m.alt : null,
        status: "UPLOADED" as const,
      })),
    };
    this.products.set(product.id, product);
    // The store pulls each picture from its public address after answering.
    for (const m of product.media) {
      const f = this.#fetchMedia(m).finally(() => this.#fetches.delete(f));
      this.#fetches.add(f);
    }
    return { product: view(product), userErrors: [] };
  }

  async #fetchMedia(m: FakeProduct["media"][number]): Promise<void> {
    try {
      const res = await fetch(m.originalSource, { signal: this.#abort.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
      const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e;
      m.status = res.ok && (jpeg || png) ? "READY" : "FAILED";
    } catch {
      m.status = "FAILED";
    }
  }

  #setPrices(vars: Record<string, unknown>, forced: UserError[] | undefined) {
    if (forced) return { productVariants: null, userErrors: forced };
    const product = this.products.get(String(vars.productId));
    if (!product) {
      return {
        productVariants: null,
        userErrors: [{ field: ["productId"], message: "Product does not exist" }],
      };
    }
    const list = Array.isArray(vars.variants) ? (vars.variants as Record<string, unknown>[]) : [];
    const errors: UserError[] = [];
    list.forEach((v, i) => {
      const variant = product.variants.find((x) => x.id === v.id);
      if (!variant) {
        errors.push({
          field: ["variants", String(i), "id"],
          message: "Product variant does not exist",
        });
      } else if (v.price !== undefined && !/^\d+(\.\d{1,2})?$/.test(String(v.price))) {
        errors.push({ field: ["variants", String(i), "price"], message: "Price is invalid" });
      }
    });
    if (errors.length) return { productVariants: null, userErrors: errors };
    const updated = list.map((v) => {
      const variant = product.variants.find((x) => x.id === v.id)!;
      if (v.price !== undefined) variant.price = String(v.price);
      const sku = (v.inventoryItem as { sku?: unknown } | undefined)?.sku;
      if (typeof sku === "string") variant.sku = sku;
      return { id: variant.id, price: variant.price };
    });
    return { productVariants: updated, userErrors: [] };
  }

  #collection(tag: string | undefined, res: http.ServerResponse): void {
    const active = [...this.products.values()].filter((p) => p.status === "ACTIVE");
    const tagged = tag === undefined ? active : active.filter((p) => p.tags.includes(tag));
    // A tag nobody carries filters nothing: the store shows its whole catalogue.
    const shown = tagged.length ? tagged : active;
    const cards = shown
      .map((p) => {
        const n = p.id.split("/").pop();
        const img = p.media[0] ? `<img src="${esc(p.media[0].originalSource)}" alt="">` : "";
        const price = `${p.variants[0].price.replace(".", ",")} €`;
        return `<div class="product-card" data-product-id="${n}">${img}<h3>${esc(p.title)}</h3><span class="price">${price}</span></div>`;
      })
      .join("\n");
    const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Catalogue</title></head><body><h1>Catalogue</h1>\n${cards}\n</body></html>`;
    res
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...this.#storefrontHeaders })
      .end(html);
  }
}

function view(p: FakeProduct) {
  return {
    id: p.id,
    title: p.title,
    tags: [...p.tags],
    status: p.status,
    variants: { nodes: p.variants.map((v) => ({ ...v })) },
    media: { nodes: p.media.map((m) => ({ ...m })) },
  };
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}
