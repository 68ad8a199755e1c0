import pg from "pg";
import { afterEach, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { decodePng, imageSubBlocks } from "@quilmarok/imaging";
import { nthTile, solidPng, tileForm } from "./fixtures";
import { api, newInstallationId, testConfig } from "./helpers";

// Several instances over one PostgreSQL pool learn each other's tiles.

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function twoInstances(poolCatchUpMs = 30_000) {
  const { config, cleanup } = await testConfig("postgres", { poolCatchUpMs });
  cleanups.push(cleanup);
  const a = await buildApp(config);
  const b = await buildApp(config);
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  return { config, a, b };
}

async function poolSizeSeen(app: FastifyInstance, prefix: string, cells: number) {
  const res = await app.inject({
    method: "POST",
    url: `${prefix}/tiles/match`,
    payload: { compact: true, cells: Array(cells).fill({ r: 0, g: 0, b: 0 }) },
    headers: { "x-user-id": newInstallationId() },
  });
  return res.statusCode === 409 ? 0 : res.json().unique_tiles.length;
}

async function eventually(check: () => Promise<boolean>, ms = 5000) {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error("condition not reached in time");
    },
    { timeout: ms, interval: 25 },
  );
}

it("an instance matches with a tile uploaded through another", async () => {
  const { config, a, b } = await twoInstances();
  const prefix = api(config, "");
  expect(await poolSizeSeen(b, prefix, 1)).toBe(0);
  const form = tileForm(solidPng(9, 9, 9));
  const up = await a.inject({
    method: "POST",
    url: `${prefix}/zizimages`,
    payload: form.payload,
    headers: { ...form.headers, "x-user-id": newInstallationId() },
  });
  expect(up.statusCode).toBe(201);
  await eventually(async () => (await poolSizeSeen(b, prefix, 1)) === 1);
});

it("catches up with tiles whose announcement never arrived, filling in their quarter means", async () => {
  const { config, b } = await twoInstances(100);
  // Written behind the service's back, as an instance that predates quarter means would: no
  // notification is sent and the row has none.
  const c = new pg.Client({ connectionString: config.databaseUrl });
  await c.connect();
  try {
    for (let i = 0; i < 3; i++) {
      const png = nthTile(i);
      await c.query(
        "INSERT INTO tiles (id, png, avg_r, avg_g, avg_b) VALUES (encode(sha256($1), 'hex'), $1, 0, 0, 0)",
        [png],
      );
    }
    await eventually(async () => (await poolSizeSeen(b, api(config, ""), 3)) === 3);
    const rows = await c.query<{ png: Buffer; sub_blocks: Buffer | null }>(
      "SELECT png, sub_blocks FROM tiles ORDER BY seq",
    );
    for (const r of rows.rows)
      expect(Array.from(r.sub_blocks ?? [])).toEqual(Array.from(imageSubBlocks(decodePng(r.png))));
  } finally {
    await c.end();
  }
});
