import type pg from "pg";

const READ_ONLY = "25006";

/**
 * Makes `pool.query` drop a session that refused a write as read-only instead of returning it
 * to the pool, as `inTransaction` does: otherwise writes fail long after the server writes again.
 */
export function dropReadOnlySessions(pool: pg.Pool): void {
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  (pool as { query: unknown }).query = async (...args: unknown[]) => {
    if (typeof args[args.length - 1] === "function") return query(...args);
    const client = await pool.connect();
    let lost: Error | undefined;
    const ignore = (err: Error) => (lost = err);
    client.on("error", ignore);
    try {
      return await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
    } catch (err) {
      if ((err as { code?: string }).code === READ_ONLY) lost ??= err as Error;
      throw err;
    } finally {
      client.removeListener("error", ignore);
      client.release(lost);
    }
  };
}

/** Runs `fn` in one transaction on a client of its own, rolled back when `fn` throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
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
    // A session that can only read (a standby, or a database set read-only while it was open)
    // stays so: the pool opens a fresh one, which writes once the server does.
    if ((err as { code?: string }).code === READ_ONLY) lost ??= err as Error;
    throw err;
  } finally {
    client.removeListener("error", ignore);
    // A client whose connection broke is dropped instead of going back to the pool.
    client.release(lost);
  }
}
