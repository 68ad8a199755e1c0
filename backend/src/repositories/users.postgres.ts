import type pg from "pg";
import { withFreshId, type UserRepository } from "./users";

export class PgUserRepository implements UserRepository {
  constructor(private readonly pool: pg.Pool) {}
  async findOrCreate(installationHash: string): Promise<number> {
    const inserted = await withFreshId(
      (id) =>
        this.pool.query<{ id: string }>(
          `INSERT INTO users (id, installation_hash) OVERRIDING SYSTEM VALUE VALUES ($1, $2)
           ON CONFLICT (installation_hash) DO NOTHING RETURNING id`,
          [id, installationHash],
        ),
      (err) => (err as { constraint?: string }).constraint === "users_pkey",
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
