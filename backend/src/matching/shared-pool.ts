/**
 * The pool as every matching thread of an instance reads it: one copy, in SharedArrayBuffers.
 * The main thread writes (ids as 32 bytes, colours, id keys and the structure index), and
 * hands out snapshots; a thread attaches to one in microseconds, without a copy. Writes and
 * reads never overlap: the writer changes the pool only while no match runs, and a thread
 * takes the new snapshot before its next match (see match-pool.ts).
 *
 * About 70 bytes a tile for the whole instance, where a copy per thread of the colour index
 * came to several hundred bytes a tile per thread.
 */
import { idOrderKey } from "./ids";
import type { PoolTileColor } from "./pool-colors";
import {
  DIMS,
  StructureIndex,
  structurePointOfRgb,
  type StructurePool,
  type StructureSnapshot,
} from "./structure-index";

const ID_BYTES = 32;
const HEX = /^[0-9a-f]{64}$/;

export interface SharedPoolSnapshot {
  size: number;
  ids: Uint8Array;
  rgb: Uint8Array;
  keys: Float64Array;
  structure: StructureSnapshot;
}

function sharedArray<T>(
  Kind: { new (buffer: ArrayBufferLike): T; BYTES_PER_ELEMENT: number },
  length: number,
): T {
  return new Kind(new SharedArrayBuffer(length * Kind.BYTES_PER_ELEMENT));
}

const hexOf = (ids: Uint8Array, t: number): string =>
  Buffer.from(ids.buffer, ids.byteOffset + ID_BYTES * t, ID_BYTES).toString("hex");

const rgbAt = (rgb: Uint8Array, t: number) =>
  (rgb[3 * t] << 16) | (rgb[3 * t + 1] << 8) | rgb[3 * t + 2];

/** The writer: tiles are numbered in arrival order; each id is to be added once. */
export class SharedTilePool implements StructurePool {
  size = 0;
  private ids = sharedArray(Uint8Array, ID_BYTES * 1024);
  private rgb = sharedArray(Uint8Array, 3 * 1024);
  private keys = sharedArray(Float64Array, 1024);
  readonly structure = new StructureIndex((t) => this.keys[t], true);
  private readonly coords = new Int16Array(DIMS);

  addMany(tiles: readonly PoolTileColor[]): void {
    for (const tile of tiles) {
      // Ids are SHA-256 hex: kept as their 32 bytes, and written back alike.
      const id = tile.id.toLowerCase();
      if (!HEX.test(id)) throw new TypeError(`tile id must be SHA-256 hex, got ${tile.id}`);
      const t = this.size;
      this.grow(t + 1);
      this.ids.set(Buffer.from(id, "hex"), ID_BYTES * t);
      this.rgb[3 * t] = tile.r;
      this.rgb[3 * t + 1] = tile.g;
      this.rgb[3 * t + 2] = tile.b;
      this.keys[t] = idOrderKey(id);
      const sub = tile.sub && tile.sub.length >= 12 ? tile.sub : undefined;
      structurePointOfRgb(tile.r, tile.g, tile.b, sub, this.coords, 0);
      this.size = t + 1;
      this.structure.set(t, this.coords);
    }
  }

  private grow(need: number): void {
    if (need <= this.keys.length) return;
    const cap = Math.max(need, 2 * this.keys.length);
    const ids = sharedArray(Uint8Array, ID_BYTES * cap);
    ids.set(this.ids);
    this.ids = ids;
    const rgb = sharedArray(Uint8Array, 3 * cap);
    rgb.set(this.rgb);
    this.rgb = rgb;
    const keys = sharedArray(Float64Array, cap);
    keys.set(this.keys);
    this.keys = keys;
  }

  idOf(t: number): string {
    return hexOf(this.ids, t);
  }

  colorOf(t: number): number {
    return rgbAt(this.rgb, t);
  }

  /** The pool as it stands, for threads to attach to (valid until the next `addMany`). */
  snapshot(): SharedPoolSnapshot {
    return {
      size: this.size,
      ids: this.ids,
      rgb: this.rgb,
      keys: this.keys,
      structure: this.structure.snapshot(),
    };
  }
}

/** A thread's reader: the writer's latest snapshot, taken between matches. */
export class SharedPoolReader implements StructurePool {
  size = 0;
  structure = new StructureIndex(() => 0);
  private ids: Uint8Array = new Uint8Array(0);
  private rgb: Uint8Array = new Uint8Array(0);

  attach(snapshot: SharedPoolSnapshot): void {
    this.size = snapshot.size;
    this.ids = snapshot.ids;
    this.rgb = snapshot.rgb;
    const keys = snapshot.keys;
    this.structure = StructureIndex.attach(snapshot.structure, (t) => keys[t]);
  }

  idOf(t: number): string {
    return hexOf(this.ids, t);
  }

  colorOf(t: number): number {
    return rgbAt(this.rgb, t);
  }
}
