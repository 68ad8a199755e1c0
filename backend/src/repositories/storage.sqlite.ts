import { accessSync, constants, mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ConfigError } from "../config";
import { SqliteBoutiqueRepository } from "./boutique.sqlite";
import { SqliteOrderRepository } from "./orders.sqlite";
import { loadMigrations, type Migration } from "./migrations";
import type { Storage } from "./storage";
import { SqliteTileRepository } from "./tiles.sqlite";
import { SqliteUserRepository } from "./users.sqlite";

type Db = Database.Database;

export function migrateSqlite(db: Db, migrations: Migration[] = loadMigrations("sqlite")): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?");
  const record = db.prepare("INSERT INTO schema_migrations (version, name) VALUES (?, ?)");
  for (const m of migrations) {
    // Looked at outside a write transaction first, so a read-only file that is up to date opens.
    if (applied.get(m.version)) continue;
    // IMMEDIATE takes the write lock first, so two processes starting together apply each file once.
    db.transaction(() => {
      if (applied.get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name);
    }).immediate();
  }
}

/**
 * A statement that writes and returns rows (`INSERT … RETURNING`) commits only when it runs to
 * its end; `.get()` stops at the first row and the reset that follows drops a failed commit
 * (a full disk) without a word. Such statements read every row, so the failure is thrown.
 */
export function finishWritesThatReturn(db: Db): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    if (stmt.reader && !stmt.readonly) {
      const all = stmt.all.bind(stmt) as (...params: unknown[]) => unknown[];
      (stmt as { get: (...params: unknown[]) => unknown }).get = (...params) => all(...params)[0];
    }
    return stmt;
  }) as Db["prepare"];
}

/** Faults of the data folder found at start: named as a setting to fix, not a stack trace. */
function checkDataFolder(dir: string): void {
  const fault = (what: string, err: unknown) =>
    new ConfigError(
      `QUILM_DATA_DIR: ${what} ${dir} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
    );
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw fault("cannot create the data folder", err);
  }
  try {
    accessSync(dir, constants.W_OK);
  } catch (err) {
    throw fault("the data folder is not writable:", err);
  }
}

function openDb(file: string): Db {
  const db = new Database(file);
  try {
    finishWritesThatReturn(db);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrateSqlite(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

interface Repositories {
  users: SqliteUserRepository;
  tiles: SqliteTileRepository;
  boutique: SqliteBoutiqueRepository;
  orders: SqliteOrderRepository;
}

const repositoriesOf = (db: Db): Repositories => ({
  users: new SqliteUserRepository(db),
  tiles: new SqliteTileRepository(db),
  boutique: new SqliteBoutiqueRepository(db),
  orders: new SqliteOrderRepository(db),
});

// A connection opened while its file was read-only stays read-only after the file is writable
// again: only a new connection writes. A file that could not be opened is tried again too.
const NEEDS_REOPEN = /^SQLITE_(READONLY|CANTOPEN)/;
const REOPEN_EVERY_MS = 1000;

/** Calls the current repository's method, so a reopened connection is used from then on. */
function follow<K extends keyof Repositories>(
  current: () => Repositories[K],
  failed: (err: unknown) => void,
): Repositories[K] {
  return new Proxy({} as Repositories[K], {
    get(_target, name) {
      // Only methods are forwarded: anything else (`then`, when a proxy is awaited) is absent.
      if (typeof (current() as unknown as Record<PropertyKey, unknown>)[name] !== "function")
        return undefined;
      return (...args: unknown[]) => {
        const repo = current() as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
        const result = repo[name].call(repo, ...args) as Promise<unknown>;
        return result.catch((err: unknown) => {
          failed(err);
          throw err;
        });
      };
    },
  });
}

/** SQLite in `dataDir/quilmarok.sqlite`: WAL with full sync, so an acknowledged write survives a crash. */
export function openSqliteStorage(file: string): Storage {
  checkDataFolder(path.dirname(file));
  let db: Db;
  try {
    db = openDb(file);
  } catch (err) {
    const code = (err as { code?: string }).code ?? "";
    if (/^SQLITE_(NOTADB|CORRUPT|CANTOPEN|READONLY)/.test(code))
      throw new ConfigError(
        `QUILM_DATA_DIR: the database ${file} cannot be opened (${code}: ${(err as Error).message})`,
      );
    throw err;
  }
  let repos = repositoriesOf(db);
  let lastTry = Date.now();
  let closed = false;
  const failed = (err: unknown) => {
    const code = (err as { code?: unknown }).code;
    if (closed || typeof code !== "string" || !NEEDS_REOPEN.test(code)) return;
    if (Date.now() - lastTry < REOPEN_EVERY_MS) return;
    lastTry = Date.now();
    try {
      const fresh = openDb(file);
      db.close();
      db = fresh;
      repos = repositoriesOf(db);
    } catch {
      // Still read-only: the old connection goes on serving reads until the next try.
    }
  };
  return {
    engine: "sqlite",
    users: follow<"users">(() => repos.users, failed),
    tiles: follow<"tiles">(() => repos.tiles, failed),
    boutique: follow<"boutique">(() => repos.boutique, failed),
    orders: follow<"orders">(() => repos.orders, failed),
    async close() {
      closed = true;
      db.close();
    },
  };
}
