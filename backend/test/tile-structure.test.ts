/*
 * Checks that tiles stored without quarter means get them later. `storeBeforeQuarters` creates a
 * database with the first two migrations only and writes eight tiles; the test then opens it with
 * the current code, breaks off a backfill in its second batch, and lets a start of the app finish
 * the work. Each prepared row carries its expected means in `sub`, taken from the colours it was
 * drawn with, so the result is not compared with the decoder's own output.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openStorage, SQLITE_FILE_NAME } from "../src/repositories";
import { loadMigrations } from "../src/repositories/migrations";
import { migratePostgres } from "../src/repositories/storage.postgres";
import { migrateSqlite } from "../src/repositories/storage.sqlite";
import { backfillSubBlocks } from "../src/services/tile-structure";
import { quarterPng } from "./fixtures";
import { ENGINES, testConfig, type Engine } from "./helpers";
import type { BackendConfig } from "../src/config";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Rows as a server before the quarter means stored them: PNG, id and average only. */
const quarters = (n: number): [number, number, number][] => [
  [n, 0, 0],
  [0, n, 0],
  [0, 0, n],
  [n, n, 255 - n],
];
const rows = Array.from({ length: 7 }, (_, n) => {
  const q = quarters(10 * n + 5);
  const png = quarterPng(...q);
  // The average per channel, rounded down. For n = 0 the quarters are (5,0,0), (0,5,0), (0,0,5)
  // and (5,5,250): red and green give 10 / 4 = 2, blue gives 255 / 4 = 63.
  const avg = [0, 1, 2].map((c) => Math.floor(q.reduce((s, x) => s + x[c], 0) / 4));
  return { id: sha(png), png, avg, sub: q.flat() };
});
// Bytes that do not decode, as a row written behind the service's back might hold.
const broken = Buffer.from("not a png at all");
/**
 * With no pixels to read, the stored average has to stand in for each of the four quarters.
 */
const brokenRow = {
  id: sha(broken),
  png: broken,
  avg: [9, 8, 7],
  sub: [9, 8, 7, 9, 8, 7, 9, 8, 7, 9, 8, 7],
};
/**
 * The broken row is fourth, so with batches of three it opens the second batch, the one that is
 * interrupted.
 */
const stored = [...rows.slice(0, 3), brokenRow, ...rows.slice(3)];

async function storeBeforeQuarters(engine: Engine, config: BackendConfig) {
  const sql = "INSERT INTO tiles (id, png, avg_r, avg_g, avg_b) VALUES ";
  if (engine === "sqlite") {
    const db = new Database(path.join(config.dataDir, SQLITE_FILE_NAME));
    // Stopping after two migrations leaves the rest to openStorage, as when a newer server meets
    // old data.
    migrateSqlite(db, loadMigrations("sqlite").slice(0, 2));
    const insert = db.prepare(`${sql} (?, ?, ?, ?, ?)`);
    for (const r of stored) insert.run(r.id, r.png, ...r.avg);
    db.close();
  } else {
    const pool = new pg.Pool({ connectionString: config.databaseUrl });
    await migratePostgres(pool, loadMigrations("postgres").slice(0, 2));
    // One insert after another, so that the rows are numbered in the order of `stored`, which the
    // checks below rely on.
    for (const r of stored)
      await pool.query(`${sql} ($1, $2, $3, $4, $5)`, [r.id, r.png, ...r.avg]);
    await pool.end();
  }
}

describe.each(ENGINES)("quarter means of stored tiles on %s", (engine) => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it("are filled in after the migration, in batches, going on where an interrupted run stopped", async () => {
    const t = await testConfig(engine);
    cleanup = t.cleanup;
    await storeBeforeQuarters(engine, t.config);

    const storage = await openStorage(t.config);
    try {
      // Opening the storage migrates the table but fills nothing in: all eight rows are still
      // listed.
      expect(await storage.tiles.listWithoutSubBlocks(0, 100)).toHaveLength(8);
      // The second batch fails: the first stays written, the rest is left for the next run.
      let batches = 0;
      // Holds just the two methods the backfill is given to work with. The first is taken off its
      // object and so has to be bound.
      const failing = {
        listWithoutSubBlocks: storage.tiles.listWithoutSubBlocks.bind(storage.tiles),
        setSubBlocks: async (b: { seq: number; sub: Uint8Array }[]) => {
          // Thrown before anything is written, so rows four to six stay as they were and five of
          // the eight are left.
          if (++batches === 2) throw new Error("power cut");
          return storage.tiles.setSubBlocks(b);
        },
      };
      await expect(backfillSubBlocks(failing, 3)).rejects.toThrow("power cut");
      const left = await storage.tiles.listWithoutSubBlocks(0, 100);
      expect(left.map((r) => r.id)).toEqual(stored.slice(3).map((r) => r.id));
    } finally {
      await storage.close();
    }

    // A start finishes the work before the pool is read.
    const app = await buildApp(t.config);
    // Building the app was enough to finish the backfill; no request is needed.
    await app.close();
    const again = await openStorage(t.config);
    try {
      const records = await again.tiles.listAfter(0, 100);
      // `sub` comes back as bytes and is turned into a plain array to compare. Rows from both runs
      // are in the list, and so is the broken one with its average repeated.
      expect(records.map((r) => [r.id, Array.from(r.sub!)])).toEqual(
        stored.map((r) => [r.id, r.sub]),
      );
      // Nothing is left, so a further run writes nothing.
      expect(await backfillSubBlocks(again.tiles)).toEqual({ written: 0, undecodable: 0 });
    } finally {
      await again.close();
    }
  });
});
