import pg from "pg";
import { PgBoutiqueRepository } from "./boutique.postgres";
import { PgOrderRepository } from "./orders.postgres";
import { loadMigrations, type Migration } from "./migrations";
import type { Storage } from "./storage";
import { PgTileRepository, TILE_CHANNEL } from "./tiles.postgres";
import { dropReadOnlySessions, inTransaction } from "./transaction.postgres";
import { PgUserRepository } from "./users.postgres";

// An arbitrary constant naming our advisory lock on migrations.
const MIGRATION_LOCK = 0x5155_494c;

/** Whether every migration is applied, read without DDL so that a read-only server starts. */
async function upToDate(pool: pg.Pool, migrations: Migration[]): Promise<boolean> {
  try {
    const done = await pool.query<{ version: number }>("SELECT version FROM schema_migrations");
    const versions = new Set(done.rows.map((r) => Number(r.version)));
    return migrations.every((m) => versions.has(m.version));
  } catch (err) {
    if ((err as { code?: string }).code === "42P01") return false; // no table yet
    throw err;
  }
}

export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = loadMigrations("postgres"),
) {
  if (await upToDate(pool, migrations)) return;
  await inTransaction(pool, async (c) => {
    // Serialises instances that start together; the lock ends with the transaction.
    await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
  });
  for (const m of migrations) {
    await inTransaction(pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const done = await c.query("SELECT 1 FROM schema_migrations WHERE version = $1", [m.version]);
      if (done.rowCount) return;
      await c.query(m.sql);
      await c.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        m.version,
        m.name,
      ]);
    });
  }
}

export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  // A server that does not answer fails the request after a few seconds instead of holding it.
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
  // An idle client losing its server must not crash the process; the next query reconnects.
  pool.on("error", () => undefined);
  dropReadOnlySessions(pool);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    engine: "postgres",
    users: new PgUserRepository(pool),
    tiles: new PgTileRepository(pool),
    boutique: new PgBoutiqueRepository(pool),
    orders: new PgOrderRepository(pool),
    async watchTiles(onTile, onError) {
      const client = new pg.Client({ connectionString });
      client.on("notification", (n) => {
        if (n.channel === TILE_CHANNEL && n.payload) onTile(n.payload);
      });
      client.on("error", onError);
      await client.connect();
      await client.query(`LISTEN ${TILE_CHANNEL}`);
      return async () => {
        await client.end().catch(() => undefined);
      };
    },
    async close() {
      await pool.end();
    },
  };
}
