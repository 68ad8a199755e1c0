import pg from "pg";
import type {
  BoutiqueRepository,
  NewOrder,
  NewProduct,
  NewTile,
  PictureRef,
  Storage,
  TileRecord,
  TileRepository,
  UserRepository,
} from "../repositories/types";
import { loadMigrations, type Migration } from "./migrations";
import {
  mockupFromRow,
  orderFromRow,
  productFromRow,
  type MockupRow,
  type OrderRow,
  type ProductRow,
} from "./sqlite";

/** Channel on which an instance announces the id of each tile it adds. */
export const TILE_CHANNEL = "quilm_tiles";

// Arbitrary constants naming our advisory locks (migrations, starter pool).
const MIGRATION_LOCK = 0x5155_494c;
const STARTER_LOCK = 0x5155_4950;

async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection lost mid-transaction fails the pending query; the client's own "error"
  // event, which the pool does not listen to while a client is out, must not end the process.
  let lost: Error | undefined;
  const ignore = (err: Error) => (lost = err);
  client.on("error", ignore);
  try {
    await client.query("BEGIN");
    const result = await fn(client);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.removeListener("error", ignore);
    // A client whose connection broke is dropped instead of going back to the pool.
    client.release(lost);
  }
}

export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = loadMigrations("postgres"),
) {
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

interface TileRow {
  id: string;
  seq: string;
  avg_r: number;
  avg_g: number;
  avg_b: number;
  starter: boolean;
}

const toRecord = (r: TileRow): TileRecord => ({
  id: r.id,
  seq: Number(r.seq),
  avgR: r.avg_r,
  avgG: r.avg_g,
  avgB: r.avg_b,
  starter: r.starter,
});

const TILE_COLUMNS = "id, seq, avg_r, avg_g, avg_b, starter";
const INSERT_TILE = `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, starter, uploaded_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING ${TILE_COLUMNS}`;

const tileParams = (t: NewTile) => [
  t.id,
  Buffer.from(t.png.buffer, t.png.byteOffset, t.png.byteLength),
  t.avgR,
  t.avgG,
  t.avgB,
  t.starter,
  t.uploadedBy,
];

class PgUserRepository implements UserRepository {
  constructor(private readonly pool: pg.Pool) {}
  async findOrCreate(installationHash: string): Promise<number> {
    const inserted = await this.pool.query<{ id: string }>(
      "INSERT INTO users (installation_hash) VALUES ($1) ON CONFLICT (installation_hash) DO NOTHING RETURNING id",
      [installationHash],
    );
    if (inserted.rows[0]) return Number(inserted.rows[0].id);
    // The row was there already, or a concurrent first request committed it while we waited.
    const existing = await this.pool.query<{ id: string }>(
      "SELECT id FROM users WHERE installation_hash = $1",
      [installationHash],
    );
    return Number(existing.rows[0].id);
  }
}

class PgTileRepository implements TileRepository {
  constructor(private readonly pool: pg.Pool) {}

  async insert(tile: NewTile) {
    return inTransaction(this.pool, async (c) => {
      const ins = await c.query<TileRow>(INSERT_TILE, tileParams(tile));
      if (ins.rows[0]) {
        // Delivered to the other instances only when the row is committed.
        await c.query("SELECT pg_notify($1, $2)", [TILE_CHANNEL, tile.id]);
        return { record: toRecord(ins.rows[0]), created: true };
      }
      const existing = await c.query<TileRow>(`SELECT ${TILE_COLUMNS} FROM tiles WHERE id = $1`, [
        tile.id,
      ]);
      return { record: toRecord(existing.rows[0]), created: false };
    });
  }

  async insertStarterPoolIfEmpty(tiles: NewTile[]): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [STARTER_LOCK]);
      const existing = await c.query("SELECT 1 FROM tiles LIMIT 1");
      if (existing.rowCount) return 0;
      let n = 0;
      const batch = 500;
      for (let i = 0; i < tiles.length; i += batch) {
        const part = tiles.slice(i, i + batch);
        const values = part.map(
          (_, j) =>
            `($${j * 6 + 1}, $${j * 6 + 2}, $${j * 6 + 3}, $${j * 6 + 4}, $${j * 6 + 5}, $${j * 6 + 6}, true)`,
        );
        const params = part.flatMap((t) => tileParams(t).slice(0, 5).concat([null]));
        const res = await c.query(
          `INSERT INTO tiles (id, png, avg_r, avg_g, avg_b, uploaded_by, starter) VALUES ${values.join(", ")}
           ON CONFLICT (id) DO NOTHING`,
          params,
        );
        n += res.rowCount ?? 0;
      }
      // One wake-up for the other instances; their catch-up reads the new rows.
      await c.query("SELECT pg_notify($1, $2)", [TILE_CHANNEL, "*"]);
      return n;
    });
  }

  async findById(id: string) {
    const r = await this.pool.query<TileRow>(`SELECT ${TILE_COLUMNS} FROM tiles WHERE id = $1`, [
      id,
    ]);
    return r.rows[0] ? toRecord(r.rows[0]) : null;
  }

  async findPng(id: string) {
    const r = await this.pool.query<{ png: Buffer }>("SELECT png FROM tiles WHERE id = $1", [id]);
    return r.rows[0] ? new Uint8Array(r.rows[0].png) : null;
  }

  async listAfter(seq: number, limit: number) {
    const r = await this.pool.query<TileRow>(
      `SELECT ${TILE_COLUMNS} FROM tiles WHERE seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit],
    );
    return r.rows.map(toRecord);
  }

  async count() {
    const r = await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM tiles");
    return Number(r.rows[0].n);
  }
}

const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
const isoTime = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const PRODUCT_COLUMNS = `p.id, p.user_id, p.mosaic_sha256, p.product_key, p.variant_id, p.name,
    p.price_cents, p.print_factor, p.store_product_id, ${isoTime("p.created_at")} AS created_at,
    main.picture_sha256 AS main_sha, main_pic.content_type AS main_type`;
const PRODUCT_FROM = `FROM products p
  JOIN mockups main ON main.product_id = p.id AND main.position = 0
  JOIN pictures main_pic ON main_pic.sha256 = main.picture_sha256`;
const MOCKUP_SELECT = `SELECT ${PRODUCT_COLUMNS},
    m.placement, m.picture_sha256, pic.content_type AS picture_type
  ${PRODUCT_FROM}
  JOIN mockups m ON m.product_id = p.id
  JOIN pictures pic ON pic.sha256 = m.picture_sha256`;
// Products of one batch share their time; the mosaic keeps batches made in the same instant apart.
const NEWEST_FIRST = "ORDER BY p.created_at DESC, p.mosaic_sha256, p.id";
const ORDER_COLUMNS = `id, public_token, product_id, quantity, customer_name, email, street,
  postal_code, city, country, unit_price_cents, status, ${isoTime("created_at")} AS created_at`;

class PgBoutiqueRepository implements BoutiqueRepository {
  constructor(private readonly pool: pg.Pool) {}

  async storeMosaic(m: { sha256: string; png: Uint8Array; width: number; height: number }) {
    await this.pool.query(
      `INSERT INTO mosaics (sha256, png, width, height) VALUES ($1, $2, $3, $4)
       ON CONFLICT (sha256) DO NOTHING`,
      [m.sha256, buf(m.png), m.width, m.height],
    );
  }

  async findMosaic(sha256: string) {
    const r = await this.pool.query<{ png: Buffer; width: number; height: number }>(
      "SELECT png, width, height FROM mosaics WHERE sha256 = $1",
      [sha256],
    );
    const row = r.rows[0];
    return row
      ? { sha256, png: new Uint8Array(row.png), width: row.width, height: row.height }
      : null;
  }

  async storePicture(p: PictureRef & { bytes: Uint8Array }) {
    await this.pool.query(
      `INSERT INTO pictures (sha256, content_type, bytes) VALUES ($1, $2, $3)
       ON CONFLICT (sha256) DO NOTHING`,
      [p.sha256, p.contentType, buf(p.bytes)],
    );
  }

  async findPicture(sha256: string) {
    const r = await this.pool.query<{ content_type: PictureRef["contentType"]; bytes: Buffer }>(
      "SELECT content_type, bytes FROM pictures WHERE sha256 = $1",
      [sha256],
    );
    const row = r.rows[0];
    return row ? { sha256, contentType: row.content_type, bytes: new Uint8Array(row.bytes) } : null;
  }

  async createPrintFile(token: string, mosaicSha256: string, factor: number) {
    await this.pool.query(
      "INSERT INTO print_files (token, mosaic_sha256, factor) VALUES ($1, $2, $3)",
      [token, mosaicSha256, factor],
    );
  }

  async findPrintFile(token: string) {
    const r = await this.pool.query<{ mosaic_sha256: string; factor: number }>(
      "SELECT mosaic_sha256, factor FROM print_files WHERE token = $1",
      [token],
    );
    const row = r.rows[0];
    return row ? { mosaicSha256: row.mosaic_sha256, factor: row.factor } : null;
  }

  async listMockups(userId: number, limit: number) {
    const r = await this.pool.query<MockupRow>(
      `${MOCKUP_SELECT} WHERE p.user_id = $1 ${NEWEST_FIRST}, m.position LIMIT $2`,
      [userId, limit],
    );
    return r.rows.map(mockupFromRow);
  }

  async mosaicMockups(userId: number, mosaicSha256: string) {
    const r = await this.pool.query<MockupRow>(
      `${MOCKUP_SELECT} WHERE p.user_id = $1 AND p.mosaic_sha256 = $2 ORDER BY p.id, m.position`,
      [userId, mosaicSha256],
    );
    return r.rows.map(mockupFromRow);
  }

  async insertProducts(userId: number, mosaicSha256: string, products: NewProduct[]) {
    const createdAt = new Date().toISOString();
    let created: boolean;
    try {
      created = await inTransaction(this.pool, async (c) => {
        for (const [k, p] of products.entries()) {
          const ins = await c.query<{ id: string }>(
            `INSERT INTO products (user_id, mosaic_sha256, product_key, variant_id, name,
               price_cents, print_factor, store_product_id, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
             ON CONFLICT (user_id, mosaic_sha256, variant_id) DO NOTHING RETURNING id`,
            [
              userId,
              mosaicSha256,
              p.productKey,
              p.variantId,
              p.name,
              p.priceCents,
              p.printFactor,
              p.storeProductId,
              createdAt,
            ],
          );
          // A concurrent request for the same mosaic committed first: its set stands.
          if (!ins.rows[0]) {
            if (k === 0) return false;
            throw new ConcurrentSet();
          }
          for (const [i, m] of p.mockups.entries()) {
            await c.query(
              "INSERT INTO mockups (product_id, placement, picture_sha256, position) VALUES ($1, $2, $3, $4)",
              [ins.rows[0].id, m.placement, m.pictureSha256, i],
            );
          }
        }
        return true;
      });
    } catch (err) {
      if (!(err instanceof ConcurrentSet)) throw err;
      created = false;
    }
    return { mockups: await this.mosaicMockups(userId, mosaicSha256), created };
  }

  async setStoreProductId(productId: number, storeProductId: string | null) {
    await this.pool.query("UPDATE products SET store_product_id = $1 WHERE id = $2", [
      storeProductId,
      productId,
    ]);
  }

  async userProducts(userId: number) {
    const r = await this.pool.query<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM} WHERE p.user_id = $1 ${NEWEST_FIRST}`,
      [userId],
    );
    return r.rows.map(productFromRow);
  }

  async findProduct(id: number) {
    const r = await this.pool.query<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM} WHERE p.id = $1`,
      [id],
    );
    return r.rows[0] ? productFromRow(r.rows[0]) : null;
  }

  async createOrder(o: NewOrder) {
    const r = await this.pool.query<OrderRow>(
      `INSERT INTO orders (public_token, product_id, quantity, customer_name, email, street,
         postal_code, city, country, unit_price_cents)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING ${ORDER_COLUMNS}`,
      [
        o.publicToken,
        o.productId,
        o.quantity,
        o.customerName,
        o.email,
        o.street,
        o.postalCode,
        o.city,
        o.country,
        o.unitPriceCents,
      ],
    );
    return orderFromRow(r.rows[0]);
  }

  async findOrder(publicToken: string) {
    const r = await this.pool.query<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE public_token = $1`,
      [publicToken],
    );
    return r.rows[0] ? orderFromRow(r.rows[0]) : null;
  }

  async counts() {
    const r = await this.pool.query<Record<string, string>>(
      `SELECT (SELECT count(*) FROM mosaics) AS mosaics, (SELECT count(*) FROM pictures) AS pictures,
         (SELECT count(*) FROM print_files) AS print_files, (SELECT count(*) FROM products) AS products,
         (SELECT count(*) FROM mockups) AS mockups, (SELECT count(*) FROM orders) AS orders`,
    );
    const row = r.rows[0];
    return {
      mosaics: Number(row.mosaics),
      pictures: Number(row.pictures),
      printFiles: Number(row.print_files),
      products: Number(row.products),
      mockups: Number(row.mockups),
      orders: Number(row.orders),
    };
  }
}

/** Another request's products of the same mosaic got in between our first and a later insert. */
class ConcurrentSet extends Error {}

export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  // A server that does not answer fails the request after a few seconds instead of holding it.
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
  // An idle client losing its server must not crash the process; the next query reconnects.
  pool.on("error", () => undefined);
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
