/**
 * The colour matcher of the tile pool: for every cell colour of a mosaic grid, a pool tile whose
 * average colour is perceptually close (CIELAB search, CIEDE2000 ranking), with variety:
 * - no tile twice within Chebyshev distance 3 in the grid (a 7 × 7 window),
 * - no tile on more than 1 % of the cells (at least one cell),
 * both as far as the pool allows; a tiny pool relaxes the share first, then the radius.
 *
 * Tiles of identical colour share one point of the colour index; a query returns points, and
 * every tile of a point is a candidate. Results depend only on the pool's content and the
 * cells, never on the order tiles were added.
 */
import { channel8, deltaE2000, rgb8ToLabInto } from "./color";
import { candidateGridColumns } from "./grid";
import { KnnHeap, PointIndex } from "./kdtree";

export interface PoolTileColor {
  /** sha256 hex of the tile PNG. */
  id: string;
  r: number;
  g: number;
  b: number;
}

export interface CellColor {
  r: number;
  g: number;
  b: number;
}

export interface MatchOptions {
  /** Number of grid columns, when the caller knows it; otherwise inferred from the cell count. */
  cols?: number;
  /** false: plain nearest tile per cell, no variety rules (for comparison). Default true. */
  variety?: boolean;
}

export interface MatchResult {
  /** Per cell, a position in uniqueIds. */
  tileIndex: Uint32Array;
  /** The tiles used, in order of first use along the cell list. */
  uniqueIds: string[];
}

/** Variety radius: Chebyshev distance in cells within which a tile may not repeat. */
export const VARIETY_RADIUS = 3;

const HEX_PREFIX = /^[0-9a-fA-F]{13}/;

/** A number that orders ids quickly; equal numbers fall back to comparing the strings. */
function idOrderKey(id: string): number {
  if (HEX_PREFIX.test(id)) return parseInt(id.slice(0, 13), 16);
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function rgbKey(r: number, g: number, b: number): number {
  return (channel8(r) << 16) | (channel8(g) << 8) | channel8(b);
}

function grownFloat(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

function grownInt(a: Int32Array<ArrayBuffer>, need: number, fill = 0): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  if (fill !== 0) b.fill(fill, a.length);
  return b;
}

/** Candidates of one distinct cell colour: tiles by increasing CIEDE2000. */
interface Candidates {
  tiles: Int32Array;
  de: Float64Array;
  level: number;
  /** Holds every tile of the pool. */
  complete: boolean;
  /** Candidates before this position are used up (share cap reached). */
  start: number;
}

export class TileMatcher {
  private ids: string[] = [];
  private idKeys = new Float64Array(1024);
  private byId = new Map<string, number>();

  private pointOf = new Map<number, number>();
  private pointRgb = new Int32Array(1024);
  private pointLab = new Float64Array(3 * 1024);
  private pointTiles: number[][] = [];
  private maxTilesPerPoint = 0;
  private readonly index = new PointIndex(
    () => this.pointLab,
    () => this.pointRgb,
  );
  private readonly heap = new KnnHeap();

  // Per-match bookkeeping, indexed by tile, reset after each match.
  private useCount = new Int32Array(0);
  private lastCell = new Int32Array(0);

  get size(): number {
    return this.ids.length;
  }

  /** Adds a tile to the pool; a tile already known by its id is ignored. */
  add(tile: PoolTileColor): void {
    const p = this.insertTile(tile);
    if (p >= 0) this.index.insert(p);
  }

  /** Adds many tiles at once, building the colour index in one go. */
  addMany(tiles: readonly PoolTileColor[]): void {
    const fresh: number[] = [];
    for (const tile of tiles) {
      const p = this.insertTile(tile);
      if (p >= 0) fresh.push(p);
    }
    if (fresh.length > this.index.size / 4) {
      this.index.rebuild(Int32Array.from({ length: this.pointTiles.length }, (_, i) => i));
    } else {
      for (const p of fresh) this.index.insert(p);
    }
  }

  /** Stores the tile; returns the index of a newly created colour point, or -1. */
  private insertTile(tile: PoolTileColor): number {
    const { id } = tile;
    if (typeof id !== "string" || id.length === 0)
      throw new TypeError("tile id must be a non-empty string");
    if (this.byId.has(id)) return -1;
    const t = this.ids.length;
    this.ids.push(id);
    this.idKeys = grownFloat(this.idKeys, t + 1);
    this.idKeys[t] = idOrderKey(id);
    this.byId.set(id, t);

    const key = rgbKey(tile.r, tile.g, tile.b);
    const known = this.pointOf.get(key);
    if (known !== undefined) {
      const list = this.pointTiles[known];
      let lo = 0,
        hi = list.length;
      while (lo < hi) {
        const m = (lo + hi) >> 1;
        if (this.tileBefore(list[m], t)) lo = m + 1;
        else hi = m;
      }
      list.splice(lo, 0, t);
      if (list.length > this.maxTilesPerPoint) this.maxTilesPerPoint = list.length;
      return -1;
    }
    const p = this.pointTiles.length;
    this.pointRgb = grownInt(this.pointRgb, p + 1);
    this.pointLab = grownFloat(this.pointLab, 3 * (p + 1));
    this.pointRgb[p] = key;
    rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, this.pointLab, 3 * p);
    this.pointTiles.push([t]);
    if (this.maxTilesPerPoint < 1) this.maxTilesPerPoint = 1;
    this.pointOf.set(key, p);
    return p;
  }

  private tileBefore(a: number, b: number): boolean {
    const ka = this.idKeys[a],
      kb = this.idKeys[b];
    return ka < kb || (ka === kb && this.ids[a] < this.ids[b]);
  }

  /**
   * Chooses one pool tile per cell (cells in row-major grid order). An empty cell list gives
   * empty arrays; an empty pool is refused.
   */
  match(cells: ReadonlyArray<CellColor>, opts: MatchOptions = {}): MatchResult {
    const n = cells.length;
    if (n === 0) return { tileIndex: new Uint32Array(0), uniqueIds: [] };
    if (this.ids.length === 0) throw new Error("no tiles in pool");

    // Distinct colours are looked up once.
    const slotOf = new Map<number, number>();
    const slotKeys: number[] = [];
    const cellSlot = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const c = cells[i];
      const key = rgbKey(c.r, c.g, c.b);
      let s = slotOf.get(key);
      if (s === undefined) {
        s = slotKeys.length;
        slotOf.set(key, s);
        slotKeys.push(key);
      }
      cellSlot[i] = s;
    }
    const cands: Candidates[] = slotKeys.map((key) => this.candidates(key, 0));

    const assigned =
      opts.variety === false
        ? Int32Array.from(cellSlot, (s) => cands[s].tiles[0])
        : this.assignWithVariety(cellSlot, cands, slotKeys, this.gridColumns(n, opts.cols));

    const tileIndex = new Uint32Array(n);
    const uniqueIds: string[] = [];
    const position = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const t = assigned[i];
      let u = position.get(t);
      if (u === undefined) {
        u = uniqueIds.length;
        position.set(t, u);
        uniqueIds.push(this.ids[t]);
      }
      tileIndex[i] = u;
    }
    return { tileIndex, uniqueIds };
  }

  private gridColumns(n: number, cols: number | undefined): number[] {
    if (cols !== undefined && Number.isInteger(cols) && cols >= 1) return [cols];
    const inferred = candidateGridColumns(n);
    // Not a grid of the app: treat the list as one row.
    return inferred.length > 0 ? inferred : [n];
  }

  /** Candidate tiles for a colour, from the nearest points; a higher level reaches further. */
  private candidates(key: number, level: number): Candidates {
    const pointCount = this.pointTiles.length;
    const k = Math.min(pointCount, 16 * 4 ** level);
    const perPoint = 4 * 4 ** level;
    const lab = new Float64Array(3);
    rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, lab, 0);
    this.index.knn(lab[0], lab[1], lab[2], k, this.heap);
    const points = this.heap.drainSorted();
    const m = points.length;
    const pde = new Float64Array(m);
    const order = new Array<number>(m);
    for (let i = 0; i < m; i++) {
      const o = 3 * points[i];
      const pl = this.pointLab;
      pde[i] = deltaE2000(lab[0], lab[1], lab[2], pl[o], pl[o + 1], pl[o + 2]);
      order[i] = i;
    }
    order.sort((a, b) => pde[a] - pde[b] || this.pointRgb[points[a]] - this.pointRgb[points[b]]);
    let total = 0;
    for (let i = 0; i < m; i++) total += Math.min(perPoint, this.pointTiles[points[i]].length);
    const tiles = new Int32Array(total);
    const de = new Float64Array(total);
    let j = 0;
    for (const i of order) {
      const list = this.pointTiles[points[i]];
      const take = Math.min(perPoint, list.length);
      for (let q = 0; q < take; q++, j++) {
        tiles[j] = list[q];
        de[j] = pde[i];
      }
    }
    const complete = k >= pointCount && perPoint >= this.maxTilesPerPoint;
    return { tiles, de, level, complete, start: 0 };
  }

  private assignWithVariety(
    cellSlot: Int32Array,
    cands: Candidates[],
    slotKeys: number[],
    shapes: number[],
  ): Int32Array {
    const n = cellSlot.length;
    const cap = Math.max(1, Math.ceil(n / 100));
    const tileCount = this.ids.length;
    if (this.useCount.length < tileCount) {
      this.useCount = new Int32Array(Math.max(tileCount, 2 * this.useCount.length));
      this.lastCell = new Int32Array(this.useCount.length).fill(-1);
    }
    const useCount = this.useCount;
    const lastCell = this.lastCell;
    const nextCell = new Int32Array(n);
    const assigned = new Int32Array(n).fill(-1);
    const touched: number[] = [];

    const S = shapes.length;
    const rowOf = new Int32Array(S * n);
    const colOf = new Int32Array(S * n);
    for (let s = 0; s < S; s++) {
      const c = shapes[s];
      for (let p = 0; p < n; p++) {
        rowOf[s * n + p] = Math.floor(p / c);
        colOf[s * n + p] = p % c;
      }
    }
    /** Whether tile t already sits within Chebyshev distance r of cell p in some grid shape. */
    const conflicts = (t: number, p: number, r: number): boolean => {
      for (let q = lastCell[t]; q >= 0; q = nextCell[q]) {
        for (let s = 0, o = 0; s < S; s++, o += n) {
          const dr = rowOf[o + p] - rowOf[o + q];
          const dc = colOf[o + p] - colOf[o + q];
          if (dr <= r && dr >= -r && dc <= r && dc >= -r) return true;
        }
      }
      return false;
    };
    const place = (p: number, t: number) => {
      assigned[p] = t;
      nextCell[p] = lastCell[t];
      lastCell[t] = p;
      if (useCount[t]++ === 0) touched.push(t);
    };

    // Cells whose good options are few go first: the gap between their best candidate and
    // their eighth best, largest first.
    const regret = new Float64Array(n);
    for (let p = 0; p < n; p++) {
      const c = cands[cellSlot[p]];
      const m = c.de.length;
      regret[p] = c.de[Math.min(7, m - 1)] - c.de[0];
    }
    const order = Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => regret[b] - regret[a] || a - b);

    for (const p of order) {
      const slot = cellSlot[p];
      let done = false;
      while (!done) {
        const c = cands[slot];
        const tiles = c.tiles;
        while (c.start < tiles.length && useCount[tiles[c.start]] >= cap) c.start++;
        for (let i = c.start; i < tiles.length; i++) {
          const t = tiles[i];
          if (useCount[t] >= cap || conflicts(t, p, VARIETY_RADIUS)) continue;
          place(p, t);
          done = true;
          break;
        }
        if (done) break;
        if (!c.complete) {
          const wider = this.candidates(slotKeys[slot], c.level + 1);
          cands[slot] = wider;
          continue;
        }
        // The pool cannot satisfy both rules here: drop the share cap, then shrink the radius.
        for (let r = VARIETY_RADIUS; r >= 1 && !done; r--) {
          for (let i = 0; i < tiles.length; i++) {
            if (!conflicts(tiles[i], p, r)) {
              place(p, tiles[i]);
              done = true;
              break;
            }
          }
        }
        if (!done) place(p, tiles[0]);
        done = true;
      }
    }

    for (const t of touched) {
      useCount[t] = 0;
      lastCell[t] = -1;
    }
    return assigned;
  }
}
