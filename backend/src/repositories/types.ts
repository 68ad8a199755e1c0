/** What the services need from storage; one implementation per database engine. */

export interface UserRepository {
  /** The user id for this installation hash, creating the row on first sight; safe against concurrent first requests. */
  findOrCreate(installationHash: string): Promise<number>;
}

export interface TileRecord {
  /** SHA-256 of the PNG bytes, lowercase hex. */
  id: string;
  seq: number;
  avgR: number;
  avgG: number;
  avgB: number;
  starter: boolean;
}

export interface NewTile {
  id: string;
  png: Uint8Array;
  avgR: number;
  avgG: number;
  avgB: number;
  starter: boolean;
  uploadedBy: number | null;
}

export interface TileRepository {
  /** Stores the tile unless the same bytes are already there; `created` tells which. */
  insert(tile: NewTile): Promise<{ record: TileRecord; created: boolean }>;
  /** Fills an empty pool in one transaction; inserts nothing and answers 0 when the pool already has tiles. */
  insertStarterPoolIfEmpty(tiles: NewTile[]): Promise<number>;
  findById(id: string): Promise<TileRecord | null>;
  findPng(id: string): Promise<Uint8Array | null>;
  /** Tiles in insertion order, starting after `seq`. */
  listAfter(seq: number, limit: number): Promise<TileRecord[]>;
  count(): Promise<number>;
}

export interface Storage {
  readonly engine: "sqlite" | "postgres";
  readonly users: UserRepository;
  readonly tiles: TileRepository;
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
