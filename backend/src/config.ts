import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ROOT_PATH, MOSAIC_MAX_BYTES } from "@quilmarok/contract";
import type { PrintfulOptions, ShopifyOptions } from "./boutique/types";
import { defaultMatchWorkers } from "./matching/match-pool";
import {
  DEFAULT_LOCAL_PRICES,
  LOCAL_PRODUCT_KEYS,
  type LocalProductKey,
} from "./boutique/catalogue";

/** The repository root: backend/src/config.ts sits two folders below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface BackendConfig {
  host: string;
  port: number;
  /** Path prefix of the API and the legal routes, e.g. "/quilm"; "" serves them at the top. */
  rootPath: string;
  dataDir: string;
  /** PostgreSQL connection string; when absent the pool lives in SQLite under `dataDir`. */
  databaseUrl: string | undefined;
  /** Folder of the built app served at "/"; a missing folder only disables that part. */
  appDir: string;
  legalDir: string;
  starterPool: boolean;
  starterPoolSize: number;
  uploadRateMax: number;
  uploadRateWindowMs: number;
  /** Tile uploads one client address may make per upload window, whatever installations it uses. */
  uploadRateMaxPerAddress: number;
  /** Installation ids not seen lately that one client address may bring per hour. */
  installationsPerAddressPerHour: number;
  /** Threads that answer matches; 0 matches on the event loop. */
  matchWorkers: number;
  /** Matches that may wait for a free thread; more are refused with 503. */
  matchQueue: number;
  /** When set, tile URLs are this base followed by "/tiles/<sha256>.png"; otherwise they are relative to the API base. */
  publicBaseUrl: string | undefined;
  legalContact: string;
  /** How often an instance on PostgreSQL re-reads the pool in case a notification was lost. */
  poolCatchUpMs: number;
  logLevel: string;
  /** New mosaics one installation may send to the shop per day, and their bytes. */
  mosaicsPerDay: number;
  mosaicBytesPerDay: number;
  /** Mockup creations running at once; more are answered 503 with Retry-After. */
  mockupsAtOnce: number;
  /** Open connections one client address (an IPv6 /64) may hold. */
  connectionsPerAddress: number;
  /** Seconds a client has to send its headers, to go silent mid-request, and to send a whole request. */
  headersTimeoutS: number;
  idleTimeoutS: number;
  requestTimeoutS: number;
  /** Product pictures, mosaics and print files no product uses are removed after this many seconds. */
  sweepGraceS: number;
  /** Store page checks one client address may ask per minute. */
  frameChecksPerMinute: number;
  /** JSON lines for a log collector, or one readable line per event on a terminal. */
  logFormat: "json" | "text";
  /** PEM certificate and key files: when set, the server speaks HTTPS with HTTP/2 (HTTP/1.1 still accepted). */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Who makes the product pictures: the built-in renderer, or Printful. */
  printProvider: "local" | "printful";
  /** Where products are offered: this backend's own storefront, or a Shopify store. */
  store: "local" | "shopify";
  /** Public address of this backend's root (e.g. "https://api.quilmarok.fr/quilm"), for services that fetch pictures and print files. */
  publicUrl: string | undefined;
  localPrices: Record<LocalProductKey, number>;
  /** Printful access when the provider is printful and it has a key and variants; otherwise undefined. */
  printful: PrintfulSettings | undefined;
  /** Shopify Admin API access when the store is shopify. */
  shopify: ShopifySettings | undefined;
  /** Origin-and-path of the Shopify storefront the app frames, when the store is shopify. */
  shopifyStorefrontUrl: string | undefined;
  /** Orders: the operator's token, e-mail, the seller shown to customers, rate limits. */
  orders: OrderSettings;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** "implicit": TLS from the first byte (465); "starttls": upgrade required; "off": loopback tests only. */
  tls: "implicit" | "starttls" | "off";
  user: string | undefined;
  password: string | undefined;
  from: string;
  /** Where new-order notices go. */
  operatorTo: string;
  timeoutMs: number;
  retryMs: number;
}

export interface SellerSettings {
  name: string;
  address: string;
  registration: string;
  email: string;
  vatNote: string;
  /** No seller was configured: pages say these details are a demonstration. */
  demo: boolean;
}

export interface OrderSettings {
  /** Without it the operator's routes are off. */
  adminToken: string | undefined;
  smtp: SmtpSettings | undefined;
  seller: SellerSettings;
  /** Signs the order forms' tokens; instances behind one address must share it. */
  formSecret: string | undefined;
  ratePerAddress: number;
  ratePerProduct: number;
  rateWindowMs: number;
}

/** What the Printful provider is built from. */
export type PrintfulSettings = PrintfulOptions;

/** What the Shopify store is built from. */
export type ShopifySettings = ShopifyOptions;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function nonEmpty(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function normaliseRootPath(raw: string): string {
  const trimmed = raw.replace(/\/+$/, "");
  if (trimmed === "") return "";
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed) || trimmed.includes("//")) {
    throw new ConfigError(`QUILM_ROOT_PATH must be a path like "/quilm", got "${raw}"`);
  }
  return trimmed;
}

function httpUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

const publicBase = (raw: string | undefined) => httpUrl("PUBLIC_BASE_URL", raw);

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = nonEmpty(env, name);
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw))
    throw new ConfigError(`${name} must be one of ${allowed.join(", ")}, got "${raw}"`);
  return raw as T;
}

/** "14.90" or "14,90" euros, in cents. */
function euros(name: string, raw: string): number {
  const m = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(raw.trim());
  if (!m) throw new ConfigError(`${name} must be a price in euros like 14.90, got "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? "0").padEnd(2, "0"));
}

function localPrices(env: Env): Record<LocalProductKey, number> {
  const prices = { ...DEFAULT_LOCAL_PRICES };
  const raw = nonEmpty(env, "QUILM_LOCAL_PRICES");
  if (raw === undefined) return prices;
  for (const item of raw.split(",")) {
    const [key, value, extra] = item.split("=").map((s) => s.trim());
    if (!(LOCAL_PRODUCT_KEYS as readonly string[]).includes(key) || !value || extra !== undefined)
      throw new ConfigError(
        `QUILM_LOCAL_PRICES must look like "mug=14.90,poster=24.90,tshirt=22.90", got "${raw}"`,
      );
    prices[key as LocalProductKey] = euros("QUILM_LOCAL_PRICES", value);
  }
  return prices;
}

const needsPublicUrl = (why: string) =>
  new ConfigError(`QUILM_PUBLIC_URL must be set when ${why}: the service fetches pictures from it`);

/**
 * Printful settings; undefined when the key or the variants are missing, which leaves a
 * running server whose shop answers 503 instead of refusing to start.
 */
function printfulSettings(env: Env, publicUrl: string | undefined): PrintfulSettings | undefined {
  const secretKey = nonEmpty(env, "PRINTFUL_SECRET_KEY");
  const rawVariants = env.PRINTFUL_VARIANT_IDS;
  const variantIds = (rawVariants ?? "1320")
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "")
    .map((v) => {
      if (!/^\d{1,12}$/.test(v) || Number(v) < 1)
        throw new ConfigError(
          `PRINTFUL_VARIANT_IDS must be a comma list of variant ids like "1320,4830", got "${rawVariants}"`,
        );
      return Number(v);
    });
  const size = nonEmpty(env, "PRINTFUL_PRINT_SIZE_CM") ?? "20x8.5";
  const sm = /^(\d{1,3}(?:\.\d{1,2})?)\s*[x×]\s*(\d{1,3}(?:\.\d{1,2})?)$/.exec(size);
  if (!sm || Number(sm[1]) <= 0 || Number(sm[2]) <= 0)
    throw new ConfigError(`PRINTFUL_PRINT_SIZE_CM must look like "20x8.5", got "${size}"`);
  const settings: PrintfulSettings = {
    apiUrl:
      httpUrl("PRINTFUL_API_URL", nonEmpty(env, "PRINTFUL_API_URL")) ?? "https://api.printful.com",
    secretKey: secretKey ?? "",
    storeId: nonEmpty(env, "PRINTFUL_STORE_ID"),
    productId: intSetting(env, "PRINTFUL_PRODUCT_ID", 19, 1, 1e12),
    variantIds,
    productName: nonEmpty(env, "PRINTFUL_PRODUCT_NAME") ?? "Mug blanc brillant 11 oz",
    priceCents: euros("PRINTFUL_PRICE", nonEmpty(env, "PRINTFUL_PRICE") ?? "14.90"),
    printWidthCm: Number(sm[1]),
    printHeightCm: Number(sm[2]),
    firstPollMs: intSetting(env, "PRINTFUL_FIRST_POLL_MS", 10_000, 0, 3_600_000),
    pollMs: intSetting(env, "PRINTFUL_POLL_MS", 5000, 10, 3_600_000),
    timeoutMs: intSetting(env, "PRINTFUL_TIMEOUT_MS", 120_000, 100, 3_600_000),
  };
  if (settings.storeId === undefined) delete settings.storeId;
  if (secretKey === undefined || variantIds.length === 0) return undefined;
  if (publicUrl === undefined) throw needsPublicUrl("QUILM_PRINT_PROVIDER is printful");
  return settings;
}

function shopifySettings(
  env: Env,
  publicUrl: string | undefined,
): { settings: ShopifySettings; storefrontUrl: string } {
  const domain = nonEmpty(env, "SHOPIFY_STORE_DOMAIN");
  if (domain === undefined)
    throw new ConfigError("SHOPIFY_STORE_DOMAIN must be set when QUILM_STORE is shopify");
  if (
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
      domain,
    )
  )
    throw new ConfigError(
      `SHOPIFY_STORE_DOMAIN must be a host name like quilmarok.myshopify.com, got "${domain}"`,
    );
  const adminToken = nonEmpty(env, "SHOPIFY_ADMIN_TOKEN");
  if (adminToken === undefined)
    throw new ConfigError("SHOPIFY_ADMIN_TOKEN must be set when QUILM_STORE is shopify");
  const apiVersion = nonEmpty(env, "SHOPIFY_API_VERSION") ?? "2025-01";
  if (!/^(\d{4}-\d{2}|unstable)$/.test(apiVersion))
    throw new ConfigError(`SHOPIFY_API_VERSION must look like 2025-01, got "${apiVersion}"`);
  if (publicUrl === undefined) throw needsPublicUrl("QUILM_STORE is shopify");
  return {
    settings: {
      adminUrl:
        httpUrl("SHOPIFY_ADMIN_URL", nonEmpty(env, "SHOPIFY_ADMIN_URL")) ?? `https://${domain}`,
      adminToken,
      apiVersion,
    },
    storefrontUrl:
      httpUrl("SHOPIFY_STOREFRONT_URL", nonEmpty(env, "SHOPIFY_STOREFRONT_URL")) ??
      `https://${domain}`,
  };
}

const DEMO_SELLER: SellerSettings = {
  name: "Quilmarok Démo SAS",
  address: "1 rue de l’Exemple, 75000 Paris, France",
  registration: "RCS Paris 000 000 000 (démonstration)",
  email: "boutique@quilmarok.example",
  vatNote: "TVA non applicable, art. 293 B du CGI (démonstration)",
  demo: true,
};

function sellerSettings(env: Env): SellerSettings {
  const names = {
    name: "QUILM_SELLER_NAME",
    address: "QUILM_SELLER_ADDRESS",
    registration: "QUILM_SELLER_REGISTRATION",
    email: "QUILM_SELLER_EMAIL",
    vatNote: "QUILM_SELLER_VAT_NOTE",
  } as const;
  const given = Object.entries(names).filter(([, n]) => nonEmpty(env, n) !== undefined);
  if (given.length === 0) return DEMO_SELLER;
  const missing = Object.values(names).filter((n) => nonEmpty(env, n) === undefined);
  // A shop half-identified would show a real name beside demonstration details.
  if (missing.length > 0)
    throw new ConfigError(`the seller's details go together: ${missing.join(", ")} not set`);
  const seller = { demo: false } as SellerSettings;
  for (const [k, n] of Object.entries(names))
    (seller as unknown as Record<string, string>)[k] = nonEmpty(env, n)!;
  if (!EMAIL.test(seller.email))
    throw new ConfigError(`QUILM_SELLER_EMAIL must be an e-mail address, got "${seller.email}"`);
  return seller;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function smtpSettings(env: Env, seller: SellerSettings): SmtpSettings | undefined {
  const host = nonEmpty(env, "QUILM_SMTP_HOST");
  if (host === undefined) return undefined;
  const tls = choice(env, "QUILM_SMTP_TLS", ["starttls", "implicit", "off"] as const, "starttls");
  const from = nonEmpty(env, "QUILM_SMTP_FROM");
  if (from === undefined || !EMAIL.test(from.replace(/^.*<(.*)>\s*$/, "$1")))
    throw new ConfigError(
      "QUILM_SMTP_FROM must be set to the sender's address when QUILM_SMTP_HOST is set",
    );
  const user = nonEmpty(env, "QUILM_SMTP_USER");
  const password = env.QUILM_SMTP_PASSWORD;
  if ((user === undefined) !== (password === undefined || password === ""))
    throw new ConfigError("QUILM_SMTP_USER and QUILM_SMTP_PASSWORD go together");
  const operatorTo = nonEmpty(env, "QUILM_ORDER_NOTIFY_TO") ?? seller.email;
  if (!EMAIL.test(operatorTo))
    throw new ConfigError(`QUILM_ORDER_NOTIFY_TO must be an e-mail address, got "${operatorTo}"`);
  return {
    host,
    port: intSetting(env, "QUILM_SMTP_PORT", tls === "implicit" ? 465 : 587, 1, 65535),
    tls,
    user,
    password: user === undefined ? undefined : password,
    from,
    operatorTo,
    timeoutMs: intSetting(env, "QUILM_SMTP_TIMEOUT_MS", 15_000, 100, 600_000),
    retryMs: intSetting(env, "QUILM_SMTP_RETRY_MS", 60_000, 100, 86_400_000),
  };
}

function orderSettings(env: Env): OrderSettings {
  const adminToken = nonEmpty(env, "QUILM_ADMIN_TOKEN");
  if (adminToken !== undefined && adminToken.length < 24)
    throw new ConfigError("QUILM_ADMIN_TOKEN must be at least 24 characters (a long random text)");
  const formSecret = nonEmpty(env, "QUILM_FORM_SECRET");
  if (formSecret !== undefined && formSecret.length < 24)
    throw new ConfigError("QUILM_FORM_SECRET must be at least 24 characters (a long random text)");
  const seller = sellerSettings(env);
  return {
    adminToken,
    smtp: smtpSettings(env, seller),
    seller,
    formSecret,
    ratePerAddress: intSetting(env, "QUILM_ORDER_RATE_MAX_PER_ADDRESS", 10, 1, 1_000_000),
    ratePerProduct: intSetting(env, "QUILM_ORDER_RATE_MAX_PER_PRODUCT", 30, 1, 1_000_000),
    rateWindowMs: intSetting(env, "QUILM_ORDER_RATE_WINDOW_MS", 3_600_000, 1000, 86_400_000),
  };
}

function tlsFiles(env: Env, resolve: (p: string) => string): BackendConfig["tls"] {
  const cert = nonEmpty(env, "QUILM_TLS_CERT_FILE");
  const key = nonEmpty(env, "QUILM_TLS_KEY_FILE");
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    const missing = cert === undefined ? "QUILM_TLS_CERT_FILE" : "QUILM_TLS_KEY_FILE";
    throw new ConfigError(
      `QUILM_TLS_CERT_FILE and QUILM_TLS_KEY_FILE go together: ${missing} is not set`,
    );
  }
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

/** The certificate and key bytes; a file that cannot be read is a configuration error. */
export function readTlsFiles(tls: { certFile: string; keyFile: string }): {
  cert: Buffer;
  key: Buffer;
} {
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new ConfigError(`${name} cannot be read: ${file} (${reason})`);
    }
  };
  return {
    cert: read("QUILM_TLS_CERT_FILE", tls.certFile),
    key: read("QUILM_TLS_KEY_FILE", tls.keyFile),
  };
}

export function loadConfig(env: Env = process.env): BackendConfig {
  const resolveFromRepo = (p: string) => path.resolve(REPO_ROOT, p);
  const dataDir = resolveFromRepo(nonEmpty(env, "QUILM_DATA_DIR") ?? "data");
  const printProvider = choice(
    env,
    "QUILM_PRINT_PROVIDER",
    ["local", "printful"] as const,
    "local",
  );
  const store = choice(env, "QUILM_STORE", ["local", "shopify"] as const, "local");
  const publicUrl = httpUrl("QUILM_PUBLIC_URL", nonEmpty(env, "QUILM_PUBLIC_URL"));
  const shopify = store === "shopify" ? shopifySettings(env, publicUrl) : undefined;
  return {
    host: nonEmpty(env, "HOST") ?? "127.0.0.1",
    port: intSetting(env, "PORT", 8080, 0, 65535),
    rootPath: normaliseRootPath(env.QUILM_ROOT_PATH ?? DEFAULT_ROOT_PATH),
    dataDir,
    databaseUrl: nonEmpty(env, "DATABASE_URL"),
    appDir: resolveFromRepo(nonEmpty(env, "QUILM_APP_DIR") ?? "app/dist"),
    legalDir: resolveFromRepo(nonEmpty(env, "QUILM_LEGAL_DIR") ?? "backend/legal"),
    starterPool: (nonEmpty(env, "QUILM_STARTER_POOL") ?? "1") !== "0",
    starterPoolSize: intSetting(env, "QUILM_STARTER_POOL_SIZE", 3000, 1, 100_000),
    uploadRateMax: intSetting(env, "QUILM_UPLOAD_RATE_MAX", 120, 1, 1_000_000),
    uploadRateWindowMs: intSetting(env, "QUILM_UPLOAD_RATE_WINDOW_MS", 60_000, 1000, 86_400_000),
    uploadRateMaxPerAddress: intSetting(
      env,
      "QUILM_UPLOAD_RATE_MAX_PER_ADDRESS",
      1200,
      1,
      10_000_000,
    ),
    matchWorkers: intSetting(env, "QUILM_MATCH_WORKERS", defaultMatchWorkers(), 0, 256),
    matchQueue: intSetting(env, "QUILM_MATCH_QUEUE", 64, 0, 100_000),
    installationsPerAddressPerHour: intSetting(
      env,
      "QUILM_INSTALLATIONS_PER_ADDRESS_HOUR",
      500,
      1,
      10_000_000,
    ),
    publicBaseUrl: publicBase(nonEmpty(env, "PUBLIC_BASE_URL")),
    legalContact: nonEmpty(env, "QUILM_LEGAL_CONTACT") ?? "contact@quilmarok.example",
    poolCatchUpMs: intSetting(env, "QUILM_POOL_CATCHUP_MS", 30_000, 100, 86_400_000),
    logLevel: nonEmpty(env, "LOG_LEVEL") ?? "info",
    mosaicsPerDay: intSetting(env, "QUILM_MOSAICS_PER_DAY", 30, 1, 1_000_000),
    mosaicBytesPerDay: intSetting(
      env,
      "QUILM_MOSAIC_BYTES_PER_DAY",
      100 * 1024 * 1024,
      MOSAIC_MAX_BYTES,
      1e13,
    ),
    mockupsAtOnce: intSetting(env, "QUILM_MOCKUPS_AT_ONCE", 2, 1, 1000),
    connectionsPerAddress: intSetting(env, "QUILM_CONNECTIONS_PER_ADDRESS", 64, 1, 1_000_000),
    headersTimeoutS: intSetting(env, "QUILM_HEADERS_TIMEOUT_S", 10, 1, 3600),
    idleTimeoutS: intSetting(env, "QUILM_IDLE_TIMEOUT_S", 15, 1, 3600),
    requestTimeoutS: intSetting(env, "QUILM_REQUEST_TIMEOUT_S", 60, 1, 3600),
    sweepGraceS: intSetting(env, "QUILM_SWEEP_GRACE_S", 3600, 60, 30 * 86_400),
    frameChecksPerMinute: intSetting(env, "QUILM_FRAME_CHECKS_PER_MINUTE", 30, 1, 1_000_000),
    logFormat: choice(
      env,
      "QUILM_LOG_FORMAT",
      ["json", "text"] as const,
      env.NODE_ENV === "production" ? "json" : "text",
    ),
    tls: tlsFiles(env, resolveFromRepo),
    printProvider,
    store,
    publicUrl,
    localPrices: localPrices(env),
    printful: printProvider === "printful" ? printfulSettings(env, publicUrl) : undefined,
    shopify: shopify?.settings,
    shopifyStorefrontUrl: shopify?.storefrontUrl,
    orders: orderSettings(env),
  };
}
