/**
 * Nearest tiles by structure: every tile is a point of 12 dimensions, its average colour and
 * the three Haar details (left − right, top − bottom, diagonal) of its four quarter means, all
 * in the search space of labToSearchInto, so that the plain distance between two points is the
 * root mean square of their quarters' colour differences, with lightness edges weighted up and
 * an extra weight on the average (all a thumbnail shows). The details of photo tiles are small
 * beside the spread of their averages, so a k-d tree cut mostly across the averages keeps a
 * search sub-linear.
 *
 * Coordinates are kept as 16-bit integers (1/QUANT of a search unit): 24 bytes a tile, its link
 * to the next tile of its leaf 4 more, and the tree's nodes about 3. Results are ordered by
 * (squared distance, the tile's id key), and the tree's cuts depend on the points alone, so
 * answers do not depend on the order in which tiles arrived.
 */

import { labToSearchInto, rgb8ToLabInto } from "./color";
import type { KnnHeap } from "./knn-heap";

export const DIMS = 12;
/** Steps per search unit (about one CIEDE2000 unit). */
export const QUANT = 32;
/**
 * Extra weight of the average's squared difference over the quarters' mean square: a gallery
 * thumbnail shows averages alone. Measured on whole-photo tile pools (likeness bench): 2 keeps
 * per-pixel ΔE at a quarter of the size level with a matcher on quarters alone, while halving
 * how far thumbnails drift from the photo's averages.
 */
export const AVERAGE_WEIGHT = 2;
/**
 * Weight of the lightness details (r, g, b of the details count 1): edges and texture are seen
 * in lightness, and with 3 the mosaics' structural likeness (SSIM) gained 5–10 % for a few
 * tenths of a unit of colour difference.
 */
const LIGHTNESS_DETAIL_WEIGHT = 3;
const DETAIL_SCALE = [Math.sqrt(LIGHTNESS_DETAIL_WEIGHT), 1, 1];

const AVG_SCALE = QUANT * Math.sqrt(1 + AVERAGE_WEIGHT);

/**
 * The 12 integer coordinates of a tile or cell from its average's search coordinates and its
 * quarters' (4 × 3, top left, top right, bottom left, bottom right), written at out[o …].
 */
export function structurePoint(
  avg: ArrayLike<number>,
  a: number,
  quarters: ArrayLike<number>,
  out: Int16Array | Float64Array,
  o: number,
): void {
  for (let c = 0; c < 3; c++) {
    const q0 = quarters[c],
      q1 = quarters[3 + c],
      q2 = quarters[6 + c],
      q3 = quarters[9 + c];
    out[o + c] = clamp16(Math.round(avg[a + c] * AVG_SCALE));
    // Quartered sums of signed quarters: orthogonal, so their squares and the average's add up
    // to the quarters' mean square.
    out[o + 3 + c] = clamp16(Math.round(((q0 - q1 + q2 - q3) / 4) * QUANT * DETAIL_SCALE[c]));
    out[o + 6 + c] = clamp16(Math.round(((q0 + q1 - q2 - q3) / 4) * QUANT * DETAIL_SCALE[c]));
    out[o + 9 + c] = clamp16(Math.round(((q0 - q1 - q2 + q3) / 4) * QUANT * DETAIL_SCALE[c]));
  }
}

const scratchLab = new Float64Array(3);
const scratchAvg = new Float64Array(3);
const scratchQuarters = new Float64Array(12);

/**
 * The point of a tile or cell from its 8-bit average and quarter colours (12 values, r, g, b of
 * top left, top right, bottom left, bottom right; none: flat), written at out[o …].
 */
export function structurePointOfRgb(
  r: number,
  g: number,
  b: number,
  quarters: ArrayLike<number> | undefined,
  out: Int16Array,
  o: number,
): void {
  rgb8ToLabInto(r, g, b, scratchLab, 0);
  labToSearchInto(scratchLab[0], scratchLab[1], scratchLab[2], scratchAvg, 0);
  for (let q = 0; q < 4; q++) {
    if (quarters) {
      rgb8ToLabInto(quarters[3 * q], quarters[3 * q + 1], quarters[3 * q + 2], scratchLab, 0);
      labToSearchInto(scratchLab[0], scratchLab[1], scratchLab[2], scratchQuarters, 3 * q);
    } else scratchQuarters.set(scratchAvg, 3 * q);
  }
  structurePoint(scratchAvg, 0, scratchQuarters, out, o);
}

const clamp16 = (v: number) => (v > 32767 ? 32767 : v < -32768 ? -32768 : v);

/** Squared distance between point a of `pa` and point b of `pb`, in integer steps. */
export function structureDistance2(
  pa: ArrayLike<number>,
  a: number,
  pb: ArrayLike<number>,
  b: number,
): number {
  let s = 0;
  for (let d = 0; d < DIMS; d++) {
    const x = pa[a + d] - pb[b + d];
    s += x * x;
  }
  return s;
}

/** A cost in search units (about CIEDE2000 units) from a squared integer distance. */
export const costOf = (d2: number): number => Math.sqrt(d2) / QUANT;

/** What matching on structure needs of a pool: its own, or one shared between threads. */
export interface StructurePool {
  readonly size: number;
  readonly structure: StructureIndex;
  /** Tile t's id. */
  idOf(t: number): string;
  /** Tile t's average colour, 0xRRGGBB. */
  colorOf(t: number): number;
}

/**
 * Half-widths (search units) of the box the tree's first cuts halve, per dimension: about three
 * times the spread of photo tiles. Points outside still go into the edge cells; the box only
 * decides where cuts fall, so the tree is a function of the points alone, whatever their order.
 * The colour details are never cut: small beside the rest, cutting them cost more visits than
 * it saved (they still count in every distance).
 */
const BOX_CENTRE = [50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const BOX_HALF = [60, 40, 40, 10, 0, 0, 18, 0, 0, 7, 0, 0];
/** The box in integer steps, worked out once: every insert starts its descent from it. */
const BOX_SCALE = BOX_HALF.map((_, d) => (d < 3 ? AVG_SCALE : QUANT * DETAIL_SCALE[d % 3]));
const BOX_LO = Int32Array.from(BOX_HALF, (h, d) => Math.round((BOX_CENTRE[d] - h) * BOX_SCALE[d]));
const BOX_HI = Int32Array.from(BOX_HALF, (h, d) => Math.round((BOX_CENTRE[d] + h) * BOX_SCALE[d]));
/** A leaf splits past this many tiles, unless its cell is already one step wide. */
const LEAF = 16;
/**
 * A first search passes over a cell whose bound, widened by this factor, cannot beat the k-th
 * tile so far: a list's head only needs good tiles, and exact 12-dimensional searches cost
 * three times as much. Wider lists (a smooth area using up its tiles) are searched exactly:
 * there the approximation left visible noise in flat areas.
 */
export const FIRST_SEARCH_SLACK = 1.5;
/**
 * Tiles a search looks at before it stops at the best found (near cells come first): cells
 * with structure no tile has (four unrelated colours) otherwise made a search scan most of the
 * pool. Photo cells need 300–400 tiles on average against 100,000 (a few per cent more than
 * the budget), and the mosaics of the likeness bench came out the same with it.
 */
const SEARCH_BUDGET = 1024;
const SEARCH_BUDGET_PER_TILE = 32;

export interface StructureSnapshot {
  points: Int16Array;
  next: Int32Array;
  dim: Int8Array;
  split: Int16Array;
  child: Int32Array;
  size: number;
  nodes: number;
}

export class StructureIndex {
  /** Coordinates of each tile, by tile number. */
  points: Int16Array;
  size = 0;
  /** Next tile in the same leaf, -1 at the end. */
  private next: Int32Array;
  // Nodes, 7 bytes each: a leaf has dim -1, its first tile in `child` and its tile count in
  // `split` (held at its ceiling past it: a leaf of one point's copies never splits anyway); an
  // inner node sends coordinates below `split` to `child`, the others to `child + 1`.
  private dim: Int8Array;
  private split: Int16Array;
  private child: Int32Array;
  private nodes = 1;
  private readonly offsets = new Float64Array(DIMS);
  private readonly lo = new Int32Array(DIMS);
  private readonly hi = new Int32Array(DIMS);
  private seeds: Int32Array | undefined;
  private seedCount = 0;
  private slack = 1;
  private budget = 0;

  /**
   * `shared`: the arrays live in SharedArrayBuffers, so that other threads can read the index
   * through `snapshot` and `attach` without a copy (this thread stays the only writer).
   * `from`: another thread's arrays to read, in place of fresh ones.
   */
  constructor(
    private readonly keyOf: (t: number) => number,
    private readonly shared = false,
    from?: StructureSnapshot,
  ) {
    if (from) {
      // A reader is attached anew for every snapshot: no arrays of its own to throw away.
      this.points = from.points;
      this.next = from.next;
      this.dim = from.dim;
      this.split = from.split;
      this.child = from.child;
      this.size = from.size;
      this.nodes = from.nodes;
      return;
    }
    this.points = this.alloc(Int16Array, DIMS * 1024);
    this.next = this.alloc(Int32Array, 1024);
    this.dim = this.alloc(Int8Array, 1024);
    this.split = this.alloc(Int16Array, 1024);
    this.child = this.alloc(Int32Array, 1024);
    this.dim[0] = -1;
    this.child[0] = -1;
  }

  /** Adds tile t (tiles are numbered 0, 1, 2, … as they arrive) at these coordinates. */
  set(t: number, coords: ArrayLike<number>): void {
    if (DIMS * (t + 1) > this.points.length) {
      const grown = this.alloc(Int16Array, Math.max(DIMS * (t + 1), 2 * this.points.length));
      grown.set(this.points);
      this.points = grown;
    }
    if (t >= this.next.length) {
      const grown = this.alloc(Int32Array, Math.max(t + 1, 2 * this.next.length));
      grown.set(this.next);
      this.next = grown;
    }
    for (let d = 0; d < DIMS; d++) this.points[DIMS * t + d] = coords[d];
    if (t >= this.size) this.size = t + 1;
    this.insert(t);
  }

  private insert(t: number): void {
    const lo = this.lo,
      hi = this.hi,
      pts = this.points;
    lo.set(BOX_LO);
    hi.set(BOX_HI);
    let node = 0;
    while (this.dim[node] >= 0) {
      const d = this.dim[node];
      if (pts[DIMS * t + d] < this.split[node]) {
        hi[d] = this.split[node];
        node = this.child[node];
      } else {
        lo[d] = this.split[node];
        node = this.child[node] + 1;
      }
    }
    this.next[t] = this.child[node];
    this.child[node] = t;
    if (this.split[node] < 32767) this.split[node]++;
    if (this.split[node] > LEAF) this.splitLeaf(node);
  }

  /** Halves a full leaf's cell (lo, hi hold it) across its widest side, again while one half is full. */
  private splitLeaf(node: number): void {
    const lo = this.lo,
      hi = this.hi;
    let d = 0;
    for (let e = 1; e < DIMS; e++) if (hi[e] - lo[e] > hi[d] - lo[d]) d = e;
    if (hi[d] - lo[d] < 2) return;
    const mid = (lo[d] + hi[d]) >> 1;
    if (this.nodes + 2 > this.dim.length) this.growNodes();
    const left = this.nodes;
    this.nodes += 2;
    for (const c of [left, left + 1]) {
      this.dim[c] = -1;
      this.child[c] = -1;
      this.split[c] = 0;
    }
    const pts = this.points;
    for (let t = this.child[node]; t >= 0;) {
      const after = this.next[t];
      const c = pts[DIMS * t + d] < mid ? left : left + 1;
      this.next[t] = this.child[c];
      this.child[c] = t;
      if (this.split[c] < 32767) this.split[c]++;
      t = after;
    }
    this.dim[node] = d;
    this.split[node] = mid;
    this.child[node] = left;
    if (this.split[left] > LEAF) {
      hi[d] = mid;
      this.splitLeaf(left);
    } else if (this.split[left + 1] > LEAF) {
      lo[d] = mid;
      this.splitLeaf(left + 1);
    }
  }

  private growNodes(): void {
    const size = 2 * this.dim.length;
    const dim = this.alloc(Int8Array, size);
    dim.set(this.dim);
    this.dim = dim;
    const split = this.alloc(Int16Array, size);
    split.set(this.split);
    this.split = split;
    const child = this.alloc(Int32Array, size);
    child.set(this.child);
    this.child = child;
  }

  private alloc<T>(
    Kind: { new (buffer: ArrayBufferLike): T; BYTES_PER_ELEMENT: number },
    length: number,
  ): T {
    const bytes = length * Kind.BYTES_PER_ELEMENT;
    return new Kind(this.shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  }

  /** The arrays as they stand, for `attach` in another thread (valid until the next `set`). */
  snapshot(): StructureSnapshot {
    const { points, next, dim, split, child, size, nodes } = this;
    return { points, next, dim, split, child, size, nodes };
  }

  /** A reader over another thread's index, as its snapshot shows it. */
  static attach(snapshot: StructureSnapshot, keyOf: (t: number) => number): StructureIndex {
    return new StructureIndex(keyOf, false, snapshot);
  }

  /** Nodes in the tree (for measuring its memory). */
  get nodeCount(): number {
    return this.nodes;
  }

  /** About the k tiles nearest to the query point q (12 integer coordinates at q[0 …]) into the heap. */
  knn(
    q: ArrayLike<number>,
    k: number,
    heap: KnnHeap,
    seeds?: Int32Array,
    seedCount = 0,
    approx = 1,
  ): void {
    heap.reset(k);
    this.slack = approx * approx;
    if (this.size === 0) return;
    this.seeds = seeds;
    this.seedCount = seedCount;
    // Tiles near the last query bound this one's search from the start.
    const pts = this.points;
    for (let i = 0; i < seedCount; i++) {
      const t = seeds![i];
      let twice = false;
      for (let j = 0; j < i && !twice; j++) twice = seeds![j] === t;
      if (!twice) heap.offer(structureDistance2(pts, DIMS * t, q, 0), this.keyOf(t), t);
    }
    this.offsets.fill(0);
    this.budget = Math.max(SEARCH_BUDGET, SEARCH_BUDGET_PER_TILE * k);
    this.search(0, 0, q, heap);
  }

  /** Whether t was offered as a seed already (few seeds: a scan is cheapest). */
  private seeded(t: number): boolean {
    const seeds = this.seeds;
    for (let i = 0; i < this.seedCount; i++) if (seeds![i] === t) return true;
    return false;
  }

  private search(node: number, rd: number, q: ArrayLike<number>, heap: KnnHeap): void {
    const d = this.dim[node];
    if (d < 0) {
      const pts = this.points;
      for (let t = this.child[node]; t >= 0; t = this.next[t]) {
        this.budget--;
        const o = DIMS * t;
        let s = 0;
        const bound = heap.bound();
        for (let e = 0; e < DIMS && s <= bound; e++) {
          const x = pts[o + e] - q[e];
          s += x * x;
        }
        if (s <= bound && !this.seeded(t)) heap.offer(s, this.keyOf(t), t);
      }
      return;
    }
    const diff = q[d] - this.split[node];
    const left = this.child[node];
    const nearLeft = diff < 0;
    this.search(nearLeft ? left : left + 1, rd, q, heap);
    const old = this.offsets[d];
    const farRd = rd - old * old + diff * diff;
    if (farRd * this.slack <= heap.bound() && this.budget > 0) {
      this.offsets[d] = diff;
      this.search(nearLeft ? left + 1 : left, farRd, q, heap);
      this.offsets[d] = old;
    }
  }
}

const costA = new Int16Array(DIMS);
const costB = new Int16Array(DIMS);

/** The matcher's cost between two colours with their quarters (undefined: flat). */
export function structureCost(
  a: { r: number; g: number; b: number },
  aQuarters: ArrayLike<number> | undefined,
  b: { r: number; g: number; b: number },
  bQuarters: ArrayLike<number> | undefined,
): number {
  structurePointOfRgb(a.r, a.g, a.b, aQuarters, costA, 0);
  structurePointOfRgb(b.r, b.g, b.b, bQuarters, costB, 0);
  return costOf(structureDistance2(costA, 0, costB, 0));
}
