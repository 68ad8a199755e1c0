/*
 * Stores orders and the e-mails owed about them in PostgreSQL. Creating an order or changing its
 * status writes the order and its notices on one client inside `inTransaction`; the other methods
 * send plain statements to the pool. Rows pass through the mappers shared with the SQLite version,
 * so both engines answer the same record shape. A notice starts out due, is claimed by moving its
 * next attempt forward, then is marked sent or given a new time after a failure.
 */
import type pg from "pg";
import { isoTime } from "./boutique.postgres";
import type { NewNotice, NewOrder, OrderRepository, OrderStatus } from "./orders";
import {
  noticeFromRow,
  ORDER_INSERT_COLUMNS,
  orderFromRow,
  orderValues,
  type NoticeRow,
  type OrderRow,
} from "./orders.sqlite";
import { inTransaction } from "./transaction.postgres";

/**
 * The times keep their column names as aliases, because `orderFromRow` reads `created_at` and
 * `updated_at` as strings.
 */
const ORDER_COLUMNS = `id, reference, public_token, product_id, variant, quantity, customer_name,
  email, street, postal_code, city, country, unit_price_cents, shipping_cents, delivery, status,
  tracking_url, ${isoTime("created_at")} AS created_at, ${isoTime("updated_at")} AS updated_at`;

type Q = Pick<pg.PoolClient, "query">;

/**
 * Must get the client of the caller's open transaction, so a failed notice undoes the order change
 * too. `now()` makes a notice due at once.
 */
async function insertNotices(c: Q, orderId: number, notices: NewNotice[]) {
  for (const n of notices)
    await c.query(
      "INSERT INTO order_notices (order_id, recipient, subject, body, next_attempt_at) VALUES ($1, $2, $3, $4, now())",
      [orderId, n.recipient, n.subject, n.body],
    );
}

export class PgOrderRepository implements OrderRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(order: NewOrder, notices: NewNotice[]) {
    return inTransaction(this.pool, async (c) => {
      const r = await c.query<OrderRow>(
        `INSERT INTO orders (${ORDER_INSERT_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
         RETURNING ${ORDER_COLUMNS}`,
        orderValues(order),
      );
      // PostgreSQL bigint values reach JavaScript as strings, hence the `Number` around ids and
      // counts.
      await insertNotices(c, Number(r.rows[0].id), notices);
      return orderFromRow(r.rows[0]);
    });
  }

  /**
   * `column` goes into the SQL text itself, so its type admits just these two literals; `value` is
   * bound as a parameter.
   */
  private async findBy(column: "public_token" | "reference", value: string) {
    const r = await this.pool.query<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${column} = $1`,
      [value],
    );
    return r.rows[0] ? orderFromRow(r.rows[0]) : null;
  }

  findByToken(publicToken: string) {
    return this.findBy("public_token", publicToken);
  }

  findByReference(reference: string) {
    return this.findBy("reference", reference);
  }

  async list(q: { status?: OrderStatus; limit: number; offset: number }) {
    const where = q.status ? "WHERE status = $3" : "";
    // The status comes last because the page query numbers it $3: status "shipped", limit 20 and
    // offset 40 give [20, 40, "shipped"]. The count query has no limit or offset, so there it is
    // $1.
    const args: unknown[] = [q.limit, q.offset, ...(q.status ? [q.status] : [])];
    const [orders, total] = await Promise.all([
      this.pool.query<OrderRow>(
        `SELECT ${ORDER_COLUMNS} FROM orders ${where} ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`,
        args,
      ),
      this.pool.query<{ n: string }>(
        `SELECT count(*) AS n FROM orders ${q.status ? "WHERE status = $1" : ""}`,
        q.status ? [q.status] : [],
      ),
    ]);
    return { orders: orders.rows.map(orderFromRow), total: Number(total.rows[0].n) };
  }

  async setStatus(
    reference: string,
    status: OrderStatus,
    trackingUrl: string | null,
    notices: NewNotice[],
  ) {
    return inTransaction(this.pool, async (c) => {
      const r = await c.query<OrderRow>(
        `UPDATE orders SET status = $2, tracking_url = $3, updated_at = now()
         WHERE reference = $1 RETURNING ${ORDER_COLUMNS}`,
        [reference, status, trackingUrl],
      );
      // An unknown reference updates no row; leaving here keeps notices from being written for it.
      if (!r.rows[0]) return null;
      await insertNotices(c, Number(r.rows[0].id), notices);
      return orderFromRow(r.rows[0]);
    });
  }

  /**
   * Claiming does not count as an attempt. With `leaseMs` 60000, a notice claimed at 12:00:00 is
   * due again at 12:01:00 unless it is marked sent or failed before.
   */
  async claimDueNotices(at: Date, leaseMs: number, limit: number) {
    // SKIP LOCKED: two instances claiming at once take different notices.
    const r = await this.pool.query<NoticeRow>(
      `UPDATE order_notices SET next_attempt_at = $2 WHERE id IN (
         SELECT id FROM order_notices WHERE sent_at IS NULL AND next_attempt_at <= $1
         ORDER BY next_attempt_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [at, new Date(at.getTime() + leaseMs), limit],
    );
    // RETURNING promises no order, so the rows are sorted by id here.
    return r.rows.map(noticeFromRow).sort((a, b) => a.id - b.id);
  }

  async noticeSent(id: number) {
    await this.pool.query(
      "UPDATE order_notices SET sent_at = now(), attempts = attempts + 1 WHERE id = $1",
      [id],
    );
  }

  /**
   * Replaces the lease with the caller's retry time and keeps at most 500 characters of the error.
   */
  async noticeFailed(id: number, error: string, nextAttemptAt: Date) {
    await this.pool.query(
      "UPDATE order_notices SET attempts = attempts + 1, last_error = $2, next_attempt_at = $3 WHERE id = $1",
      [id, error.slice(0, 500), nextAttemptAt],
    );
  }

  async unsentNotices() {
    const r = await this.pool.query<NoticeRow>(
      "SELECT * FROM order_notices WHERE sent_at IS NULL ORDER BY id",
    );
    return r.rows.map(noticeFromRow);
  }
}
