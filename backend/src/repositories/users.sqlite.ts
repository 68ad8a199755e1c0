import type Database from "better-sqlite3";
import { withFreshId, type UserRepository } from "./users";

type Db = Database.Database;

export class SqliteUserRepository implements UserRepository {
  private readonly insert;
  private readonly select;
  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT INTO users (id, installation_hash) VALUES (?, ?) ON CONFLICT (installation_hash) DO NOTHING",
    );
    this.select = db.prepare<[string], { id: number }>(
      "SELECT id FROM users WHERE installation_hash = ?",
    );
  }
  async findOrCreate(installationHash: string): Promise<number> {
    const existing = this.select.get(installationHash);
    if (existing) return existing.id;
    await withFreshId(
      async (id) => this.insert.run(id, installationHash),
      (err) => (err as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY",
    );
    return this.select.get(installationHash)!.id;
  }
}
