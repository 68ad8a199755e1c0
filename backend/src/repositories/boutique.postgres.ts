import type pg from "pg";
import type { BoutiqueRepository, NewProduct, PictureRef } from "./boutique";
import {
  mockupFromRow,
  productFromRow,
  type MockupRow,
  type ProductRow,
  UNUSED_MOSAICS,
  UNUSED_PICTURES,
  UNUSED_PRINT_FILES,
} from "./boutique.sqlite";
import { inTransaction } from "./transaction.postgres";

const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
export const isoTime = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const PRODUCT_COLUMNS = `p.id, p.user_id, p.mosaic_sha256, p.product_key, p.variant_id, p.name,
    p.price_cents, p.print_factor, p.store_product_id, ${isoTime("p.created_at")} AS created_at,
    ${isoTime("p.withdrawn_at")} AS withdrawn_at, main.picture_sha256 AS main_sha, main_pic.content_type AS main_type`;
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
/** A mosaic's listed products: a storefront's focus, and what withdrawing it takes out. */
const LISTED_OF_MOSAIC = `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM}
  WHERE p.user_id = $1 AND p.mosaic_sha256 = $2 AND p.withdrawn_at IS NULL ORDER BY p.id`;

export class PgBoutiqueRepository implements BoutiqueRepository {
  constructor(private readonly pool: pg.Pool) {}

  async storeMosaic(m: { sha256: string; png: Uint8Array; width: number; height: number }) {
    await this.pool.query(
      `INSERT INTO mosaics (sha256, png, width, height) VALUES ($1, $2, $3, $4)
       ON CONFLICT (sha256) DO UPDATE SET created_at = excluded.created_at`,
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
       ON CONFLICT (sha256) DO UPDATE SET created_at = excluded.created_at`,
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
      `${MOCKUP_SELECT} WHERE p.user_id = $1 AND p.withdrawn_at IS NULL ${NEWEST_FIRST}, m.position LIMIT $2`,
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
      `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM} WHERE p.user_id = $1 AND p.withdrawn_at IS NULL ${NEWEST_FIRST}`,
      [userId],
    );
    return r.rows.map(productFromRow);
  }

  async storefront(userId: number, focusSha: string | null, limit: number, offset: number) {
    const listed = `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM} WHERE p.user_id = $1 AND p.withdrawn_at IS NULL`;
    const [focus, others, total] = await Promise.all([
      focusSha
        ? this.pool.query<ProductRow>(LISTED_OF_MOSAIC, [userId, focusSha])
        : Promise.resolve({ rows: [] as ProductRow[] }),
      this.pool.query<ProductRow>(
        `${listed} AND p.mosaic_sha256 <> $2 ${NEWEST_FIRST} LIMIT $3 OFFSET $4`,
        [userId, focusSha ?? "", limit, offset],
      ),
      this.pool.query<{ n: string }>(
        "SELECT count(*) AS n FROM products WHERE user_id = $1 AND withdrawn_at IS NULL AND mosaic_sha256 <> $2",
        [userId, focusSha ?? ""],
      ),
    ]);
    return {
      focus: focus.rows.map(productFromRow),
      others: others.rows.map(productFromRow),
      othersTotal: Number(total.rows[0].n),
    };
  }

  async withdrawMosaic(userId: number, mosaicSha256: string) {
    return inTransaction(this.pool, async (c) => {
      const listed = await c.query<ProductRow>(`${LISTED_OF_MOSAIC} FOR UPDATE OF p`, [
        userId,
        mosaicSha256,
      ]);
      await c.query(
        "UPDATE products SET withdrawn_at = now() WHERE user_id = $1 AND mosaic_sha256 = $2 AND withdrawn_at IS NULL",
        [userId, mosaicSha256],
      );
      return listed.rows.map(productFromRow);
    });
  }

  async restoreMosaic(userId: number, mosaicSha256: string) {
    const r = await this.pool.query(
      "UPDATE products SET withdrawn_at = NULL WHERE user_id = $1 AND mosaic_sha256 = $2 AND withdrawn_at IS NOT NULL",
      [userId, mosaicSha256],
    );
    return r.rowCount ?? 0;
  }

  async findProduct(id: number) {
    const r = await this.pool.query<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} ${PRODUCT_FROM} WHERE p.id = $1`,
      [id],
    );
    return r.rows[0] ? productFromRow(r.rows[0]) : null;
  }

  async sweepUnused(before: Date) {
    return inTransaction(this.pool, async (c) => {
      const remove = async (table: string, unused: string) =>
        (await c.query(`DELETE FROM ${table} WHERE created_at < $1 AND ${unused}`, [before]))
          .rowCount ?? 0;
      return {
        printFiles: await remove("print_files", UNUSED_PRINT_FILES),
        pictures: await remove("pictures", UNUSED_PICTURES),
        mosaics: await remove("mosaics", UNUSED_MOSAICS),
      };
    });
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
