import type Database from "better-sqlite3";
import type {
  BoutiqueRepository,
  MockupRecord,
  NewProduct,
  PictureRef,
  ProductRecord,
} from "./boutique";

type Db = Database.Database;

const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export interface ProductRow {
  id: number;
  user_id: number;
  mosaic_sha256: string;
  product_key: string;
  variant_id: number;
  name: string;
  price_cents: number;
  print_factor: number;
  store_product_id: string | null;
  created_at: string;
  withdrawn_at: string | null;
  main_sha: string;
  main_type: PictureRef["contentType"];
}

export interface MockupRow extends ProductRow {
  placement: string;
  picture_sha256: string;
  picture_type: PictureRef["contentType"];
}

const PRODUCT_SELECT = `SELECT p.id, p.user_id, p.mosaic_sha256, p.product_key, p.variant_id, p.name,
    p.price_cents, p.print_factor, p.store_product_id, p.created_at, p.withdrawn_at,
    main.picture_sha256 AS main_sha, main_pic.content_type AS main_type
  FROM products p
  JOIN mockups main ON main.product_id = p.id AND main.position = 0
  JOIN pictures main_pic ON main_pic.sha256 = main.picture_sha256`;

const MOCKUP_SELECT = `SELECT p.id, p.user_id, p.mosaic_sha256, p.product_key, p.variant_id, p.name,
    p.price_cents, p.print_factor, p.store_product_id, p.created_at, p.withdrawn_at,
    main.picture_sha256 AS main_sha, main_pic.content_type AS main_type,
    m.placement, m.picture_sha256, pic.content_type AS picture_type
  FROM products p
  JOIN mockups main ON main.product_id = p.id AND main.position = 0
  JOIN pictures main_pic ON main_pic.sha256 = main.picture_sha256
  JOIN mockups m ON m.product_id = p.id
  JOIN pictures pic ON pic.sha256 = m.picture_sha256`;

// A print file is used while a product was made from its mosaic at its factor.
export const UNUSED_PRINT_FILES = `(mosaic_sha256, factor) NOT IN (SELECT mosaic_sha256, print_factor FROM products)`;
export const UNUSED_PICTURES = "sha256 NOT IN (SELECT picture_sha256 FROM mockups)";
export const UNUSED_MOSAICS = `sha256 NOT IN (SELECT mosaic_sha256 FROM products)
  AND sha256 NOT IN (SELECT mosaic_sha256 FROM print_files)`;

/** A mosaic's listed products: a storefront's focus, and what withdrawing it takes out. */
const LISTED_OF_MOSAIC = `${PRODUCT_SELECT}
  WHERE p.user_id = ? AND p.mosaic_sha256 = ? AND p.withdrawn_at IS NULL ORDER BY p.id`;

// Products of one batch share their time; the mosaic keeps batches made in the same instant apart.
const NEWEST_FIRST = "ORDER BY p.created_at DESC, p.mosaic_sha256, p.id";

export const productFromRow = (r: ProductRow): ProductRecord => ({
  id: Number(r.id),
  userId: Number(r.user_id),
  mosaicSha256: r.mosaic_sha256,
  productKey: r.product_key,
  variantId: Number(r.variant_id),
  name: r.name,
  priceCents: r.price_cents,
  printFactor: r.print_factor,
  storeProductId: r.store_product_id,
  createdAt: r.created_at,
  picture: { sha256: r.main_sha, contentType: r.main_type },
  withdrawn: r.withdrawn_at !== null,
});

export const mockupFromRow = (r: MockupRow): MockupRecord => ({
  product: productFromRow(r),
  placement: r.placement,
  picture: { sha256: r.picture_sha256, contentType: r.picture_type },
});

export class SqliteBoutiqueRepository implements BoutiqueRepository {
  constructor(private readonly db: Db) {}

  async storeMosaic(m: { sha256: string; png: Uint8Array; width: number; height: number }) {
    this.db
      .prepare(
        `INSERT INTO mosaics (sha256, png, width, height) VALUES (?, ?, ?, ?)
         ON CONFLICT (sha256) DO UPDATE SET created_at = excluded.created_at`,
      )
      .run(m.sha256, buf(m.png), m.width, m.height);
  }

  async findMosaic(sha256: string) {
    const r = this.db
      .prepare<[string], { sha256: string; png: Buffer; width: number; height: number }>(
        "SELECT sha256, png, width, height FROM mosaics WHERE sha256 = ?",
      )
      .get(sha256);
    return r ? { ...r, png: new Uint8Array(r.png) } : null;
  }

  async storePicture(p: PictureRef & { bytes: Uint8Array }) {
    this.db
      .prepare(
        `INSERT INTO pictures (sha256, content_type, bytes) VALUES (?, ?, ?)
         ON CONFLICT (sha256) DO UPDATE SET created_at = excluded.created_at`,
      )
      .run(p.sha256, p.contentType, buf(p.bytes));
  }

  async findPicture(sha256: string) {
    const r = this.db
      .prepare<[string], { content_type: PictureRef["contentType"]; bytes: Buffer }>(
        "SELECT content_type, bytes FROM pictures WHERE sha256 = ?",
      )
      .get(sha256);
    return r ? { sha256, contentType: r.content_type, bytes: new Uint8Array(r.bytes) } : null;
  }

  async createPrintFile(token: string, mosaicSha256: string, factor: number) {
    this.db
      .prepare("INSERT INTO print_files (token, mosaic_sha256, factor) VALUES (?, ?, ?)")
      .run(token, mosaicSha256, factor);
  }

  async findPrintFile(token: string) {
    const r = this.db
      .prepare<[string], { mosaic_sha256: string; factor: number }>(
        "SELECT mosaic_sha256, factor FROM print_files WHERE token = ?",
      )
      .get(token);
    return r ? { mosaicSha256: r.mosaic_sha256, factor: r.factor } : null;
  }

  async listMockups(userId: number, limit: number) {
    return this.db
      .prepare<[number, number], MockupRow>(
        `${MOCKUP_SELECT} WHERE p.user_id = ? AND p.withdrawn_at IS NULL ${NEWEST_FIRST}, m.position LIMIT ?`,
      )
      .all(userId, limit)
      .map(mockupFromRow);
  }

  private mosaicMockupsNow(userId: number, mosaicSha256: string) {
    return this.db
      .prepare<[number, string], MockupRow>(
        `${MOCKUP_SELECT} WHERE p.user_id = ? AND p.mosaic_sha256 = ? ORDER BY p.id, m.position`,
      )
      .all(userId, mosaicSha256)
      .map(mockupFromRow);
  }

  async mosaicMockups(userId: number, mosaicSha256: string) {
    return this.mosaicMockupsNow(userId, mosaicSha256);
  }

  async insertProducts(userId: number, mosaicSha256: string, products: NewProduct[]) {
    const insertProduct = this.db.prepare(
      `INSERT INTO products (user_id, mosaic_sha256, product_key, variant_id, name, price_cents,
         print_factor, store_product_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertMockup = this.db.prepare(
      "INSERT INTO mockups (product_id, placement, picture_sha256, position) VALUES (?, ?, ?, ?)",
    );
    const exists = this.db.prepare<[number, string], { n: number }>(
      "SELECT count(*) AS n FROM products WHERE user_id = ? AND mosaic_sha256 = ?",
    );
    const createdAt = new Date().toISOString();
    // IMMEDIATE: another process on the same file waits for the write lock, then sees our rows.
    const created = this.db
      .transaction(() => {
        if (exists.get(userId, mosaicSha256)!.n > 0) return false;
        for (const p of products) {
          const id = insertProduct.run(
            userId,
            mosaicSha256,
            p.productKey,
            p.variantId,
            p.name,
            p.priceCents,
            p.printFactor,
            p.storeProductId,
            createdAt,
          ).lastInsertRowid;
          p.mockups.forEach((m, i) => insertMockup.run(id, m.placement, m.pictureSha256, i));
        }
        return true;
      })
      .immediate();
    return { mockups: this.mosaicMockupsNow(userId, mosaicSha256), created };
  }

  async setStoreProductId(productId: number, storeProductId: string | null) {
    this.db
      .prepare("UPDATE products SET store_product_id = ? WHERE id = ?")
      .run(storeProductId, productId);
  }

  async userProducts(userId: number) {
    return this.db
      .prepare<[number], ProductRow>(
        `${PRODUCT_SELECT} WHERE p.user_id = ? AND p.withdrawn_at IS NULL ${NEWEST_FIRST}`,
      )
      .all(userId)
      .map(productFromRow);
  }

  async storefront(userId: number, focusSha: string | null, limit: number, offset: number) {
    const focus = focusSha
      ? this.db.prepare<[number, string], ProductRow>(LISTED_OF_MOSAIC).all(userId, focusSha)
      : [];
    const others = this.db
      .prepare<[number, string, number, number], ProductRow>(
        `${PRODUCT_SELECT} WHERE p.user_id = ? AND p.withdrawn_at IS NULL AND p.mosaic_sha256 <> ?
         ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
      )
      .all(userId, focusSha ?? "", limit, offset);
    const total = this.db
      .prepare<[number, string], { n: number }>(
        "SELECT count(*) AS n FROM products WHERE user_id = ? AND withdrawn_at IS NULL AND mosaic_sha256 <> ?",
      )
      .get(userId, focusSha ?? "")!.n;
    return {
      focus: focus.map(productFromRow),
      others: others.map(productFromRow),
      othersTotal: total,
    };
  }

  async withdrawMosaic(userId: number, mosaicSha256: string) {
    return this.db
      .transaction(() => {
        const listed = this.db
          .prepare<[number, string], ProductRow>(LISTED_OF_MOSAIC)
          .all(userId, mosaicSha256);
        this.db
          .prepare(
            `UPDATE products SET withdrawn_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
             WHERE user_id = ? AND mosaic_sha256 = ? AND withdrawn_at IS NULL`,
          )
          .run(userId, mosaicSha256);
        return listed.map(productFromRow);
      })
      .immediate();
  }

  async restoreMosaic(userId: number, mosaicSha256: string) {
    return this.db
      .prepare(
        "UPDATE products SET withdrawn_at = NULL WHERE user_id = ? AND mosaic_sha256 = ? AND withdrawn_at IS NOT NULL",
      )
      .run(userId, mosaicSha256).changes;
  }

  async findProduct(id: number) {
    const r = this.db.prepare<[number], ProductRow>(`${PRODUCT_SELECT} WHERE p.id = ?`).get(id);
    return r ? productFromRow(r) : null;
  }

  async sweepUnused(before: Date) {
    const at = before.toISOString();
    const remove = (table: string, unused: string) =>
      this.db.prepare(`DELETE FROM ${table} WHERE created_at < ? AND ${unused}`).run(at).changes;
    return this.db
      .transaction(() => ({
        printFiles: remove("print_files", UNUSED_PRINT_FILES),
        pictures: remove("pictures", UNUSED_PICTURES),
        mosaics: remove("mosaics", UNUSED_MOSAICS),
      }))
      .immediate();
  }

  async counts() {
    const n = (table: string) =>
      this.db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
    return {
      mosaics: n("mosaics"),
      pictures: n("pictures"),
      printFiles: n("print_files"),
      products: n("products"),
      mockups: n("mockups"),
      orders: n("orders"),
    };
  }
}
