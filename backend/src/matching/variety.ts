/**
 * The variety bookkeeping of one match: which tile each cell holds, how many cells hold each
 * tile and which ones (a linked list through the cells), and marks of the tiles held around a
 * cell so a candidate's check is O(1). Placing and removing keep all of it in step.
 *
 * The rules: no tile twice within the variety radius, no tile on more than `cap` cells.
 * Per-tile arrays are kept by the matcher between matches (sized to the pool) and handed back
 * clean.
 */
import { Neighbourhoods, VARIETY_RADIUS } from "./neighbourhoods";

/** Per-tile arrays reused from match to match; every entry is back to its rest value after one. */
export class TileScratch {
  useCount = new Int32Array(0);
  /** Head of each tile's list of holders, -1 when none. */
  firstCell = new Int32Array(0);
  mark = new Int32Array(0);
  markCount = new Int32Array(0);
  markCell = new Int32Array(0);
  stamp = 0;
  /** A second, plain set of marks, for a neighbour's surroundings while a cell's stand. */
  otherMark = new Int32Array(0);
  otherStamp = 0;

  ensure(tiles: number): void {
    if (this.useCount.length >= tiles) return;
    const size = Math.max(tiles, 2 * this.useCount.length);
    this.useCount = new Int32Array(size);
    this.firstCell = new Int32Array(size).fill(-1);
    this.mark = new Int32Array(size);
    this.markCount = new Int32Array(size);
    this.markCell = new Int32Array(size);
    this.otherMark = new Int32Array(size);
  }
}

export class VarietyBoard {
  readonly n: number;
  /** Tile held by each cell, -1 when none. */
  readonly assigned: Int32Array;
  /** ΔE2000 of each cell's tile. */
  readonly cellDe: Float64Array;
  /** Cells placed with relaxed rules (the pool was too small for them). */
  readonly relaxed: Uint8Array;
  readonly useCount: Int32Array;
  readonly firstCell: Int32Array;
  /** After markAround: tileMark[t] === the returned mark when t is held nearby. */
  readonly tileMark: Int32Array;
  readonly markCount: Int32Array;
  readonly markCell: Int32Array;
  /** After markOthersAround: otherMark[t] === the returned mark when t is held nearby. */
  readonly otherMark: Int32Array;
  private readonly nextCell: Int32Array;
  private readonly prevCell: Int32Array;
  private readonly touched: number[] = [];

  constructor(
    readonly neighbours: Neighbourhoods,
    readonly cap: number,
    private readonly scratch: TileScratch,
  ) {
    const n = neighbours.n;
    this.n = n;
    this.assigned = new Int32Array(n).fill(-1);
    this.cellDe = new Float64Array(n);
    this.relaxed = new Uint8Array(n);
    this.nextCell = new Int32Array(n);
    this.prevCell = new Int32Array(n);
    this.useCount = scratch.useCount;
    this.firstCell = scratch.firstCell;
    this.tileMark = scratch.mark;
    this.markCount = scratch.markCount;
    this.markCell = scratch.markCell;
    this.otherMark = scratch.otherMark;
  }

  place(p: number, t: number, de: number): void {
    const first = this.firstCell[t];
    this.assigned[p] = t;
    this.cellDe[p] = de;
    this.prevCell[p] = -1;
    this.nextCell[p] = first;
    if (first >= 0) this.prevCell[first] = p;
    this.firstCell[t] = p;
    if (this.useCount[t]++ === 0) this.touched.push(t);
  }

  remove(p: number): void {
    const t = this.assigned[p];
    const prev = this.prevCell[p],
      next = this.nextCell[p];
    if (prev >= 0) this.nextCell[prev] = next;
    else this.firstCell[t] = next;
    if (next >= 0) this.prevCell[next] = prev;
    this.useCount[t]--;
    this.assigned[p] = -1;
  }

  /** The cells holding tile t: start at firstCell[t], follow with nextHolder. */
  nextHolder(p: number): number {
    return this.nextCell[p];
  }

  /**
   * Marks the tiles held within radius r of p, counting the cells that hold each and
   * remembering one of them. Returns the mark.
   */
  markAround(p: number, r = VARIETY_RADIUS): number {
    const s = this.scratch;
    s.stamp = s.stamp === 0x7fffffff ? 1 : s.stamp + 1;
    if (s.stamp === 1) this.tileMark.fill(0);
    const m = s.stamp;
    const nb = this.neighbours;
    if (r === VARIETY_RADIUS && nb.inWindow(p)) {
      // The same cells in the same order as the kept list.
      const windows = nb.windows;
      for (let w = 0; w < windows.length; w++) {
        const cols = windows[w];
        for (let row = p - r * cols; row <= p + r * cols; row += cols) {
          if (w > 0 && row === p) continue;
          for (let q = row - r; q <= row + r; q++) if (q !== p) this.count(q, m);
        }
      }
      return m;
    }
    let list: Int32Array, from: number, to: number;
    if (r === VARIETY_RADIUS) {
      list = nb.kept;
      from = p * nb.width;
      to = from + nb.count(p);
    } else {
      list = nb.around(p, r);
      from = 0;
      to = list.length;
    }
    for (let i = from; i < to; i++) this.count(list[i], m);
    return m;
  }

  /** Counts cell q's tile, if any, under mark m. */
  private count(q: number, m: number): void {
    const t = this.assigned[q];
    if (t < 0) return;
    if (this.tileMark[t] !== m) {
      this.tileMark[t] = m;
      this.markCount[t] = 0;
      this.markCell[t] = q;
    }
    this.markCount[t]++;
  }

  /**
   * Marks, in the second set, the tiles held within the variety radius of p by cells other
   * than `except`, leaving the first set's marks in place. Returns the mark.
   */
  markOthersAround(p: number, except: number): number {
    const s = this.scratch;
    s.otherStamp = s.otherStamp === 0x7fffffff ? 1 : s.otherStamp + 1;
    if (s.otherStamp === 1) this.otherMark.fill(0);
    const m = s.otherStamp;
    const nb = this.neighbours;
    const { assigned, otherMark } = this;
    if (nb.inWindow(p)) {
      const windows = nb.windows;
      const r = VARIETY_RADIUS;
      for (let w = 0; w < windows.length; w++) {
        const cols = windows[w];
        for (let row = p - r * cols; row <= p + r * cols; row += cols) {
          for (let q = row - r; q <= row + r; q++) {
            const t = assigned[q];
            if (t >= 0 && q !== p && q !== except) otherMark[t] = m;
          }
        }
      }
      return m;
    }
    const list = nb.kept;
    const from = p * nb.width,
      to = from + nb.count(p);
    for (let i = from; i < to; i++) {
      const q = list[i];
      if (q === except) continue;
      const t = assigned[q];
      if (t >= 0) otherMark[t] = m;
    }
    return m;
  }

  /** Hands the per-tile arrays back clean. */
  release(): void {
    for (const t of this.touched) {
      this.useCount[t] = 0;
      this.firstCell[t] = -1;
    }
    this.touched.length = 0;
  }
}
