import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ROOT_PATH } from "@quilmarok/contract";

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
  /** When set, tile URLs are this base followed by "/tiles/<sha256>.png"; otherwise they are relative to the API base. */
  publicBaseUrl: string | undefined;
  legalContact: string;
  /** How often an instance on PostgreSQL re-reads the pool in case a notification was lost. */
  poolCatchUpMs: number;
  logLevel: string;
  /** PEM certificate and key files: when set, the server speaks HTTPS with HTTP/2 (HTTP/1.1 still accepted). */
  tls: { certFile: string; keyFile: string } | undefined;
}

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

function publicBase(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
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
    publicBaseUrl: publicBase(nonEmpty(env, "PUBLIC_BASE_URL")),
    legalContact: nonEmpty(env, "QUILM_LEGAL_CONTACT") ?? "contact@quilmarok.example",
    poolCatchUpMs: intSetting(env, "QUILM_POOL_CATCHUP_MS", 30_000, 100, 86_400_000),
    logLevel: nonEmpty(env, "LOG_LEVEL") ?? "info",
    tls: tlsFiles(env, resolveFromRepo),
  };
}
