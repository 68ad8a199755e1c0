import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, inject, it, vi, type TestContext } from "vitest";
import type { FastifyInstance } from "fastify";
import { spawnBackend } from "@quilmarok/testkit";
import { buildApp } from "../src/app";
import type { BackendConfig } from "../src/config";
import { STORAGE_UNAVAILABLE } from "../src/errors";
import { openStorage, SQLITE_FILE_NAME } from "../src/repositories";
import { finishWritesThatReturn } from "../src/repositories/storage.sqlite";
import { imageForm, mosaicPng, nthTile, tileForm } from "./fixtures";
import { api, ENGINES, newInstallationId, testConfig, type Engine } from "./helpers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });

/** Why a tmpfs cannot be mounted here (not root, or a container without the right), if so. */
const MOUNT_REFUSED = (() => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quilm-mount-probe-"));
  const res = run("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir]);
  if (res.status === 0) run("umount", [dir]);
  rmSync(dir, { recursive: true, force: true });
  return res.status === 0 ? undefined : (res.stderr || res.error?.message || "mount failed").trim();
})();

function needMount(ctx: TestContext) {
  if (MOUNT_REFUSED)
    ctx.skip(`skipped: these faults need a tmpfs or bind mount, refused here (${MOUNT_REFUSED})`);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function mount(args: string[]) {
  const res = run("mount", args);
  if (res.status !== 0) throw new Error(`mount ${args.join(" ")}: ${res.stderr}`);
}

/** A small tmpfs, world-writable so the PostgreSQL server's user can keep a tablespace in it. */
function smallDisk(sizeMiB: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quilm-disk-"));
  mount(["-t", "tmpfs", "-o", `size=${sizeMiB}m,mode=0777`, "tmpfs", dir]);
  cleanups.push(() => {
    run("umount", ["-l", dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk of `dir` to its last block; removing the file frees it again. */
function fillDisk(dir: string): string {
  const file = path.join(dir, "filler");
  const fd = openSync(file, "w");
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const block = Buffer.alloc(size, 7);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: inject("pgUrl") });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A database of its own (settings such as read-only are per database), in `tablespaceDir` if given. */
async function ownPgDatabase(tablespaceDir?: string): Promise<string> {
  const name = `quilm_fault_${Math.random().toString(36).slice(2, 10)}`;
  let tablespace = "";
  if (tablespaceDir) {
    const dir = path.join(tablespaceDir, "pg");
    mkdirSync(dir);
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(run("id", [flag, "postgres"]).stdout.trim());
      chownSync(dir, id("-u"), id("-g"));
    }
    await admin((c) => c.query(`CREATE TABLESPACE ${name} LOCATION '${dir}'`));
    tablespace = ` TABLESPACE ${name}`;
  }
  await admin((c) => c.query(`CREATE DATABASE ${name}${tablespace}`));
  cleanups.push(() =>
    admin(async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (tablespace) await c.query(`DROP TABLESPACE IF EXISTS ${name}`);
    }),
  );
  const url = new URL(inject("pgUrl"));
  url.pathname = `/${name}`;
  return url.toString();
}

async function faultConfig(engine: Engine, dataDir: string, databaseUrl?: string) {
  const { config, cleanup } = await testConfig(engine, {
    uploadRateMax: 1_000_000,
    uploadRateMaxPerAddress: 1_000_000,
  });
  cleanups.push(cleanup);
  return { ...config, dataDir, databaseUrl } satisfies BackendConfig;
}

function client(app: FastifyInstance, config: BackendConfig, user = newInstallationId()) {
  return {
    upload(png: Uint8Array) {
      const form = tileForm(png, [0, 0, 0]);
      return app.inject({
        method: "POST",
        url: api(config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": user },
      });
    },
    mockup(png: Uint8Array) {
      const form = imageForm(png);
      return app.inject({
        method: "POST",
        url: api(config, "/printful/mockups"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": user },
      });
    },
    async listed(): Promise<string[]> {
      const res = await app.inject({
        url: api(config, "/printful/mockups"),
        headers: { "x-user-id": user },
      });
      const shas = res.json().mockups.map((m: { mosaic_sha256: string }) => m.mosaic_sha256);
      return [...new Set<string>(shas)].sort();
    },
  };
}

type Reply = Awaited<ReturnType<FastifyInstance["inject"]>>;

function expectUnavailable(res: Reply) {
  expect(res.statusCode, res.body).toBe(503);
  expect(res.headers["retry-after"]).toBe("5");
  expect(res.json()).toEqual(STORAGE_UNAVAILABLE);
}

/** Retries a write until the service takes it again, as a client told to retry would. */
async function untilAccepted(send: () => Promise<Reply>): Promise<Reply> {
  return vi.waitFor(
    async () => {
      const res = await send();
      if (res.statusCode === 503) throw new Error(`still refused: ${res.body}`);
      return res;
    },
    // A client's pace between retries.
    { timeout: 10_000, interval: 200 },
  );
}

describe.each(ENGINES)("the database's disk full on %s", (engine) => {
  it("refuses writes with 503, confirms only what is stored and serves again once freed", async (ctx) => {
    needMount(ctx);
    const disk = smallDisk(24);
    const url = engine === "postgres" ? await ownPgDatabase(disk) : undefined;
    const config = await faultConfig(engine, path.join(disk, "data"), url);
    const app = await buildApp(config);
    cleanups.push(() => app.close());
    const c = client(app, config);
    const stored: Uint8Array[] = [nthTile(0)];
    const mosaics = [sha(mosaicPng(12, 12, 0))];
    expect((await c.upload(stored[0])).statusCode).toBe(201);
    expect((await c.mockup(mosaicPng(12, 12, 0))).statusCode).toBe(201);

    const filler = fillDisk(disk);
    const refused: Reply[] = [];
    for (let i = 1; i < 4000 && refused.length < 3; i++) {
      const png = nthTile(i);
      const res = await c.upload(png);
      if (res.statusCode === 201) stored.push(png);
      else refused.push(res);
    }
    expect(refused.length, "no tile upload was refused on a full disk").toBe(3);
    let mockupRefused = false;
    for (let i = 1; i <= 4; i++) {
      const res = await c.mockup(mosaicPng(12, 12, i));
      if (res.statusCode === 201) mosaics.push(sha(mosaicPng(12, 12, i)));
      else {
        refused.push(res);
        mockupRefused = true;
      }
    }
    expect(mockupRefused, "no mockup was refused on a full disk").toBe(true);
    refused.forEach(expectUnavailable);
    const metrics = (await app.inject({ url: "/metrics" })).body;
    const counted = /^quilm_database_errors_total (\d+)$/m.exec(metrics)?.[1];
    expect(Number(counted)).toBe(refused.length);

    rmSync(filler);
    const tile = nthTile(5000);
    expect((await untilAccepted(() => c.upload(tile))).statusCode).toBe(201);
    stored.push(tile);
    expect((await untilAccepted(() => c.mockup(mosaicPng(12, 12, 99)))).statusCode).toBe(201);
    mosaics.push(sha(mosaicPng(12, 12, 99)));

    expect(await c.listed()).toEqual([...new Set(mosaics)].sort());
    await app.close();
    const s = await openStorage(config);
    try {
      for (const png of stored) expect(await s.tiles.findPng(sha(png))).not.toBeNull();
      expect(await s.tiles.count()).toBe(stored.length);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe.each(ENGINES)("a database that only reads at start on %s", (engine) => {
  it("starts, serves reads, refuses writes with 503 and writes once it may", async (ctx) => {
    needMount(ctx);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quilm-ro-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = engine === "postgres" ? await ownPgDatabase() : undefined;
    const config = await faultConfig(engine, dataDir, url);
    const first = nthTile(1);
    const before = await openStorage(config);
    await before.tiles.insert({
      id: sha(first),
      png: first,
      avgR: 1,
      avgG: 0,
      avgB: 0,
      sub: new Uint8Array(12),
      starter: false,
      uploadedBy: null,
    });
    await before.close();

    let writable: () => Promise<void>;
    if (engine === "sqlite") {
      // Only the file: its folder stays writable, as with a file another user owns.
      const file = path.join(dataDir, SQLITE_FILE_NAME);
      mount(["--bind", file, file]);
      mount(["-o", "remount,ro,bind", file]);
      cleanups.push(() => void run("umount", ["-l", file]));
      writable = async () => mount(["-o", "remount,rw,bind", file]);
    } else {
      const db = new URL(url!).pathname.slice(1);
      await admin((c) => c.query(`ALTER DATABASE ${db} SET default_transaction_read_only = on`));
      writable = () => admin((c) => c.query(`ALTER DATABASE ${db} RESET ALL`)).then(() => {});
    }
    const app = await buildApp({ ...config, starterPool: true });
    cleanups.push(() => app.close());
    const c = client(app, config);
    const tile = await app.inject({ url: api(config, `/tiles/${sha(first)}.png`) });
    expect(tile.statusCode).toBe(200);
    expectUnavailable(await c.upload(nthTile(2)));
    expectUnavailable(await c.mockup(mosaicPng(12, 12, 2)));

    await writable();
    expect((await untilAccepted(() => c.upload(nthTile(2)))).statusCode).toBe(201);
    expect((await untilAccepted(() => c.mockup(mosaicPng(12, 12, 2)))).statusCode).toBe(201);
    expect(await c.listed()).toEqual([sha(mosaicPng(12, 12, 2))]);
  }, 60_000);
});

describe("a SQLite write that returns rows, on a full disk", () => {
  it("fails instead of answering a row that was never committed", (ctx) => {
    needMount(ctx);
    const disk = smallDisk(2);
    const open = (name: string) => {
      const db = new Database(path.join(disk, name));
      db.pragma("journal_mode = WAL");
      db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)");
      cleanups.push(() => void db.close());
      return db;
    };
    const plain = open("plain.sqlite");
    const guarded = open("guarded.sqlite");
    finishWritesThatReturn(guarded);
    fillDisk(disk);
    const insert = (db: Database.Database) =>
      db.prepare("INSERT INTO t (v) VALUES (randomblob(300000)) RETURNING id").get();
    const count = (db: Database.Database) =>
      (db.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n;
    // The fault itself: a row id comes back, and nothing was stored.
    expect(insert(plain)).toEqual({ id: 1 });
    expect(count(plain)).toBe(0);
    expect(() => insert(guarded)).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));
    expect(count(guarded)).toBe(0);
  });
});

describe("faults of the data folder at start", () => {
  it("stop the start with one Configuration error line", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quilm-datadir-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const aFile = path.join(dir, "a-file");
    writeFileSync(aFile, "not a folder");
    const garbage = path.join(dir, "garbage");
    mkdirSync(garbage);
    writeFileSync(path.join(garbage, SQLITE_FILE_NAME), "this is no database ".repeat(100));
    const cases: [string, RegExp][] = [
      [aFile, /QUILM_DATA_DIR: cannot create the data folder .*a-file \(EEXIST\)/],
      [path.join(aFile, "below"), /QUILM_DATA_DIR: cannot create the data folder .*\(ENOTDIR\)/],
      [garbage, /QUILM_DATA_DIR: the database .* cannot be opened \(SQLITE_NOTADB/],
    ];
    if (!MOUNT_REFUSED) {
      const readOnly = smallDisk(1);
      mount(["-o", "remount,ro", readOnly]);
      cases.push([readOnly, /QUILM_DATA_DIR: the data folder is not writable: .* \(EROFS\)/]);
    } else console.warn(`read-only data folder case skipped: ${MOUNT_REFUSED}`);
    await Promise.all(
      cases.map(async ([dataDir, message]) => {
        const server = spawnBackend(
          { QUILM_DATA_DIR: dataDir, QUILM_STARTER_POOL: "0" },
          { timeoutMs: 30_000 },
        );
        expect(await server.exited, server.output()).toBe(2);
        const lines = server.output().trim().split("\n");
        expect(lines, server.output()).toHaveLength(1);
        expect(lines[0]).toMatch(/^Configuration error: /);
        expect(lines[0]).toMatch(message);
      }),
    );
  }, 40_000);
});
