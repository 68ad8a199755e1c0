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
