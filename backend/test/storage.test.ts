/*
 * Runs the repositories directly, with no HTTP app in between, against each engine in ENGINES:
 * user ids, tiles, and the blobs and products behind `boutique`. The engine tests open a storage
 * from a test config and leave it, with its cleanup, in variables of their describe block, where
 * afterEach closes the one and then runs the other. What they pin down is what a repeat, a race, a
 * restart or a refused row leaves in the tables. The middle block feeds a failing script to the
 * two migration runners themselves, on connections it opens and closes on its own.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage } from "../src/repositories";
import { migrateSqlite } from "../src/repositories/storage.sqlite";
import { migratePostgres } from "../src/repositories/storage.postgres";
import type { NewTile, Storage } from "../src/repositories";
import { ENGINES, testConfig } from "./helpers";

/**
 * `extra` is spread last, so it can replace a field without changing the id, which comes from the
 * bytes alone.
 */
function tile(n: number, extra: Partial<NewTile> = {}): NewTile {
  // Two bytes of n keep ids distinct for n from 0 to 65535: 5000 gives 136 and 19, since 19 * 256
  // + 136 = 5000. The bytes are not a decodable PNG, so these tests also need a repository that
  // stores them unread.
  const png = Uint8Array.of(n & 255, (n >> 8) & 255, 7, 7);
  return {
    id: createHash("sha256").update(png).digest("hex"),
    png,
    avgR: n % 256,
    avgG: 10,
    avgB: 20,
    sub: Uint8Array.from({ length: 12 }, (_, k) => (n + k) & 255),
    starter: false,
    uploadedBy: null,
    ...extra,
  };
}

describe.each(ENGINES)("storage on %s", (engine) => {
  let storage: Storage | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The connection goes before the cleanup, which may take away what it is connected to. Both
    // are optional because a test can fail before either is set.
    await storage?.close();
    await cleanup?.();
    storage = cleanup = undefined;
  });

  async function open() {
    const t = await testConfig(engine);
    // Kept before the storage is opened, so that a failing openStorage still gets its config
    // cleaned up.
    cleanup = t.cleanup;
    storage = await openStorage(t.config);
    return { storage, config: t.config };
  }

  it("gives each installation one random id, even when its first requests race", async () => {
    const { storage } = await open();
    // The eight calls start without waiting for one another, so several may find no user yet. Each
    // must still answer the id of the one row that is kept.
    const a = await Promise.all(
      Array.from({ length: 8 }, () => storage.users.findOrCreate("a".repeat(64))),
    );
    const b = await storage.users.findOrCreate("b".repeat(64));
    expect(new Set(a).size).toBe(1);
    expect(b).not.toBe(a[0]);
    expect(await storage.users.findOrCreate("a".repeat(64))).toBe(a[0]);
    // Storefront tags are these ids: spread over [2^50, 2^53), none next to another.
    const ids = [a[0], b];
    // Padding the hexadecimal number with "f" gives 40 different 64-digit installation ids; with
    // the two above, 42 user ids are compared.
    for (let i = 0; i < 40; i++)
      ids.push(await storage.users.findOrCreate(i.toString(16).padStart(64, "f")));
    for (const id of ids) {
      // Ids are plain numbers here, and from 2^53 on neighbouring integers can no longer be told
      // apart.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(2 ** 50);
    }
    const sorted = [...ids].sort((x, y) => x - y);
    // slice(1) shifts the list by one, so `sorted[i]` is the left neighbour of `x`. Among 42
    // random ids there are 861 pairs, so a gap of 1000 or less comes up by chance about twice in
    // ten billion runs.
    expect(Math.min(...sorted.slice(1).map((x, i) => x - sorted[i]))).toBeGreaterThan(1000);
    // The range is 7 * 2^50 wide and 2^51 is two sevenths of it; 42 evenly spread ids practically
    // cannot all fall into so narrow a part.
    expect(sorted.at(-1)! - sorted[0]).toBeGreaterThan(2 ** 51);
  });

  it("stores identical bytes once and lists tiles in insertion order", async () => {
    const { storage } = await open();
    const first = await storage.tiles.insert(tile(1));
    // Same bytes, so the same id, but another average: the stored row must win and come back
    // unchanged.
    const again = await storage.tiles.insert(tile(1, { avgR: 99 }));
    await storage.tiles.insert(tile(2));
    expect(first.created).toBe(true);
    expect(again.created).toBe(false);
    expect(again.record).toEqual(first.record);
    expect(await storage.tiles.count()).toBe(2);
    expect(await storage.tiles.findPng(tile(2).id)).toEqual(tile(2).png);
    expect(await storage.tiles.findPng("0".repeat(64))).toBeNull();
    const listed = await storage.tiles.listAfter(0, 10);
    expect(listed.map((t) => t.id)).toEqual([tile(1).id, tile(2).id]);
    // The position is exclusive: asking after the first tile's seq starts with the second. Asking
    // after 0 gave both, so seq values begin above 0.
    expect(await storage.tiles.listAfter(listed[0].seq, 10)).toEqual([listed[1]]);
  });

  it("fills the starter pool only while the pool is empty", async () => {
    const { storage } = await open();
    const starters = Array.from({ length: 1200 }, (_, i) => tile(i, { starter: true }));
    expect(await storage.tiles.insertStarterPoolIfEmpty(starters)).toBe(1200);
    // Tile 5000 is not among the 1200, so the 0 comes from the pool being filled already and not
    // from a duplicate id.
    expect(await storage.tiles.insertStarterPoolIfEmpty([tile(5000, { starter: true })])).toBe(0);
    expect(await storage.tiles.count()).toBe(1200);
    expect((await storage.tiles.findById(tile(3).id))?.starter).toBe(true);
  });

  it("refuses a colour outside 0-255 without writing a row", async () => {
    const { storage } = await open();
    // 256 is the first value past the range. The count below tells a refusal from a row that was
    // written before the error.
    await expect(storage.tiles.insert(tile(1, { avgB: 256 }))).rejects.toThrow();
    expect(await storage.tiles.count()).toBe(0);
  });

  it("applies migrations once, so a restart on the same data keeps it", async () => {
    const { storage: first, config } = await open();
    const id = await first.users.findOrCreate("c".repeat(64));
    await first.close();
    // Assigned to the outer variable, which the test left unshadowed by calling its first storage
    // `first`; afterEach then closes the reopened one.
    storage = await openStorage(config);
    expect(await storage.users.findOrCreate("c".repeat(64))).toBe(id);
  });
});

describe("a failing migration", () => {
  // Version 2 succeeds with its first statement and fails on its second. Table b therefore exists
  // for a moment, and only undoing the version as a whole removes it.
  const migrations = [
    { version: 1, name: "ok", sql: "CREATE TABLE a (x INTEGER)" },
    {
      version: 2,
      name: "broken",
      sql: "CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)",
    },
  ];

  it("leaves nothing of itself behind on SQLite", async () => {
    const { config, cleanup } = await testConfig("sqlite");
    const db = new Database(path.join(config.dataDir, "m.sqlite"));
    try {
      // Matching the table name makes sure that the planned failure was met, and not some other
      // error on the way there.
      expect(() => migrateSqlite(db, migrations)).toThrow(/nowhere/);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      expect(tables.map((t) => t.name)).not.toContain("b");
      // Version 1 was committed on its own and stays recorded, so a later run would go on at
      // version 2.
      expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual([{ version: 1 }]);
    } finally {
      db.close();
      await cleanup();
    }
  });

  it("leaves nothing of itself behind on PostgreSQL", async () => {
    const { config, cleanup } = await testConfig("postgres");
    const pool = new pg.Pool({ connectionString: config.databaseUrl });
    try {
      await expect(migratePostgres(pool, migrations)).rejects.toThrow(/nowhere/);
      // to_regclass answers null for a relation that does not exist, where selecting from b would
      // raise an error.
      const b = await pool.query("SELECT to_regclass('b') AS t");
      expect(b.rows[0].t).toBeNull();
      expect((await pool.query("SELECT version FROM schema_migrations")).rows).toEqual([
        { version: 1 },
      ]);
    } finally {
      // The pool's connections are ended before the cleanup, so none is still open on the test
      // database.
      await pool.end();
      await cleanup();
    }
  });
});

describe.each(ENGINES)("shop storage on %s", (engine) => {
  let storage: Storage | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await storage?.close();
    await cleanup?.();
    storage = cleanup = undefined;
  });

  it("keeps blobs once and answers one set of products when two requests for a mosaic race", async () => {
    const t = await testConfig(engine);
    cleanup = t.cleanup;
    storage = await openStorage(t.config);
    const s = storage.boutique;
    const user = await storage.users.findOrCreate("e".repeat(64));
    const png = Uint8Array.of(1, 2, 3);
    const mosaic = { sha256: "a".repeat(64), png, width: 96, height: 96 };
    await s.storeMosaic(mosaic);
    // A repeat must neither throw nor add a row; the counts further down expect one mosaic and one
    // picture.
    await s.storeMosaic(mosaic);
    const picture = { sha256: "b".repeat(64), contentType: "image/png" as const, bytes: png };
    await s.storePicture(picture);
    await s.storePicture(picture);
    expect(await s.findPicture(picture.sha256)).toEqual(picture);
    // Builds a new object on each call, so one product can be spoiled later without touching the
    // others. Both mockups share one picture: two products make four mockup rows and still one
    // picture.
    const product = (variantId: number) => ({
      productKey: "mug",
      variantId,
      name: "Mug",
      priceCents: 1490,
      printFactor: 2,
      storeProductId: null,
      mockups: [
        { placement: "default", pictureSha256: picture.sha256 },
        { placement: "back", pictureSha256: picture.sha256 },
      ],
    });
    const sets = await Promise.all(
      Array.from({ length: 4 }, () =>
        s.insertProducts(user, mosaic.sha256, [product(1), product(2)]),
      ),
    );
    expect(sets.filter((r) => r.created)).toHaveLength(1);
    for (const r of sets) expect(r.mockups).toEqual(sets[0].mockups);
    // Products come in the order given, and so do the placements within each: "default" before
    // "back" is not alphabetical.
    expect(sets[0].mockups.map((m) => [m.product.variantId, m.placement])).toEqual([
      [1, "default"],
      [1, "back"],
      [2, "default"],
      [2, "back"],
    ]);
    expect(await s.counts()).toMatchObject({ mosaics: 1, pictures: 1, products: 2, mockups: 4 });
    // A half-made set is impossible: a mockup whose picture is missing takes its products with it.
    await s.storeMosaic({ ...mosaic, sha256: "c".repeat(64) });
    // The mosaic exists and product 3 is valid, so the unstored picture of the second mockup is
    // the one thing to refuse. Product 3 comes first in the batch and must be undone with the
    // rest.
    const broken = product(1);
    broken.mockups[1].pictureSha256 = "d".repeat(64);
    await expect(s.insertProducts(user, "c".repeat(64), [product(3), broken])).rejects.toThrow();
    expect(await s.counts()).toMatchObject({ products: 2, mockups: 4 });
  });
});
