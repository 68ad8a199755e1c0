/*
 * Stores orders and their notices in SQLite, and holds the row types, mappers and insert lists
 * that the PostgreSQL version uses as well. Writes touching several rows run in immediate
 * transactions, which take the write lock before reading, so what they read cannot be changed by
 * another connection before they write. The driver is synchronous, but the public methods are
 * async: a driver error becomes a rejected promise, which the storage wrapper catches to decide on
 * reopening the file. Notices are claimed with a lease, then marked sent or failed.
 */
import type Database from "better-sqlite3";
import type {
  NewNotice,
  NewOrder,
  NoticeRecord,
  OrderRecord,
  OrderRepository,
  OrderStatus,
} from "./orders";

type Db = Database.Database;

/**
 * An order as the database returns it, with the column names as keys. Ids may be numbers or
 * strings because the two drivers differ; the mappers turn them into numbers.
 */
export interface OrderRow {
  id: number | string;
  reference: string;
  public_token: string;
  product_id: number | string;
  variant: string | null;
  quantity: number;
  customer_name: string;
  email: string;
  street: string;
  postal_code: string;
  city: string;
  country: string;
  unit_price_cents: number;
  shipping_cents: number;
  delivery: string;
  status: OrderStatus;
  tracking_url: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Covers just the columns that `noticeFromRow` reads. `SELECT *` also brings the scheduling
 * columns, which stay out of the records.
 */
export interface NoticeRow {
  id: number | string;
  order_id: number | string;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  last_error: string | null;
}

export const orderFromRow = (r: OrderRow): OrderRecord => ({
  id: Number(r.id),
  reference: r.reference,
  publicToken: r.public_token,
  productId: Number(r.product_id),
  variant: r.variant,
  quantity: r.quantity,
  customerName: r.customer_name,
  email: r.email,
  street: r.street,
  postalCode: r.postal_code,
  city: r.city,
  country: r.country,
  unitPriceCents: r.unit_price_cents,
  shippingCents: r.shipping_cents,
  delivery: r.delivery,
  status: r.status,
  trackingUrl: r.tracking_url,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * `lastError` goes beyond `NoticeRecord`; `unsentNotices` promises it to its callers.
 */
export const noticeFromRow = (r: NoticeRow) => ({
  id: Number(r.id),
  orderId: Number(r.order_id),
  recipient: r.recipient,
  subject: r.subject,
  body: r.body,
  attempts: r.attempts,
  lastError: r.last_error,
});

/**
 * The values must stand in the same order as the names in `ORDER_INSERT_COLUMNS`. Swapping two
 * text fields, such as city and street, would raise no type error and store them in the wrong
 * columns.
 */
export const orderValues = (o: NewOrder) => [
  o.reference,
  o.publicToken,
  o.productId,
  o.variant,
  o.quantity,
  o.customerName,
  o.email,
  o.street,
  o.postalCode,
  o.city,
  o.country,
  o.unitPriceCents,
  o.shippingCents,
  o.delivery,
];
/**
 * Fourteen names, matched by fourteen placeholders in the INSERT of both engines; a new column has
 * to be added here, in `orderValues` and in both placeholder lists. Status and times are absent,
 * so the database supplies them.
 */
export const ORDER_INSERT_COLUMNS = `reference, public_token, product_id, variant, quantity,
  customer_name, email, street, postal_code, city, country, unit_price_cents, shipping_cents, delivery`;

/**
 * ISO text in UTC has a fixed width for present-day years, so comparing two such strings as text
 * also compares them in time. The `next_attempt_at <= ?` test relies on this.
 */
const now = () => new Date().toISOString();

export class SqliteOrderRepository implements OrderRepository {
  constructor(private readonly db: Db) {}

  async create(order: NewOrder, notices: NewNotice[]) {
    // An explicit transaction: its COMMIT fails loudly on a full or read-only disk, where a
    // lone INSERT … RETURNING read with get() can hand back a row that was never committed.
    return this.db
      .transaction(() => {
        const id = this.db
          .prepare(
            `INSERT INTO orders (${ORDER_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...orderValues(order)).lastInsertRowid;
        this.insertNotices(Number(id), notices);
        // Read back rather than built from `order`, to include the columns the database filled in.
        // The row was inserted in this same transaction, so it is there.
        return this.byId(Number(id))!;
      })
      .immediate();
  }

  /**
   * Opens no transaction of its own: `create` and `setStatus` call it inside theirs, so the order
   * and its notices are kept or dropped together.
   */
  private insertNotices(orderId: number, notices: NewNotice[]) {
    const insert = this.db.prepare(
      "INSERT INTO order_notices (order_id, recipient, subject, body, next_attempt_at) VALUES (?, ?, ?, ?, ?)",
    );
    for (const n of notices) insert.run(orderId, n.recipient, n.subject, n.body, now());
  }

  private byId(id: number) {
    const r = this.db.prepare<[number], OrderRow>("SELECT * FROM orders WHERE id = ?").get(id);
    return r ? orderFromRow(r) : null;
  }

  async findByToken(publicToken: string) {
    const r = this.db
      .prepare<[string], OrderRow>("SELECT * FROM orders WHERE public_token = ?")
      .get(publicToken);
    return r ? orderFromRow(r) : null;
  }

  async findByReference(reference: string) {
    const r = this.db
      .prepare<[string], OrderRow>("SELECT * FROM orders WHERE reference = ?")
      .get(reference);
    return r ? orderFromRow(r) : null;
  }

  async list(q: { status?: OrderStatus; limit: number; offset: number }) {
    const where = q.status ? "WHERE status = ?" : "";
    // Placeholders are filled by position and WHERE precedes LIMIT, so the status goes first:
    // "pending", 20, 0 for the first page of 20. The count query takes the same `args` without the
    // paging values.
    const args = q.status ? [q.status] : [];
    const orders = this.db
      .prepare<unknown[], OrderRow>(
        `SELECT * FROM orders ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, q.limit, q.offset)
      .map(orderFromRow);
    const total = this.db
      .prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM orders ${where}`)
      .get(...args)!.n;
    return { orders, total };
  }

  async setStatus(
    reference: string,
    status: OrderStatus,
    trackingUrl: string | null,
    notices: NewNotice[],
  ) {
    return this.db
      .transaction(() => {
        const found = this.db
          .prepare<[string], { id: number }>("SELECT id FROM orders WHERE reference = ?")
          .get(reference);
        // Nothing has been written yet, so an unknown reference leaves no notice behind.
        if (!found) return null;
        // A null `trackingUrl` clears the link stored earlier.
        this.db
          .prepare("UPDATE orders SET status = ?, tracking_url = ?, updated_at = ? WHERE id = ?")
          .run(status, trackingUrl, now(), found.id);
        this.insertNotices(found.id, notices);
        return this.byId(found.id);
      })
      .immediate();
  }

  /**
   * Reads the due notices and leases them under one write lock, so a second process waits and then
   * finds them no longer due. They come back longest due first, and the attempt count stays as it
   * was.
   */
  async claimDueNotices(at: Date, leaseMs: number, limit: number) {
    return this.db
      .transaction(() => {
        const rows = this.db
          .prepare<[string, number], NoticeRow>(
            `SELECT * FROM order_notices WHERE sent_at IS NULL AND next_attempt_at <= ?
             ORDER BY next_attempt_at, id LIMIT ?`,
          )
          .all(at.toISOString(), limit);
        const lease = this.db.prepare("UPDATE order_notices SET next_attempt_at = ? WHERE id = ?");
        // Claimed at 12:00:00 with `leaseMs` 60000, a notice is due again at 12:01:00, which is
        // how one comes back when its sender stops before reporting.
        const until = new Date(at.getTime() + leaseMs).toISOString();
        for (const r of rows) lease.run(until, r.id);
        return rows.map(noticeFromRow) as NoticeRecord[];
      })
      .immediate();
  }

  /**
   * Once `sent_at` is set, the notice drops out of both claims and `unsentNotices`. The successful
   * try counts as an attempt too.
   */
  async noticeSent(id: number) {
    this.db
      .prepare("UPDATE order_notices SET sent_at = ?, attempts = attempts + 1 WHERE id = ?")
      .run(now(), id);
  }

  /**
   * `sent_at` stays null, so the notice can be claimed again from `nextAttemptAt` on, which
   * overwrites the lease.
   */
  async noticeFailed(id: number, error: string, nextAttemptAt: Date) {
    this.db
      .prepare(
        "UPDATE order_notices SET attempts = attempts + 1, last_error = ?, next_attempt_at = ? WHERE id = ?",
      )
      .run(error.slice(0, 500), nextAttemptAt.toISOString(), id);
  }

  async unsentNotices() {
    return this.db
      .prepare<[], NoticeRow>("SELECT * FROM order_notices WHERE sent_at IS NULL ORDER BY id")
      .all()
      .map(noticeFromRow);
  }
}
