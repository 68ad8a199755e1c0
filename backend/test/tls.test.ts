import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  haveOpenssl as haveOpensslTool,
  OPENSSL,
  selfSignedCert,
  spawnBackend,
} from "@quilmarok/testkit";
import { solidPng, tileForm } from "./fixtures";
import { newInstallationId } from "./helpers";

const haveOpenssl = haveOpensslTool();
if (!haveOpenssl) console.warn(`TLS tests skipped: ${OPENSSL} is missing`);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  protocol: string;
}

const run = (env: Record<string, string>) => spawnBackend(env, { timeoutMs: 30_000 });

describe.skipIf(!haveOpenssl)("HTTPS with HTTP/2", () => {
  let dir: string;
  let cert: Buffer;
  let certFile: string;
  let keyFile: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quilm-tls-"));
    ({ certFile, keyFile } = selfSignedCert(dir));
    cert = readFileSync(certFile);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe("a running server", () => {
    let server: ReturnType<typeof run>;
    let origin: string;
    const appHtml = "<!doctype html><title>Le Quilmarok</title>";

    beforeAll(async () => {
      const appDir = path.join(dir, "app");
      mkdirSync(path.join(appDir, "assets"), { recursive: true });
      writeFileSync(path.join(appDir, "index.html"), appHtml);
      writeFileSync(path.join(appDir, "assets", "main.js"), "console.log(1);\n");
      server = run({
        QUILM_TLS_CERT_FILE: certFile,
        QUILM_TLS_KEY_FILE: keyFile,
        QUILM_DATA_DIR: path.join(dir, "data"),
        QUILM_APP_DIR: appDir,
        QUILM_STARTER_POOL: "0",
      });
      origin = await server.listening;
    }, 40_000);
    afterAll(async () => {
      // A clean close: HTTP/2 sessions must not keep the process alive.
      expect(await server?.stop()).toBe(0);
    });

    /** The certificate is checked against the one made above, for the name it was made for. */
    const h2 = (
      method: string,
      p: string,
      headers: Record<string, string> = {},
      body?: Buffer,
    ): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const session = http2.connect(origin, { ca: cert, servername: "localhost" });
        session.on("error", reject);
        const req = session.request({ ":method": method, ":path": p, ...headers });
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders = {};
        req.on("response", (h) => (head = h));
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          const protocol = session.alpnProtocol ?? "";
          session.close();
          resolve({
            status: Number(head[":status"]),
            headers: head,
            body: Buffer.concat(chunks),
            protocol,
          });
        });
        req.on("error", reject);
        req.end(body);
      });

    const h1 = (p: string, headers: Record<string, string> = {}): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const req = https.request(
          `${origin}${p}`,
          { ca: cert, servername: "localhost", headers, agent: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
                protocol: `http/${res.httpVersion}`,
              }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      });

    it("takes an upload over HTTP/2 and serves the tile over both protocols", async () => {
      const user = newInstallationId();
      const tile = solidPng(200, 40, 10);
      const form = tileForm(tile, [200, 40, 10]);
      const up = await h2(
        "POST",
        "/quilm/api/zizimages",
        { ...form.headers, "x-user-id": user },
        form.payload,
      );
      expect(up.protocol).toBe("h2");
      expect(up.status, up.body.toString()).toBe(201);
      const { url, avg_r } = JSON.parse(up.body.toString()) as { url: string; avg_r: number };
      expect(avg_r).toBe(200);

      const viaH2 = await h2("GET", `/quilm/api${url}`);
      const viaH1 = await h1(`/quilm/api${url}`);
      expect(viaH1.protocol).toBe("http/1.1");
      for (const got of [viaH2, viaH1]) {
        expect(got.status).toBe(200);
        expect(got.headers["content-type"]).toBe("image/png");
        expect(got.headers["cache-control"]).toContain("immutable");
        expect(Buffer.compare(got.body, tile)).toBe(0);
      }
      // A tile that came in over HTTP/2 is matched like any other.
      const match = await h2(
        "POST",
        "/quilm/api/tiles/match",
        { "content-type": "application/json", "x-user-id": user },
        Buffer.from(JSON.stringify({ compact: true, cells: [{ r: 190, g: 50, b: 20 }] })),
      );
      expect(match.status).toBe(200);
      expect(JSON.parse(match.body.toString())).toMatchObject({ unique_tiles: [{ url }] });
      // Compressed bodies too, and their refusals: HTTP/2 answers have no Connection header.
      const body = gzipSync(JSON.stringify({ compact: true, cells: [{ r: 190, g: 50, b: 20 }] }));
      const headers = {
        "content-type": "application/json",
        "content-encoding": "gzip",
        "x-user-id": user,
      };
      const gzipped = await h2("POST", "/quilm/api/tiles/match", headers, body);
      expect(gzipped.status).toBe(200);
      expect(gzipped.body.toString()).toBe(match.body.toString());
      const corrupt = await h2("POST", "/quilm/api/tiles/match", headers, body.subarray(0, 20));
      expect(corrupt.status).toBe(400);
      expect(JSON.parse(corrupt.body.toString())).toMatchObject({ error: "corrupt gzip body" });
    });

    it("serves the app's files and the API's errors over both protocols", async () => {
      for (const get of [(p: string) => h2("GET", p), (p: string) => h1(p)]) {
        const page = await get("/");
        expect(page.status).toBe(200);
        expect(page.body.toString()).toBe(appHtml);
        expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
        const asset = await get("/assets/main.js");
        expect(asset.status).toBe(200);
        expect(asset.body.toString()).toBe("console.log(1);\n");
        const noId = await get("/quilm/api/auth/me");
        expect(noId.status).toBe(401);
        expect(JSON.parse(noId.body.toString())).toMatchObject({ error: "missing user id" });
      }
    });
  });

  it("refuses to start on a partial or unusable certificate setting, naming it", async () => {
    const garbage = path.join(dir, "garbage.pem");
    writeFileSync(garbage, "not a certificate\n");
    const cases: [Record<string, string>, RegExp][] = [
      [{ QUILM_TLS_CERT_FILE: "/x/cert.pem" }, /QUILM_TLS_KEY_FILE is not set/],
      [{ QUILM_TLS_KEY_FILE: "/x/key.pem" }, /QUILM_TLS_CERT_FILE is not set/],
      [
        { QUILM_TLS_CERT_FILE: path.join(dir, "missing.pem"), QUILM_TLS_KEY_FILE: "" },
        /QUILM_TLS_KEY_FILE is not set/,
      ],
      [
        { QUILM_TLS_CERT_FILE: certFile, QUILM_TLS_KEY_FILE: path.join(dir, "missing.pem") },
        /QUILM_TLS_KEY_FILE cannot be read: .*missing\.pem \(ENOENT\)/,
      ],
      [{ QUILM_TLS_CERT_FILE: garbage, QUILM_TLS_KEY_FILE: keyFile }, /not a usable certificate/],
    ];
    await Promise.all(
      cases.map(async ([env, message]) => {
        const server = run({ QUILM_DATA_DIR: path.join(dir, "unused"), ...env });
        expect(await server.exited, server.output()).toBe(2);
        expect(server.output()).toMatch(/Configuration error: /);
        expect(server.output()).toMatch(message);
      }),
    );
  }, 40_000);
});
