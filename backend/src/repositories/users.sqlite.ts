import type Database from "better-sqlite3";
import type { UserRepository } from "./users";

type Db = Database.Database;

export class SqliteUserRepository implements UserRepository {
  private readonly insert;
  private readonly select;
  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT INTO users (installation_hash) VALUES (?) ON CONFLICT (installation_hash) DO NOTHING",
    );
    this.select = db.prepare<[string], { id: number }>(
      "SELECT id FROM users WHERE installation_hash = ?",
    );
  }
  async findOrCreate(installationHash: string): Promise<number> {
    const existing = this.select.get(installationHash);
    if (existing) return existing.id;
    this.insert.run(installationHash);
    return this.select.get(installationHash)!.id;
  }
}
