import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { hasContentHash } from "../src/routes/web-app";
import { testConfig } from "./helpers";

// A built app as the build leaves it: text files with their .br and .gz copies beside them.
const script = Buffer.from(`console.log(${JSON.stringify("œuvre-dard ".repeat(400))});\n`);
const page = Buffer.from(`<!doctype html><title>Quilmarok</title>${"<!-- shell -->".repeat(200)}`);
const art = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

let app: FastifyInstance;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const t = await testConfig("sqlite");
  cleanup = t.cleanup;
  const appDir = path.join(t.config.dataDir, "dist");
  mkdirSync(path.join(appDir, "assets", "branding"), { recursive: true });
  const files: [string, Buffer][] = [
    ["index.html", page],
    ["index.html.br", brotliCompressSync(page)],
    ["index.html.gz", gzipSync(page)],
    ["assets/index-BwTJWjdf.js", script],
    ["assets/index-BwTJWjdf.js.br", brotliCompressSync(script)],
    ["assets/index-BwTJWjdf.js.gz", gzipSync(script)],
    ["assets/branding/titre.png", art],
  ];
  for (const [file, bytes] of files) writeFileSync(path.join(appDir, file), bytes);
  app = await buildApp({ ...t.config, appDir });
});

afterAll(async () => {
  await app?.close();
  await cleanup?.();
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe("the built app's files, compressed as the client accepts", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "gzip"],
    ["deflate", "identity"],
    [undefined, "identity"],
  ])("Accept-Encoding %s gets %s", async (accept, encoding) => {
    const res = await app.inject({
      url: "/assets/index-BwTJWjdf.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
    expect(res.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode[encoding](res.rawPayload).equals(script)).toBe(true);
  });

  it("answers the app's page paths with the compressed shell", async () => {
    for (const url of ["/", "/gallery"]) {
      const res = await app.inject({ url, headers: { "accept-encoding": "br" } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe("br");
      expect(res.headers["content-type"], url).toMatch(/^text\/html/);
      expect(res.headers["cache-control"], url).toBe("public, max-age=0");
      expect(brotliDecompressSync(res.rawPayload).equals(page), url).toBe(true);
    }
  });

  it("gives HEAD the headers of the GET it stands for, without a body", async () => {
    for (const accept of ["br", "identity"]) {
      const headers = { "accept-encoding": accept };
      const get = await app.inject({ url: "/assets/index-BwTJWjdf.js", headers });
      const head = await app.inject({ method: "HEAD", url: "/assets/index-BwTJWjdf.js", headers });
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      for (const h of ["content-encoding", "content-length", "content-type", "etag", "vary"])
        expect(head.headers[h], `${accept} ${h}`).toBe(get.headers[h]);
    }
  });

  it("answers a range from the plain file, whatever encodings are accepted", async () => {
    const res = await app.inject({
      url: "/assets/index-BwTJWjdf.js",
      headers: { "accept-encoding": "br, gzip", range: "bytes=0-11" },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-range"]).toBe(`bytes 0-11/${script.length}`);
    expect(res.rawPayload.equals(script.subarray(0, 12))).toBe(true);
  });

  it("sends a file without compressed copies as it is, and revalidates art with a plain name", async () => {
    const res = await app.inject({
      url: "/assets/branding/titre.png",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["cache-control"]).toBe("public, max-age=0");
    expect(res.rawPayload.equals(art)).toBe(true);
  });
});

describe("which built names carry a content hash", () => {
  it.each([
    ["index-BwTJWjdf.js", true],
    ["gallery_screen-DL3f-EU_.js", true],
    ["fonts/baloo-9a8b.woff2", true],
    ["inter-latin-600-italic-BJYrns_i.woff2", true],
    ["branding/titre.png", false],
    ["images/hero_clean.png", false],
    ["backgrounds/carre_home.png", false],
    ["fonts/inter-latin-normal.woff2", false],
  ])("%s: %s", (name, hashed) => {
    expect(hasContentHash(name)).toBe(hashed);
  });
});
