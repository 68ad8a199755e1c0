import type pg from "pg";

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
    throw err;
  } finally {
    client.removeListener("error", ignore);
    // A client whose connection broke is dropped instead of going back to the pool.
    client.release(lost);
  }
}
