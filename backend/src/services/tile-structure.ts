import type { Rgb } from "@quilmarok/contract";
import { SUB_BLOCKS, SUB_BLOCK_BYTES } from "@quilmarok/imaging";
import type { TileRepository } from "../repositories";
import { decodeTilePng, measureTile } from "./tile-check";

/** Rows decoded and written per transaction: a few hundred PNGs of some 100 bytes each. */
export const SUB_BLOCK_BATCH = 500;

/** The quarter means of a flat tile: its average four times. */
export function flatSubBlocks(c: Rgb): Uint8Array {
  const out = new Uint8Array(SUB_BLOCK_BYTES);
  for (let q = 0; q < SUB_BLOCKS; q++) out.set([c.r, c.g, c.b], 3 * q);
  return out;
}

/**
 * The quarter means of a stored tile. A row whose bytes no longer decode as a tile (written
 * behind the service's back) is taken as flat at its stored average: it stays matchable, and
 * the backfill neither stops on it nor meets it again.
 */
export function storedTileSubBlocks(
  png: Uint8Array | null,
  avg: Rgb,
): { sub: Uint8Array; decoded: boolean } {
  try {
    if (png) return { sub: measureTile(decodeTilePng(png)).sub, decoded: true };
  } catch {
    // taken as flat below
  }
  return { sub: flatSubBlocks(avg), decoded: false };
}

export interface BackfillReport {
  /** Rows this run filled in. */
  written: number;
  /** Of those, rows whose PNG did not decode and that were taken as flat. */
  undecodable: number;
}

/**
 * Fills in the quarter means of every stored tile that lacks them, in batches of `batch`
 * rows, each decoded and written in its own transaction: memory stays at one batch of PNGs
 * whatever the pool's size, an interrupted run keeps what it wrote and the next start goes
 * on with the rows still empty, and a pool already filled in costs one empty query.
 */
export async function backfillSubBlocks(
  tiles: Pick<TileRepository, "listWithoutSubBlocks" | "setSubBlocks">,
  batch = SUB_BLOCK_BATCH,
): Promise<BackfillReport> {
  const report: BackfillReport = { written: 0, undecodable: 0 };
  for (let after = 0; ;) {
    const rows = await tiles.listWithoutSubBlocks(after, batch);
    if (rows.length === 0) return report;
    const updates = rows.map((row) => {
      const { sub, decoded } = storedTileSubBlocks(row.png, {
        r: row.avgR,
        g: row.avgG,
        b: row.avgB,
      });
      if (!decoded) report.undecodable++;
      return { seq: row.seq, sub };
    });
    report.written += await tiles.setSubBlocks(updates);
    if (rows.length < batch) return report;
    after = rows[rows.length - 1].seq;
  }
}
