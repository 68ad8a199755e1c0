/**
 * The pool as the matcher sees it: every tile's id and colour, tiles of one 8-bit colour
 * sharing a colour point, and the colour index over the points. A point's tiles form a chain
 * sorted by id, so whichever order the pool was built in, a point lists its tiles alike.
 */
import type { Rgb } from "@quilmarok/contract";
import { channel8, labToSearchInto, rgb8ToLabInto } from "./color";
import { PointIndex } from "./colorindex";
import { EntryTable } from "./entrytable";
import { hashNumber, hashString, idOrderKey } from "./ids";
import { DIMS, StructureIndex, structurePointOfRgb, type StructurePool } from "./structure-index";

/** A pool tile's id with its average colour. */
export interface PoolTileColor extends Rgb {
  /** sha256 hex of the tile PNG. */
  id: string;
  /**
   * The tile's quarter means, 12 bytes (r, g, b of top left, top right, bottom left, bottom
   * right), as derived from its PNG; a tile without them is taken as flat.
   */
  sub?: Uint8Array;
}

/** 0xRRGGBB of a colour, channels rounded and clamped. */
export function rgbKey(r: number, g: number, b: number): number {
  return (channel8(r) << 16) | (channel8(g) << 8) | channel8(b);
}

/** Interleaves the bits of an 0xRRGGBB colour (r, g, b, r, g, b, … from the top). */
export function morton(key: number): number {
  let m = 0;
  for (let bit = 7; bit >= 0; bit--) {
    m =
      m * 8 +
      (((key >> (16 + bit)) & 1) << 2) +
      (((key >> (8 + bit)) & 1) << 1) +
      ((key >> bit) & 1);
  }
  return m;
}

function grownFloat(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

function grownInt(a: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

export class PoolColors implements StructurePool {
  // Tiles: id, ordering key, and the next tile of the same colour.
  readonly ids: string[] = [];
  idKeys = new Float64Array(1024);
  tileNext = new Int32Array(1024);
  private idHash = new Int32Array(1024);
  tilePoint = new Int32Array(1024);
  private readonly idTable = new EntryTable((t) => this.idHash[t]);

  // Colour points: one per distinct 8-bit colour.
  pointCount = 0;
  pointRgb = new Int32Array(1024);
  pointLab = new Float64Array(3 * 1024);
  /** Coordinates the colour index searches in (see labToSearchInto). */
  pointSearch = new Float64Array(3 * 1024);
  pointHead = new Int32Array(1024);
  private pointTail = new Int32Array(1024);
  pointLen = new Int32Array(1024);
  private readonly pointTable = new EntryTable((p) => hashNumber(this.pointRgb[p]));
  maxTilesPerPoint = 0;

  /** Every tile's average and quarters, for matching on structure. */
  readonly structure = new StructureIndex((t) => this.idKeys[t]);
  private readonly structureScratch = new Int16Array(DIMS);

  readonly index = new PointIndex(
    () => this.pointSearch,
    () => this.pointRgb,
  );

  get size(): number {
    return this.ids.length;
  }

  idOf(t: number): string {
    return this.ids[t];
  }

  colorOf(t: number): number {
    return this.pointRgb[this.tilePoint[t]];
  }

  /** Adds a tile; a tile already known by its id is ignored. */
  add(tile: PoolTileColor): void {
    const t = this.insertTile(tile);
    if (t < 0) return;
    const p = this.attach(t, tile, true);
    this.setStructure(t, tile);
    if (p >= 0) this.index.insert(p);
  }

  /** Tile t's point in the structure index: its average's and its quarters'. */
  private setStructure(t: number, tile: PoolTileColor): void {
    const key = this.pointRgb[this.tilePoint[t]];
    const sub = tile.sub && tile.sub.length >= 12 ? tile.sub : undefined;
    structurePointOfRgb(key >> 16, (key >> 8) & 255, key & 255, sub, this.structureScratch, 0);
    this.structure.set(t, this.structureScratch);
  }

  /** Adds many tiles at once, building the colour index in one go. */
  addMany(tiles: readonly PoolTileColor[]): void {
    const firstNew = this.pointCount;
    const before = this.ids.length;
    // Numbered in colour order, nearby colours' tiles and points sit together in memory, and
    // a search's look-ups after the index (colours, chains, local numbers) stay in cache: on a
    // million tiles, numbering in arrival order left most of a match waiting on memory.
    // (The packed sort key leaves 26 bits for the position: larger batches keep their order.)
    const order = new Float64Array(tiles.length);
    const sortable = tiles.length < 2 ** 26;
    for (let i = 0; i < tiles.length; i++) {
      const c = tiles[i];
      order[i] = sortable ? morton(rgbKey(c.r, c.g, c.b)) * 2 ** 26 + i : i;
    }
    if (sortable) order.sort();
    for (let o = 0; o < order.length; o++) {
      const tile = tiles[order[o] % 2 ** 26];
      const t = this.insertTile(tile);
      if (t >= 0) {
        this.attach(t, tile, false);
        this.setStructure(t, tile);
      }
    }
    // Chains were appended to in input order: sort those that grew.
    const dirty = new Uint8Array(this.pointCount);
    for (let t = before; t < this.ids.length; t++) {
      const p = this.tilePoint[t];
      if (dirty[p] === 0 && this.pointLen[p] > 1) {
        dirty[p] = 1;
        this.sortChain(p);
      }
    }
    const fresh: number[] = [];
    for (let p = firstNew; p < this.pointCount; p++) fresh.push(p);
    if (fresh.length > this.index.size / 4) {
      this.index.rebuild(Int32Array.from({ length: this.pointCount }, (_, i) => i));
    } else {
      for (const p of fresh) this.index.insert(p);
    }
  }

  /** Records the tile's id; returns its index, or -1 when the id is known already. */
  private insertTile(tile: PoolTileColor): number {
    const { id } = tile;
    if (typeof id !== "string" || id.length === 0)
      throw new TypeError("tile id must be a non-empty string");
    const key = idOrderKey(id);
    const hash = hashString(id);
    if (this.idTable.find(hash, (e) => this.idHash[e] === hash && this.ids[e] === id) >= 0)
      return -1;
    const t = this.ids.length;
    this.ids.push(id);
    this.idKeys = grownFloat(this.idKeys, t + 1);
    this.tileNext = grownInt(this.tileNext, t + 1);
    this.idHash = grownInt(this.idHash, t + 1);
    this.tilePoint = grownInt(this.tilePoint, t + 1);
    this.idHash[t] = hash;
    this.idKeys[t] = key;
    this.tileNext[t] = -1;
    this.idTable.insert(hash);
    return t;
  }

  private lookupPoint(key: number): number {
    return this.pointTable.find(hashNumber(key), (p) => this.pointRgb[p] === key);
  }

  /**
   * Puts tile t on its colour's point. Returns the point when it is new (it still has to go
   * into the index), else -1. With sorted = false the chain is appended to and must be sorted
   * afterwards.
   */
  private attach(t: number, tile: Rgb, sorted: boolean): number {
    const key = rgbKey(tile.r, tile.g, tile.b);
    const known = this.lookupPoint(key);
    if (known >= 0) {
      this.tilePoint[t] = known;
      this.pointLen[known]++;
      if (this.pointLen[known] > this.maxTilesPerPoint)
        this.maxTilesPerPoint = this.pointLen[known];
      const tail = this.pointTail[known];
      if (!sorted || this.tileBefore(tail, t)) {
        this.tileNext[tail] = t;
        this.pointTail[known] = t;
      } else if (this.tileBefore(t, this.pointHead[known])) {
        this.tileNext[t] = this.pointHead[known];
        this.pointHead[known] = t;
      } else {
        let q = this.pointHead[known];
        while (this.tileBefore(this.tileNext[q], t)) q = this.tileNext[q];
        this.tileNext[t] = this.tileNext[q];
        this.tileNext[q] = t;
      }
      return -1;
    }
    const p = this.pointCount++;
    const cap = p + 1;
    this.pointRgb = grownInt(this.pointRgb, cap);
    this.pointLab = grownFloat(this.pointLab, 3 * cap);
    this.pointSearch = grownFloat(this.pointSearch, 3 * cap);
    this.pointHead = grownInt(this.pointHead, cap);
    this.pointTail = grownInt(this.pointTail, cap);
    this.pointLen = grownInt(this.pointLen, cap);
    this.pointRgb[p] = key;
    rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, this.pointLab, 3 * p);
    const o = 3 * p;
    const pl = this.pointLab;
    labToSearchInto(pl[o], pl[o + 1], pl[o + 2], this.pointSearch, o);
    this.tilePoint[t] = p;
    this.pointHead[p] = t;
    this.pointTail[p] = t;
    this.pointLen[p] = 1;
    if (this.maxTilesPerPoint < 1) this.maxTilesPerPoint = 1;
    this.pointTable.insert(hashNumber(key));
    return p;
  }

  private sortChain(p: number): void {
    let inOrder = true;
    for (let t = this.pointHead[p]; this.tileNext[t] >= 0 && inOrder; t = this.tileNext[t]) {
      inOrder = this.tileBefore(t, this.tileNext[t]);
    }
    if (inOrder) return;
    const list: number[] = [];
    for (let t = this.pointHead[p]; t >= 0; t = this.tileNext[t]) list.push(t);
    list.sort((a, b) => this.idKeys[a] - this.idKeys[b] || (this.ids[a] < this.ids[b] ? -1 : 1));
    for (let i = 0; i < list.length; i++)
      this.tileNext[list[i]] = i + 1 < list.length ? list[i + 1] : -1;
    this.pointHead[p] = list[0];
    this.pointTail[p] = list[list.length - 1];
  }

  private tileBefore(a: number, b: number): boolean {
    const ka = this.idKeys[a],
      kb = this.idKeys[b];
    return ka < kb || (ka === kb && this.ids[a] < this.ids[b]);
  }
}
