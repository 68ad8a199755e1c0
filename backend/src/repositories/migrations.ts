import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../migrations",
);

/** Numbered SQL files ("001_init.sql"), in order; a gap or a repeated number is a packaging fault. */
export function loadMigrations(
  engine: "sqlite" | "postgres",
  dir = path.join(MIGRATIONS_ROOT, engine),
): Migration[] {
  const migrations = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .map((file) => {
      const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
      if (!m) throw new Error(`migration file name must look like 001_name.sql: ${file}`);
      return { version: Number(m[1]), name: m[2], sql: readFileSync(path.join(dir, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migrations in ${dir} must be numbered 1, 2, 3... without gaps`);
  });
  return migrations;
}
