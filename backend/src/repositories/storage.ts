import type { BoutiqueRepository } from "./boutique";
import type { OrderRepository } from "./orders";
import type { TileRepository } from "./tiles";
import type { UserRepository } from "./users";

/**
 * What the services need from storage; one implementation per database engine, each in its
 * own file, and `openStorage` picks one.
 */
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
