import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import { deflateSync } from "node:zlib";
// @ts-expect-error jsdom ships no declarations here; the few DOM members read are typed below.
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { decodePng } from "@quilmarok/imaging";
import type { MockupBody } from "@quilmarok/contract";
import { freePort } from "@quilmarok/testkit";
import type { BackendConfig } from "../src/config";
import { openStorage } from "../src/repositories";
import { LocalPrintProvider } from "../src/boutique/local-provider";
import { toRgba8 } from "../src/boutique/mosaic-check";
import { BoutiqueService } from "../src/boutique/service";
import type { PrintProvider, Store, StoreProductInput } from "../src/boutique/types";
import type { NewProduct } from "../src/repositories";
import { BOUTIQUE_SETUPS } from "./boutique-setups";
import {
  chunk,
  hugeHeaderPng,
  ihdr,
  imageForm,
  mosaicPng,
  multipart,
  PNG_SIGNATURE,
  rgbPng,
} from "./fixtures";
import { api, ENGINES, newInstallationId, testApp, testConfig } from "./helpers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface El {
  getAttribute(name: string): string | null;
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El> & Iterable<El>;
  textContent: string | null;
  outerHTML: string;
  value: string;
  type: string;
  min: string;
  max: string;
}
const dom = (html: string): El & { body: El } => new JSDOM(html).window.document;

describe.each(ENGINES)("shop on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  describe.each(BOUTIQUE_SETUPS)("with the $name", (setup) => {
    async function start(extra: Partial<BackendConfig> = {}, tries = 3) {
      // The port is named in the config before the app listens on it; another listener may
      // take it in between (a fake service here, another test run), and then a new one is tried.
      const port = await freePort();
      const services = await setup.start({ publicUrl: `http://127.0.0.1:${port}/quilm` });
      let t;
      try {
        t = await testApp(engine, { ...services.overrides, ...extra });
      } catch (err) {
        await services.teardown();
        throw err;
      }
      const app = t.app;
      close = async () => {
        await t.close();
        await services.teardown();
      };
      // Listening, so services that fetch pictures or print files from the backend reach it.
      try {
        await app.listen({ port, host: "127.0.0.1" });
      } catch (err) {
        await close();
        close = undefined;
        if ((err as NodeJS.ErrnoException).code === "EADDRINUSE" && tries > 1)
          return start(extra, tries - 1);
        throw err;
      }
      const config = t.config;
      const user = newInstallationId();
      const post = (png: Uint8Array, id = user) => {
        const form = imageForm(png);
        return app.inject({
          method: "POST",
          url: api(config, "/printful/mockups"),
          payload: form.payload,
          headers: { ...form.headers, "x-user-id": id },
        });
      };
      const list = (query = "", id = user) =>
        app.inject({ url: api(config, `/printful/mockups${query}`), headers: { "x-user-id": id } });
      const resync = (id = user) =>
        app.inject({
          method: "POST",
          url: api(config, "/printful/mockups/resync-store"),
          headers: { "x-user-id": id },
        });
      const userId = async (id = user) =>
        (await app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": id } })).json()
          .user_id as number;
      const withStorage = async <T>(
        fn: (s: Awaited<ReturnType<typeof openStorage>>) => Promise<T>,
      ) => {
        const s = await openStorage(config);
        try {
          return await fn(s);
        } finally {
          await s.close();
        }
      };
      const counts = () => withStorage((s) => s.boutique.counts());
      const page = (p: string, method: "GET" | "POST" = "GET", payload?: string) =>
        app.inject({
          method,
          url: `${config.rootPath}/boutique${p}`,
          ...(payload !== undefined
            ? { payload, headers: { "content-type": "application/x-www-form-urlencoded" } }
            : {}),
        });
      return { app, config, user, post, list, resync, userId, withStorage, counts, page };
    }

    it("makes one set of products per mosaic, lists them newest first and resyncs idempotently", async () => {
      const { post, list, resync, counts } = await start();
      const first = mosaicPng(12, 16, 1);
      const made = await post(first);
      expect(made.statusCode).toBe(201);
      const mockups = made.json().mockups as MockupBody[];
      expect(mockups.length).toBeGreaterThan(0);
      for (const m of mockups) {
        expect(m.variant_id).toBeGreaterThanOrEqual(1);
        expect(m.mosaic_sha256).toBe(sha(first));
        expect(m.preview_url).toMatch(/\/quilm\/boutique\/pictures\/[0-9a-f]{64}\.(png|jpg)$/);
        expect(m.subtitle).toMatch(/^\d+,\d\d €$/);
        expect(Number.isNaN(Date.parse(m.created_at))).toBe(false);
      }
      expect(new Set(mockups.map((m) => m.variant_id)).size).toBe(
        new Set(mockups.map((m) => m.product_id)).size,
      );
      expect((await list()).json().mockups).toEqual(mockups);
      const stored = await counts();

      // The same bytes again, once in sequence and twice at once: the same products answer.
      const again = await post(first);
      expect(again.statusCode).toBe(200);
      expect(again.json().mockups).toEqual(mockups);
      const racing = await Promise.all([post(first), post(first)]);
      for (const r of racing) expect(r.json().mockups).toEqual(mockups);
      expect(await counts()).toMatchObject({ products: stored.products, mockups: stored.mockups });

      const products = new Set(mockups.map((m) => m.product_id)).size;
      for (let i = 0; i < 2; i++) {
        const r = await resync();
        expect(r.statusCode).toBe(200);
        expect(r.json()).toEqual({ products, recreated: 0 });
      }

      const second = mosaicPng(14, 12, 2);
      const more = await post(second);
      expect(more.statusCode).toBe(201);
      const all = (await list()).json().mockups as MockupBody[];
      expect(all).toHaveLength(mockups.length * 2);
      expect(all.slice(0, mockups.length).every((m) => m.mosaic_sha256 === sha(second))).toBe(true);
      expect(all.slice(mockups.length)).toEqual(mockups);
      expect((await resync()).json()).toEqual({ products: products * 2, recreated: 0 });
    });

    it("takes a mosaic of several megabytes through the form, past the server's small body limit", async () => {
      const { post } = await start();
      const noise = randomBytes(1000 * 1000 * 3);
      const png = rgbPng(1000, 1000, (x, y) => {
        const o = (y * 1000 + x) * 3;
        return [noise[o], noise[o + 1], noise[o + 2]];
      });
      expect(png.length).toBeGreaterThan(2 * 1024 * 1024);
      const r = await post(png);
      expect(r.statusCode).toBe(201);
      expect(r.json().mockups[0].mosaic_sha256).toBe(sha(png));
    });

    it("caps the list at 120 mockups and refuses a limit that is not a whole number from 1", async () => {
      const { list, userId, withStorage } = await start();
      const id = await userId();
      // 130 products straight into the database: the cap is then really reached.
      await withStorage(async (s) => {
        const png = mosaicPng(12, 12, 9);
        const picture = rgbPng(8, 8, () => [1, 2, 3]);
        await s.boutique.storeMosaic({ sha256: sha(png), png, width: 96, height: 96 });
        await s.boutique.storePicture({
          sha256: sha(picture),
          contentType: "image/png",
          bytes: picture,
        });
        const products: NewProduct[] = Array.from({ length: 130 }, (_, i) => ({
          productKey: "mug",
          variantId: i + 1,
          name: `Produit ${i + 1}`,
          priceCents: 1490,
          printFactor: 1,
          storeProductId: null,
          mockups: [{ placement: "default", pictureSha256: sha(picture) }],
        }));
        await s.boutique.insertProducts(id, sha(png), products);
      });
      const cases: [string, number, number?][] = [
        ["", 200, 120],
        ["?limit=1", 200, 1],
        ["?limit=7", 200, 7],
        ["?limit=500", 200, 120],
        ["?limit=000000007", 200, 7],
        ["?limit=999999999", 200, 120],
        ["?limit=1000000000", 400],
        ["?limit=1e2", 400],
        ["?limit=abc", 400],
        ["?limit=0", 400],
        ["?limit=-1", 400],
        ["?limit=1.5", 400],
        ["?limit=", 400],
        ["?limit=1&limit=2", 400],
      ];
      for (const [query, status, length] of cases) {
        const r = await list(query);
        expect(r.statusCode, query).toBe(status);
        if (length !== undefined) expect(r.json().mockups, query).toHaveLength(length);
        else expect(r.json().error, query).toBe("paramètre limit invalide");
      }
    });

    it("refuses bad uploads with a French JSON error, keeps nothing and goes on answering", async () => {
      const { app, config, user, post, list, counts } = await start();
      const good = mosaicPng(12, 12, 3);
      const bomb = Buffer.concat([
        PNG_SIGNATURE,
        ihdr(1920, 1920),
        chunk("IDAT", deflateSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 })),
        chunk("IEND"),
      ]);
      expect(bomb.length).toBeLessThan(200 * 1024);
      const headerOnly = (w: number, h: number) =>
        Buffer.concat([
          PNG_SIGNATURE,
          ihdr(w, h),
          chunk("IDAT", deflateSync(Buffer.alloc(10))),
          chunk("IEND"),
        ]);
      const oversized = Buffer.concat([good, Buffer.alloc(16 * 1024 * 1024)]);
      // An animated PNG whose frames change one pixel each: a few kilobytes that the
      // decoder would turn into one full 1920×1920 picture per frame.
      const u32 = (n: number) =>
        Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
      let seq = 0;
      const fcTL = (w: number, h: number) =>
        chunk(
          "fcTL",
          Buffer.concat([
            u32(seq++),
            u32(w),
            u32(h),
            u32(0),
            u32(0),
            u32(0x00010064),
            Buffer.from([0, 0]),
          ]),
        );
      const frames = 8;
      const animated = Buffer.concat([
        PNG_SIGNATURE,
        ihdr(1920, 1920, 6),
        chunk("acTL", Buffer.concat([u32(frames), u32(0)])),
        fcTL(1920, 1920),
        chunk("IDAT", deflateSync(Buffer.alloc(1920 * (1 + 1920 * 4)), { level: 9 })),
        ...Array.from({ length: frames - 1 }, () => [
          fcTL(1, 1),
          chunk(
            "fdAT",
            Buffer.concat([u32(seq++), deflateSync(Buffer.from([0, 255, 255, 255, 255]))]),
          ),
        ]).flat(),
        chunk("IEND"),
      ]);
      expect(animated.length).toBeLessThan(64 * 1024);
      const send = (form: { payload: Buffer; headers: Record<string, string> }) =>
        app.inject({
          method: "POST",
          url: api(config, "/printful/mockups"),
          payload: form.payload,
          headers: { ...form.headers, "x-user-id": user },
        });
      const file = (name: string, value: Uint8Array) => ({
        name,
        value,
        filename: "mosaic.png",
        contentType: "image/png",
      });
      const cases: [
        string,
        () => Promise<{ statusCode: number; json: () => { error: string } }>,
        number,
      ][] = [
        ["not a PNG", () => post(Buffer.from("\xff\xd8\xff\xe0 not a png at all", "latin1")), 415],
        ["empty file", () => post(Buffer.alloc(0)), 400],
        ["truncated PNG", () => post(good.subarray(0, good.length >> 1)), 400],
        ["oversized file", () => post(oversized), 413],
        ["decompression bomb", () => post(bomb), 400],
        ["IHDR of 100000×100000", () => post(hugeHeaderPng()), 422],
        ["animated PNG", () => post(animated), 422],
        ["wider than any mosaic", () => post(headerOnly(1928, 960)), 422],
        ["smaller than any mosaic", () => post(headerOnly(88, 96)), 422],
        ["missing image part", () => send(multipart([])), 400],
        ["image under another name", () => send(multipart([file("photo", good)])), 400],
        [
          "extra field",
          () => send(multipart([file("image", good), { name: "note", value: "x" }])),
          400,
        ],
        ["extra file", () => send(multipart([file("image", good), file("image", good)])), 400],
        [
          "not multipart",
          () =>
            app.inject({
              method: "POST",
              url: api(config, "/printful/mockups"),
              payload: { image: "x" },
              headers: { "x-user-id": user },
            }),
          415,
        ],
      ];
      for (const [name, send, status] of cases) {
        const r = await send();
        expect(r.statusCode, name).toBe(status);
        expect(typeof r.json().error, name).toBe("string");
        expect(r.json().error, name).not.toMatch(/internal/);
      }
      expect(await counts()).toEqual({
        mosaics: 0,
        pictures: 0,
        printFiles: 0,
        products: 0,
        mockups: 0,
        orders: 0,
      });
      expect((await list()).json()).toEqual({ mockups: [] });
      expect((await post(good)).statusCode).toBe(201);
    });

    it("serves pictures publicly with immutable caching and print files enlarged by their factor", async () => {
      const { app, post, withStorage, page } = await start();
      const png = mosaicPng(12, 13, 4);
      const mockups = (await post(png)).json().mockups as MockupBody[];
      const url = new URL(mockups[0].preview_url, "http://x").pathname;
      const got = await app.inject({ url });
      expect(got.statusCode).toBe(200);
      expect(got.headers["content-type"]).toBe(url.endsWith(".jpg") ? "image/jpeg" : "image/png");
      expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const name = url.split("/").pop()!;
      expect(sha(got.rawPayload)).toBe(name.slice(0, 64));
      const etag = got.headers.etag as string;
      expect((await app.inject({ url, headers: { "if-none-match": etag } })).statusCode).toBe(304);
      const otherKind = url.endsWith(".jpg")
        ? url.replace(/jpg$/, "png")
        : url.replace(/png$/, "jpg");
      for (const bad of [otherKind, url.replace(/[0-9a-f]{64}/, "0".repeat(64)), url + "x"])
        expect((await app.inject({ url: bad })).statusCode, bad).toBe(404);

      const token = randomBytes(32).toString("hex");
      await withStorage((s) => s.boutique.createPrintFile(token, sha(png), 3));
      const file = await page(`/print-files/${token}.png`);
      expect(file.statusCode).toBe(200);
      expect(file.headers["content-type"]).toBe("image/png");
      const big = toRgba8(decodePng(file.rawPayload));
      const small = toRgba8(decodePng(png));
      expect([big.width, big.height]).toEqual([96 * 3, 104 * 3]);
      const b = big.frames[0].data;
      const s = small.frames[0].data;
      for (let y = 0; y < big.height; y += 5) {
        for (let x = 0; x < big.width; x += 7) {
          const o = (y * big.width + x) * 4;
          const i = (Math.floor(y / 3) * small.width + Math.floor(x / 3)) * 4;
          expect([b[o], b[o + 1], b[o + 2], b[o + 3]]).toEqual([
            s[i],
            s[i + 1],
            s[i + 2],
            s[i + 3],
          ]);
        }
      }
      expect((await page(`/print-files/${"0".repeat(64)}.png`)).statusCode).toBe(404);
      expect((await page(`/print-files/${token}`)).statusCode).toBe(404);
    });

    it("shows a tag's products only, with the page's contract, and an empty page for any other tag", async () => {
      const { post, userId, page } = await start();
      const other = newInstallationId();
      const mine = mosaicPng(12, 12, 5);
      const theirs = mosaicPng(12, 12, 6);
      const made = (await post(mine)).json().mockups as MockupBody[];
      await post(theirs, other);
      const id = await userId();

      const r = await page(`/collections/all/${id}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
      const doc = dom(r.body);
      const articles = [...doc.querySelectorAll("article.product")];
      expect(articles.map((a) => Number(a.getAttribute("data-product-id"))).sort()).toEqual(
        [...new Set(made.map((m) => m.product_id))].sort(),
      );
      for (const a of articles) {
        const m = made.find((x) => x.product_id === Number(a.getAttribute("data-product-id")))!;
        expect(a.getAttribute("data-variant-id")).toBe(String(m.variant_id));
        expect(a.getAttribute("data-mosaic-sha256")).toBe(sha(mine));
        const img = a.querySelector("img.product-picture")!;
        expect(img.getAttribute("src")).toBe(m.preview_url);
        expect(img.getAttribute("alt")).toBe(m.label);
        expect(a.querySelector("h3.product-name")!.textContent).toBe(m.label);
        expect(a.querySelector(".product-withdrawal")!.textContent).toContain("L221-28 3°");
        expect(a.querySelector("p.product-price")!.textContent).toBe(m.subtitle);
        const form = a.querySelector("form.order-form")!;
        expect(form.getAttribute("method")).toBe("post");
        expect(form.getAttribute("action")).toBe("/quilm/boutique/orders");
        const input = (n: string) => form.querySelector(`input[name="${n}"]`)!;
        expect(input("product_id").type).toBe("hidden");
        expect(input("product_id").value).toBe(String(m.product_id));
        for (const n of ["name", "email", "street", "postal_code", "city"])
          expect(input(n).value).toBe("");
        expect(input("form_token").type).toBe("hidden");
        expect(input("form_token").value).toMatch(/^\d+\.[\w-]+\.[\w-]+$/);
        const country = form.querySelector('select[name="country"]')!;
        expect(country.querySelector("option[selected]")!.getAttribute("value")).toBe("FR");
        expect(form.querySelector('select[name="variant"]') !== null).toBe(
          m.label.startsWith("T-shirt"),
        );
        expect([input("quantity").value, input("quantity").min, input("quantity").max]).toEqual([
          "1",
          "1",
          "20",
        ]);
        expect(form.querySelector("button[type=submit]")!.textContent).toBe("Commander");
      }
      expect(r.body).not.toContain(sha(theirs));
      // No mail server in this configuration: nothing promises an e-mail.
      expect(doc.body.textContent).not.toMatch(/par e-mail|accusé de réception/i);
      expect(doc.querySelector('meta[name="robots"]')!.getAttribute("content")).toBe(
        "noindex, nofollow",
      );
      expect(r.headers["x-robots-tag"]).toBe("noindex, nofollow");
      for (const link of ["/quilm/boutique/cgv", "/quilm/boutique/mentions-legales"])
        expect(doc.querySelector(`footer a[href="${link}"]`), link).not.toBeNull();
      const scripts = [...doc.querySelectorAll("script")];
      expect(scripts.map((s) => s.getAttribute("src"))).toEqual([
        "/quilm/boutique/assets/store.js",
      ]);
      expect(scripts.every((s) => s.textContent === "")).toBe(true);
      const csp = r.headers["content-security-policy"] as string;
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toMatch(/script-src 'self'[^;]*;/);
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);

      const guess = String(2 ** 50 + Math.floor(Math.random() * 2 ** 52));
      for (const tag of [
        "999999",
        guess,
        String(id + 1),
        "abc",
        "0",
        "-1",
        `${id}x`,
        "1e3",
        "9".repeat(17),
      ]) {
        const empty = dom((await page(`/collections/all/${encodeURIComponent(tag)}`)).body);
        expect(empty.querySelectorAll("article.product"), tag).toHaveLength(0);
        expect(empty.querySelector("p.store-empty")!.outerHTML, tag).toBe(
          '<p class="store-empty">Aucun produit pour ce filtre pour l’instant.</p>',
        );
      }
      const bare = await page("/collections/all");
      expect(bare.statusCode).toBe(200);
      expect(dom(bare.body).querySelectorAll("article.product")).toHaveLength(0);
      expect(bare.body).toContain("depuis l’app");

      for (const asset of [
        "store.css",
        "store.js",
        "fredoka-latin-600-normal.woff2",
        "inter-latin-400-normal.woff2",
      ])
        expect((await page(`/assets/${asset}`)).statusCode, asset).toBe(200);
      expect((await page("/assets/..%2F..%2Fpackage.json")).statusCode).toBe(404);
    });

    it("answers 405 for other methods on the shop's routes", async () => {
      const { app, config, user, page } = await start();
      for (const [method, url] of [
        ["PUT", api(config, "/printful/mockups")],
        ["GET", api(config, "/printful/mockups/resync-store")],
      ] as const) {
        const r = await app.inject({ method, url, headers: { "x-user-id": user } });
        expect(r.statusCode, url).toBe(405);
      }
      for (const [method, p] of [
        ["DELETE", "/orders"],
        ["POST", "/collections/all/1"],
        ["PUT", `/pictures/${"0".repeat(64)}.png`],
      ] as const) {
        expect((await page(p, method as "GET")).statusCode, p).toBe(405);
      }
    });
  });

  it("answers 503 with the not-configured text when Printful has no key, and keeps nothing", async () => {
    const t = await testApp(engine, { printProvider: "printful", printful: undefined });
    close = t.close;
    const form = imageForm(mosaicPng(12, 12, 10));
    const r = await t.app.inject({
      method: "POST",
      url: api(t.config, "/printful/mockups"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": newInstallationId() },
    });
    expect(r.statusCode).toBe(503);
    expect(r.json().error).toBe("Printful non configuré : jeton ou variantes manquants");
    for (const word of ["PRINTFUL_SECRET_KEY", "PRINTFUL_VARIANT_IDS", "backend/README.md"])
      expect(r.json().hint).toContain(word);
    const s = await openStorage(t.config);
    try {
      expect(await s.boutique.counts()).toMatchObject({ mosaics: 0, products: 0, mockups: 0 });
    } finally {
      await s.close();
    }
  });

  it("takes a mosaic whose text and profile chunks are bombs without inflating them", async () => {
    const t = await testApp(engine);
    close = t.close;
    const bomb = deflateSync(Buffer.alloc(17 << 20), { level: 9 });
    const good = mosaicPng(12, 12, 13);
    // After IHDR (8 + 25 bytes): a zTXt, an iTXt and an iCCP chunk, each inflating past 16 MiB.
    const png = Buffer.concat([
      good.subarray(0, 33),
      chunk("zTXt", Buffer.concat([Buffer.from("Comment\0\0", "latin1"), bomb])),
      chunk("iTXt", Buffer.concat([Buffer.from("Comment\0\x01\0\0\0", "latin1"), bomb])),
      chunk("iCCP", Buffer.concat([Buffer.from("icc\0\0", "latin1"), bomb])),
      good.subarray(33),
    ]);
    expect(png.length).toBeLessThan(256 * 1024);
    const form = imageForm(png);
    const r = await t.app.inject({
      method: "POST",
      url: api(t.config, "/printful/mockups"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": newInstallationId() },
    });
    expect(r.statusCode, r.body).toBe(201);
    expect(r.json().mockups[0].mosaic_sha256).toBe(sha(png));
  });

  it("reads what is left of a refused form, so the connection serves the next upload", async () => {
    const t = await testApp(engine);
    close = t.close;
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as net.AddressInfo;
    // One kept-alive socket: the good upload can only go once the refused one has been sent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const user = newInstallationId();
    const send = (form: { payload: Buffer; headers: Record<string, string> }) =>
      new Promise<{ status: number; body: string; socket: unknown }>((resolve, reject) => {
        const req = http.request(
          {
            agent,
            port,
            host: "127.0.0.1",
            method: "POST",
            path: api(t.config, "/printful/mockups"),
            headers: { ...form.headers, "x-user-id": user },
          },
          (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode!, body, socket: req.socket }));
          },
        );
        req.on("error", reject);
        req.end(form.payload);
      });
    const good = mosaicPng(12, 12, 14);
    const bulky = randomBytes(6 * 1024 * 1024);
    const file = (name: string, value: Uint8Array) => ({
      name,
      value,
      filename: "mosaic.png",
      contentType: "image/png",
    });
    try {
      for (const refused of [
        [file("photo", bulky), file("image", good)],
        [{ name: "note", value: "x" }, file("image", bulky)],
        [file("image", good), file("image", bulky)],
      ]) {
        const [first, second] = await Promise.all([
          send(multipart(refused)),
          send(multipart([file("image", good)])),
        ]);
        expect(first.status, first.body).toBe(400);
        expect([200, 201], second.body).toContain(second.status);
        expect(second.socket).toBe(first.socket);
      }
    } finally {
      agent.destroy();
    }
  }, 30_000);

  it("lets the app page frame this origin and the Shopify storefront", async () => {
    for (const [overrides, origins] of [
      [{}, ["'self'"]],
      [
        {
          store: "shopify" as const,
          publicUrl: "https://api.quilmarok.fr/quilm",
          shopify: {
            adminUrl: "https://q.myshopify.com",
            adminToken: "shpat_x",
            apiVersion: "2025-01",
          },
          shopifyStorefrontUrl: "https://boutique.quilmarok.fr",
        },
        ["'self'", "https://api.quilmarok.fr", "https://boutique.quilmarok.fr"],
      ],
    ] as const) {
      const t = await testApp(engine, overrides);
      try {
        const r = await t.app.inject({ url: "/" });
        const csp = r.headers["content-security-policy"] as string;
        const frameSrc = /frame-src ([^;]*)/.exec(csp)![1];
        expect(frameSrc.split(" ")).toEqual(origins);
        // The shop screen asks the framed store's address itself to tell an unreachable store
        // from a shown one: a store the page may frame but not reach would always be an error.
        const connectSrc = /connect-src ([^;]*)/.exec(csp)![1].split(" ");
        for (const origin of origins) expect(connectSrc, origin).toContain(origin);
      } finally {
        await t.close();
      }
    }
  });

  it("leaves no product when the provider or the store fails, and the next attempt works", async () => {
    const { config, cleanup } = await testConfig(engine);
    const storage = await openStorage(config);
    close = async () => {
      await storage.close();
      await cleanup();
    };
    const userId = await storage.users.findOrCreate("c".repeat(64));
    const local = new LocalPrintProvider();
    let providerFails = 1;
    let storeFails = 0;
    const provider: PrintProvider = {
      kind: "local",
      makeMockups: async (mosaic, printFile) => {
        if (providerFails-- > 0) throw new Error("provider down");
        void printFile;
        return local.makeMockups(mosaic);
      },
    };
    let storeCalls = 0;
    const inStore = new Set<string>();
    const store: Store = {
      kind: "shopify",
      createProduct: async () => {
        storeCalls++;
        // The second product fails: the first was already made in the store.
        if (storeFails > 0 && storeCalls === 2) {
          storeFails--;
          throw new Error("store down");
        }
        const id = `gid://shopify/Product/${storeCalls}`;
        inStore.add(id);
        return id;
      },
      hasProduct: async (id) => inStore.has(id),
      deleteProduct: async (id) => {
        inStore.delete(id);
      },
    };
    const service = new BoutiqueService({
      repo: storage.boutique,
      provider,
      store,
      publicBase: "https://x/quilm",
    });
    const png = mosaicPng(12, 12, 11);
    await expect(service.createFromMosaic(userId, png)).rejects.toThrow("provider down");
    expect(await storage.boutique.counts()).toMatchObject({ products: 0, mockups: 0 });
    storeFails = 1;
    await expect(service.createFromMosaic(userId, png)).rejects.toThrow("store down");
    expect(await storage.boutique.counts()).toMatchObject({ products: 0, mockups: 0 });
    expect(await service.listMockups(userId)).toEqual([]);
    // The product made before the failure was taken out of the store again.
    expect(inStore.size).toBe(0);
    const made = await service.createFromMosaic(userId, png);
    expect(made.created).toBe(true);
    expect(made.mockups.length).toBeGreaterThan(0);
    expect(inStore.size).toBe(new Set(made.mockups.map((m) => m.product_id)).size);
    expect(
      made.mockups.every((m) => m.shopify_product_id?.startsWith("gid://shopify/Product/")),
    ).toBe(true);
  });

  /** The shop over a store that keeps product ids in `held`; `refuseDeletes` deletes fail first. */
  async function overHeldStore(
    hashChar: string,
    check?: (input: StoreProductInput, userId: number) => void,
  ) {
    const { config, cleanup } = await testConfig(engine);
    const storage = await openStorage(config);
    close = async () => {
      await storage.close();
      await cleanup();
    };
    const userId = await storage.users.findOrCreate(hashChar.repeat(64));
    const held = new Set<string>();
    const state = { refuseDeletes: 0 };
    let n = 0;
    const store: Store = {
      kind: "shopify",
      createProduct: async (input) => {
        check?.(input, userId);
        const id = `p${++n}`;
        held.add(id);
        return id;
      },
      hasProduct: async (id) => held.has(id),
      deleteProduct: async (id) => {
        if (state.refuseDeletes-- > 0) throw new Error("store unreachable");
        held.delete(id);
      },
    };
    const service = new BoutiqueService({
      repo: storage.boutique,
      provider: new LocalPrintProvider(),
      store,
      publicBase: "https://x/quilm",
    });
    return { service, held, userId, state };
  }

  it("withdraws a deleted mosaic's products from the real store, finishing later what the store refused", async () => {
    const { service, held, userId, state } = await overHeldStore("f");
    state.refuseDeletes = 1;
    const gone = mosaicPng(12, 12, 13);
    const kept = await service.createFromMosaic(userId, mosaicPng(12, 12, 14));
    const made = await service.createFromMosaic(userId, gone);
    const ids = (ms: MockupBody[]) => new Set(ms.map((m) => m.shopify_product_id!));
    await expect(service.withdrawMosaic(userId, sha(gone))).rejects.toThrow("store unreachable");
    // Off the listing at once, whatever the store said.
    expect(ids(await service.listMockups(userId))).toEqual(ids(kept.mockups));
    expect(await service.withdrawMosaic(userId, sha(gone))).toEqual({ withdrawn: 0 });
    expect(held).toEqual(ids(kept.mockups));
    // Sent again: on offer again, made anew in the store.
    await service.createFromMosaic(userId, gone);
    const back = await service.listMockups(userId);
    expect(back.filter((m) => m.mosaic_sha256 === sha(gone))).toHaveLength(made.mockups.length);
    expect([...ids(back)].every((id) => held.has(id))).toBe(true);
  });

  it("resync makes again in the store only the products it lost", async () => {
    const { service, held, userId } = await overHeldStore("d", (input, user) => {
      expect(input.tag).toBe(String(user));
      expect(input.imageUrls.every((u) => u.startsWith("https://x/quilm/boutique/pictures/"))).toBe(
        true,
      );
    });
    const made = await service.createFromMosaic(userId, mosaicPng(12, 12, 12));
    const products = new Set(made.mockups.map((m) => m.product_id)).size;
    expect(await service.resync(userId)).toEqual({ products, recreated: 0 });
    held.delete(made.mockups[0].shopify_product_id!);
    expect(await service.resync(userId)).toEqual({ products, recreated: 1 });
    expect(await service.resync(userId)).toEqual({ products, recreated: 0 });
    const listed = await service.listMockups(userId);
    expect(listed.every((m) => held.has(m.shopify_product_id!))).toBe(true);
  });
});
