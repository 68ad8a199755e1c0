import path from "node:path";
import type { BackendConfig } from "../config";
import { SQLITE_FILE_NAME, type Storage } from "./storage";
import { openPostgresStorage } from "./storage.postgres";
import { openSqliteStorage } from "./storage.sqlite";

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openStorage(
  config: Pick<BackendConfig, "databaseUrl" | "dataDir">,
): Promise<Storage> {
  if (config.databaseUrl) return openPostgresStorage(config.databaseUrl);
  return openSqliteStorage(path.join(config.dataDir, SQLITE_FILE_NAME));
}
