import path from "node:path";
import type { BackendConfig } from "../config";
import type { BoutiqueRepository } from "./boutique";
import type { OrderRepository } from "./orders";
import { openPostgresStorage } from "./storage.postgres";
import { openSqliteStorage } from "./storage.sqlite";
import type { TileRepository } from "./tiles";
import type { UserRepository } from "./users";

/** What the services need from storage; one implementation per database engine. */
export interface Storage {
  readonly engine: "sqlite" | "postgres";
  readonly users: UserRepository;
  readonly tiles: TileRepository;
  readonly boutique: BoutiqueRepository;
  readonly orders: OrderRepository;
  /**
   * Calls `onTile` with the id of every tile another instance adds. Only PostgreSQL
   * has several instances over one pool; SQLite answers undefined.
   */
  watchTiles?(
    onTile: (id: string) => void,
    onError: (err: Error) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = "quilmarok.sqlite";

export async function openStorage(
  config: Pick<BackendConfig, "databaseUrl" | "dataDir">,
): Promise<Storage> {
  if (config.databaseUrl) return openPostgresStorage(config.databaseUrl);
  return openSqliteStorage(path.join(config.dataDir, SQLITE_FILE_NAME));
}
