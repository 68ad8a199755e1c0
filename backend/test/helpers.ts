import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { loadConfig, type BackendConfig } from "../src/config";

export type Engine = "sqlite" | "postgres";
export const ENGINES: Engine[] = ["sqlite", "postgres"];

/** A PostgreSQL URL whose sessions live in their own fresh schema, so test files run side by side. */
export async function freshPgUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = inject("pgUrl");
  const schema = `t_${randomUUID().replaceAll("-", "")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** A configuration on a throwaway database of the given engine; `cleanup` removes it. */
export async function testConfig(
  engine: Engine,
  overrides: Partial<BackendConfig> = {},
): Promise<{ config: BackendConfig; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quilm-test-"));
  const pgDb = engine === "postgres" ? await freshPgUrl() : undefined;
  const config: BackendConfig = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: pgDb?.url,
    appDir: path.join(dataDir, "no-app"),
    starterPool: false,
    ...overrides,
  };
  return {
    config,
    cleanup: async () => {
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the app on a throwaway database; call `close` after the test. */
export async function testApp(engine: Engine, overrides: Partial<BackendConfig> = {}) {
  const { config, cleanup } = await testConfig(engine, overrides);
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (err) {
    await cleanup();
    throw err;
  }
  return {
    app,
    config,
    close: async () => {
      await app.close();
      await cleanup();
    },
  };
}

export const newInstallationId = () => randomUUID();
export const api = (config: BackendConfig, p: string) => `${config.rootPath}/api${p}`;
