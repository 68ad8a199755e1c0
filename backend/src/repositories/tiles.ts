export interface TileRecord {
  /** SHA-256 of the PNG bytes, lowercase hex. */
  id: string;
  seq: number;
  avgR: number;
  avgG: number;
  avgB: number;
  /**
   * The quarter means, 12 bytes (r, g, b of top left, top right, bottom left, bottom right);
   * null for a row not yet filled in (stored before the column, or by an older instance).
   */
  sub: Uint8Array | null;
  starter: boolean;
}

export interface NewTile {
  id: string;
  png: Uint8Array;
  avgR: number;
  avgG: number;
  avgB: number;
  sub: Uint8Array;
  starter: boolean;
  uploadedBy: number | null;
}

/** A stored tile whose quarter means are still to be derived from its PNG. */
export interface TileWithoutSubBlocks {
  seq: number;
  id: string;
  png: Uint8Array;
  avgR: number;
  avgG: number;
  avgB: number;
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
  /** Tiles without quarter means, in insertion order, starting after `seq`, with their PNGs. */
  listWithoutSubBlocks(seq: number, limit: number): Promise<TileWithoutSubBlocks[]>;
  /**
   * Writes quarter means in one transaction, only where a row has none yet, so two instances
   * filling the same rows at once write them once. Answers the number of rows written.
   */
  setSubBlocks(rows: ReadonlyArray<{ seq: number; sub: Uint8Array }>): Promise<number>;
}
