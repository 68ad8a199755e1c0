import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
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
    // IMMEDIATE takes the write lock first, so two processes starting together apply each file once.
    db.transaction(() => {
      if (applied.get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name);
    }).immediate();
  }
}

/** SQLite in `dataDir/quilmarok.sqlite`: WAL with full sync, so an acknowledged write survives a crash. */
export function openSqliteStorage(file: string): Storage {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrateSqlite(db);
  return {
    engine: "sqlite",
    users: new SqliteUserRepository(db),
    tiles: new SqliteTileRepository(db),
    boutique: new SqliteBoutiqueRepository(db),
    orders: new SqliteOrderRepository(db),
    async close() {
      db.close();
    },
  };
}
