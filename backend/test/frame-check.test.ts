import { afterEach, describe, expect, it } from "vitest";
import { framingAllowed } from "../src/boutique/frame-check";
import { FakeShopify } from "./fakes/shopify";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

const APP = "https://app.quilmarok.fr";
const STORE = "https://boutique.example.com";

describe("framingAllowed", () => {
  it.each([
    ["no header at all", {}, true],
    ["X-Frame-Options DENY", { "x-frame-options": "DENY" }, false],
    ["X-Frame-Options SAMEORIGIN, app on another site", { "x-frame-options": "sameorigin" }, false],
    ["frame-ancestors 'none'", { "content-security-policy": "frame-ancestors 'none';" }, false],
    ["frame-ancestors 'self' only", { "content-security-policy": "frame-ancestors 'self'" }, false],
    [
      "frame-ancestors naming the app",
      { "content-security-policy": `default-src 'self'; frame-ancestors 'self' ${APP}` },
      true,
    ],
    [
      "frame-ancestors with a host wildcard",
      { "content-security-policy": "frame-ancestors https://*.quilmarok.fr" },
      true,
    ],
    [
      "frame-ancestors on another scheme",
      { "content-security-policy": "frame-ancestors http://app.quilmarok.fr" },
      false,
    ],
    [
      "frame-ancestors wins over X-Frame-Options",
      { "content-security-policy": "frame-ancestors *", "x-frame-options": "DENY" },
      true,
    ],
    [
      "every policy must allow it",
      { "content-security-policy": `frame-ancestors ${APP}, frame-ancestors 'none'` },
      false,
    ],
  ])("%s", (_name, headers, allowed) => {
    expect(framingAllowed(new Headers(headers), APP, STORE)).toBe(allowed);
  });
});

describe.each(ENGINES)("GET /boutique/frame-check (%s)", (engine) => {
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop?.();
    stop = undefined;
  });

  async function shopWith(storefrontHeaders: Record<string, string>, frameChecksPerMinute = 30) {
    const shopify = await new FakeShopify({ storefrontHeaders }).start();
    const t = await testApp(engine, {
      frameChecksPerMinute,
      store: "shopify",
      publicUrl: "https://api.quilmarok.fr/quilm",
      shopify: { adminUrl: shopify.url, adminToken: shopify.token, apiVersion: "2025-01" },
      shopifyStorefrontUrl: shopify.url,
    });
    stop = async () => {
      await t.close();
      await shopify.close();
    };
    const check = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        url: api(t.config, `/boutique/frame-check?url=${encodeURIComponent(url)}`),
        headers: { "x-user-id": newInstallationId(), ...headers },
      });
    return { check, storeUrl: `${shopify.url}/collections/all/7`, shopify };
  }

  it("tells a store that refuses framing from one that allows it", async () => {
    const refusing = await shopWith({ "content-security-policy": "frame-ancestors 'none'" });
    const r = await refusing.check(refusing.storeUrl);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ reachable: true, frameable: false });
    await stop!();
    const open = await shopWith({});
    expect((await open.check(open.storeUrl)).json()).toEqual({ reachable: true, frameable: true });
  });

  it("asks only the collection pages of the stores it serves", async () => {
    const { check, shopify } = await shopWith({});
    for (const url of [
      "http://127.0.0.1:1/collections/all/7",
      "file:///etc/passwd",
      "not a url",
      `${shopify.url}/admin/api/2025-01/graphql.json`,
      `${shopify.url}/collections`,
      `${shopify.url}/collections/../admin`,
    ]) {
      const r = await check(url);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe("adresse de boutique inconnue");
    }
  });

  it("answers a malformed Host with a 400 in French", async () => {
    const { check, storeUrl } = await shopWith({});
    for (const host of ["bad host", "x:99999", "[::1"]) {
      const r = await check(storeUrl, { host });
      expect(r.statusCode, host).toBe(400);
      expect(r.json()).toEqual({
        error: "en-tête Host invalide",
        hint: "l’adresse du serveur demandée n’est pas un nom d’hôte valide",
      });
    }
  });

  it("limits the checks of one address", async () => {
    const { check, storeUrl } = await shopWith({}, 3);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await check(storeUrl)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await check(storeUrl)).json()).toEqual({
      error: "trop de vérifications de boutique",
      hint: "au plus 3 par minute ; réessaie dans une minute",
    });
  });
});
