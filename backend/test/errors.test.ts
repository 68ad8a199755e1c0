import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { quilmarokApp } from "../src/app";
import { api, newInstallationId, testApp, testConfig } from "./helpers";

const user = () => ({ "x-user-id": newInstallationId() });

describe("error answers", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it("answers JSON with a fitting status for requests the API cannot serve", async () => {
    const t = await testApp("sqlite");
    close = t.close;
    const cases = [
      { method: "GET", url: "/printful/catalogue", status: 404, error: "HTTP 404: no such route" },
      { method: "DELETE", url: "/auth/me", status: 405, error: "method not allowed" },
      { method: "PUT", url: "/legal/terms", status: 405, error: "method not allowed" },
    ] as const;
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method,
        url: api(t.config, c.url),
        headers: user(),
      });
      expect(res.statusCode, `${c.method} ${c.url}`).toBe(c.status);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.json().error).toBe(c.error);
    }
    const wrong = await t.app.inject({
      method: "POST",
      url: api(t.config, "/auth/me"),
      headers: user(),
    });
    expect(wrong.headers.allow).toBe("GET, HEAD");
  });

  it("keeps the API working and says why when the app is not built", async () => {
    const t = await testApp("sqlite");
    close = t.close;
    const page = await t.app.inject({ url: "/" });
    expect(page.statusCode).toBe(503);
    expect(page.json()).toMatchObject({ error: "app not built" });
    expect(
      (await t.app.inject({ url: api(t.config, "/auth/me"), headers: user() })).statusCode,
    ).toBe(200);
  });

  it("serves the built app with index.html for the app's own page paths", async () => {
    const { config, cleanup } = await testConfig("sqlite");
    const appDir = path.join(config.dataDir, "dist");
    mkdirSync(path.join(appDir, "assets"), { recursive: true });
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Quilmarok</title>");
    writeFileSync(path.join(appDir, "assets", "app.js"), "console.log(1)");
    const t = await testApp("sqlite", { appDir });
    close = async () => {
      await t.close();
      await cleanup();
    };
    for (const url of ["/", "/gallery", "/boutique/x"]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain("<title>Quilmarok</title>");
      expect(res.headers["content-security-policy"]).toContain("'wasm-unsafe-eval'");
    }
    expect((await t.app.inject({ url: "/assets/app.js" })).body).toBe("console.log(1)");
    expect((await t.app.inject({ url: "/assets/missing.js" })).statusCode).toBe(404);
    // An unknown API path is never answered with the app's page.
    const apiMiss = await t.app.inject({ url: api(t.config, "/gallery"), headers: user() });
    expect(apiMiss.statusCode).toBe(404);
    expect(apiMiss.json().error).toBe("HTTP 404: no such route");
  });

  it("answers a fault with a bare 500 that names no internals", async () => {
    const { config, cleanup } = await testConfig("sqlite");
    const app = Fastify({ logger: false });
    await app.register(quilmarokApp, { config });
    app.get("/boom", async () => {
      throw new Error("secret path /var/lib/quilm and SQL text");
    });
    close = async () => {
      await app.close();
      await cleanup();
    };
    const res = await app.inject({ url: "/boom" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "internal server error" });
  });
});
