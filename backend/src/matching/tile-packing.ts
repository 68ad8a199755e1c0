import { SUB_BLOCK_BYTES } from "@quilmarok/imaging";
import type { PoolTileColor } from "./matcher";

/**
 * Tiles for a matching thread, packed: 3 bytes of average and SUB_BLOCK_BYTES of quarter means
 * per tile, in `ids` order. `flat` lists the tiles that came without quarter means (their
 * bytes in `sub` are zero), so the thread's matcher sees them exactly as given.
 */
export interface PackedTiles {
  ids: string[];
  rgb: Uint8Array;
  sub: Uint8Array;
  flat?: number[];
}

export function packTiles(tiles: readonly PoolTileColor[]): PackedTiles {
  const rgb = new Uint8Array(tiles.length * 3);
  const sub = new Uint8Array(tiles.length * SUB_BLOCK_BYTES);
  const flat: number[] = [];
  tiles.forEach((t, i) => {
    rgb.set([t.r, t.g, t.b], 3 * i);
    if (t.sub) sub.set(t.sub.subarray(0, SUB_BLOCK_BYTES), SUB_BLOCK_BYTES * i);
    else flat.push(i);
  });
  return { ids: tiles.map((t) => t.id), rgb, sub, ...(flat.length ? { flat } : {}) };
}

export function unpackTiles(packed: PackedTiles): PoolTileColor[] {
  const { ids, rgb, sub } = packed;
  const flat = new Set(packed.flat);
  return ids.map((id, i) => {
    const t: PoolTileColor = { id, r: rgb[3 * i], g: rgb[3 * i + 1], b: rgb[3 * i + 2] };
    if (!flat.has(i)) t.sub = sub.subarray(SUB_BLOCK_BYTES * i, SUB_BLOCK_BYTES * (i + 1));
    return t;
  });
}
