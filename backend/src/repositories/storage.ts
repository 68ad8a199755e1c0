import path from "node:path";
import type { BackendConfig } from "../config";
import type { Storage } from "../repositories/types";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";

export const SQLITE_FILE_NAME = "quilmarok.sqlite";

export async function openStorage(
  config: Pick<BackendConfig, "databaseUrl" | "dataDir">,
): Promise<Storage> {
  if (config.databaseUrl) return openPostgresStorage(config.databaseUrl);
  return openSqliteStorage(path.join(config.dataDir, SQLITE_FILE_NAME));
}
