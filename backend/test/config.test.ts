import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, REPO_ROOT } from "../src/config";

describe("configuration from the environment", () => {
  it("serves the documented defaults", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      rootPath: "/quilm",
      dataDir: path.join(REPO_ROOT, "data"),
      appDir: path.join(REPO_ROOT, "app/dist"),
      databaseUrl: undefined,
      starterPool: true,
      publicBaseUrl: undefined,
    });
  });

  it.each([
    [{ QUILM_STARTER_POOL: "0" }, { starterPool: false }],
    [{ QUILM_ROOT_PATH: "/mosaic/" }, { rootPath: "/mosaic" }],
    [{ QUILM_ROOT_PATH: "" }, { rootPath: "" }],
    [
      { PUBLIC_BASE_URL: "https://cdn.example.org/quilm/api/" },
      { publicBaseUrl: "https://cdn.example.org/quilm/api" },
    ],
    [{ QUILM_DATA_DIR: "/var/lib/quilm" }, { dataDir: "/var/lib/quilm" }],
    [{ DATABASE_URL: "  " }, { databaseUrl: undefined }],
    [{}, { logFormat: "text" }],
    [{ NODE_ENV: "production" }, { logFormat: "json" }],
    [{ NODE_ENV: "production", QUILM_LOG_FORMAT: "text" }, { logFormat: "text" }],
    [{ QUILM_LOG_FORMAT: "json" }, { logFormat: "json" }],
  ])("reads %o", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ QUILM_UPLOAD_RATE_MAX: "0" }, /QUILM_UPLOAD_RATE_MAX/],
    [{ QUILM_ROOT_PATH: "quilm" }, /QUILM_ROOT_PATH/],
    [{ QUILM_ROOT_PATH: "/a b" }, /QUILM_ROOT_PATH/],
    [{ PUBLIC_BASE_URL: "cdn.example.org" }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: "ftp://cdn.example.org" }, /PUBLIC_BASE_URL/],
  ])("refuses %o with the variable's name", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("shop settings", () => {
  const KEY = "pf-secret-0123456789";
  const TOKEN = "shpat_secret_abcdef";
  const printful = { QUILM_PRINT_PROVIDER: "printful", PRINTFUL_SECRET_KEY: KEY };
  const shopify = {
    QUILM_STORE: "shopify",
    SHOPIFY_STORE_DOMAIN: "quilmarok.myshopify.com",
    SHOPIFY_ADMIN_TOKEN: TOKEN,
  };
  const PUBLIC = { QUILM_PUBLIC_URL: "https://api.quilmarok.fr/quilm/" };

  it("runs the built-in services by default", () => {
    expect(loadConfig({})).toMatchObject({
      printProvider: "local",
      store: "local",
      publicUrl: undefined,
      localPrices: { mug: 1490, poster: 2490, tshirt: 2290 },
      printful: undefined,
      shopify: undefined,
    });
  });

  it("reads Printful and Shopify access with their defaults", () => {
    const c = loadConfig({ ...printful, ...shopify, ...PUBLIC });
    expect(c.publicUrl).toBe("https://api.quilmarok.fr/quilm");
    expect(c.printful).toEqual({
      apiUrl: "https://api.printful.com",
      secretKey: KEY,
      productId: 19,
      variantIds: [1320],
      productName: "Mug blanc brillant 11 oz",
      priceCents: 1490,
      printWidthCm: 20,
      printHeightCm: 8.5,
      firstPollMs: 10_000,
      pollMs: 5000,
      timeoutMs: 120_000,
    });
    expect(c.shopify).toEqual({
      adminUrl: "https://quilmarok.myshopify.com",
      adminToken: TOKEN,
      apiVersion: "2025-01",
    });
    expect(c.shopifyStorefrontUrl).toBe("https://quilmarok.myshopify.com");
  });

  it.each([
    [
      { QUILM_LOCAL_PRICES: "mug=9.5, tshirt=19" },
      { localPrices: { mug: 950, poster: 2490, tshirt: 1900 } },
    ],
    [
      {
        ...printful,
        ...PUBLIC,
        PRINTFUL_VARIANT_IDS: " 1320, 4830 ",
        PRINTFUL_PRICE: "16,50",
        PRINTFUL_STORE_ID: "77",
      },
      {
        printful: expect.objectContaining({
          variantIds: [1320, 4830],
          priceCents: 1650,
          storeId: "77",
        }),
      },
    ],
    [
      { ...printful, ...PUBLIC, PRINTFUL_PRINT_SIZE_CM: "30x40" },
      { printful: expect.objectContaining({ printWidthCm: 30, printHeightCm: 40 }) },
    ],
    // Printful without its access still starts: the shop then answers 503.
    [{ QUILM_PRINT_PROVIDER: "printful" }, { printProvider: "printful", printful: undefined }],
    [
      { ...printful, PRINTFUL_VARIANT_IDS: "" },
      { printProvider: "printful", printful: undefined },
    ],
    [
      {
        ...shopify,
        ...PUBLIC,
        SHOPIFY_ADMIN_URL: "http://127.0.0.1:9/",
        SHOPIFY_STOREFRONT_URL: "https://boutique.quilmarok.fr",
      },
      {
        shopify: expect.objectContaining({ adminUrl: "http://127.0.0.1:9" }),
        shopifyStorefrontUrl: "https://boutique.quilmarok.fr",
      },
    ],
  ])("reads %o", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ QUILM_PRINT_PROVIDER: "gelato" }, /QUILM_PRINT_PROVIDER/],
    [{ QUILM_STORE: "etsy" }, /QUILM_STORE/],
    [{ QUILM_PUBLIC_URL: "api.quilmarok.fr" }, /QUILM_PUBLIC_URL/],
    [{ QUILM_LOCAL_PRICES: "mug=abc" }, /QUILM_LOCAL_PRICES/],
    [{ QUILM_LOCAL_PRICES: "mugs=14.90" }, /QUILM_LOCAL_PRICES/],
    [printful, /QUILM_PUBLIC_URL/],
    [{ ...printful, ...PUBLIC, PRINTFUL_VARIANT_IDS: "1320,mug" }, /PRINTFUL_VARIANT_IDS/],
    [{ ...printful, ...PUBLIC, PRINTFUL_PRICE: "cher" }, /PRINTFUL_PRICE/],
    [{ ...printful, ...PUBLIC, PRINTFUL_POLL_MS: "5s" }, /PRINTFUL_POLL_MS/],
    [{ ...printful, ...PUBLIC, PRINTFUL_TIMEOUT_MS: "0" }, /PRINTFUL_TIMEOUT_MS/],
    [{ ...printful, ...PUBLIC, PRINTFUL_PRODUCT_ID: "-3" }, /PRINTFUL_PRODUCT_ID/],
    [{ ...printful, ...PUBLIC, PRINTFUL_PRINT_SIZE_CM: "grand" }, /PRINTFUL_PRINT_SIZE_CM/],
    [{ ...printful, ...PUBLIC, PRINTFUL_API_URL: "api.printful.com" }, /PRINTFUL_API_URL/],
    [{ QUILM_STORE: "shopify", ...PUBLIC }, /SHOPIFY_STORE_DOMAIN/],
    [{ ...shopify, ...PUBLIC, SHOPIFY_ADMIN_TOKEN: " " }, /SHOPIFY_ADMIN_TOKEN/],
    [{ ...shopify, ...PUBLIC, SHOPIFY_STORE_DOMAIN: "https://x" }, /SHOPIFY_STORE_DOMAIN/],
    [{ ...shopify, ...PUBLIC, SHOPIFY_API_VERSION: "latest" }, /SHOPIFY_API_VERSION/],
    [shopify, /QUILM_PUBLIC_URL/],
  ])("refuses the half-set %o, naming the setting and never a secret", (env, message) => {
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (err) {
      error = err as Error;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(error!.message).toMatch(message);
    expect(error!.message).not.toContain(KEY);
    expect(error!.message).not.toContain(TOKEN);
  });
});
