/**
 * Nearest-neighbour search over points in a 3-D colour space. Points sit in uniform grids of
 * buckets (flat typed arrays, points stored bucket by bucket), searched ring by ring outwards
 * from the query's bucket; a coarser grid, then a tree of bounding boxes over the same points
 * searched nearest box first, take over where the fine one would need too many rings (sparse
 * regions, queries far from every point).
 *
 * Insertions land in a small linear buffer, then in a secondary grid rebuilt from its few points,
 * and only when that grows past a fraction of the whole in the main grid. The new main grid is
 * built in bounded slices spread over the following insertions while the old one (and the
 * secondary it absorbs) still answers, so no single insertion pauses for a whole-pool rebuild.
 *
 * Every point has a unique integer key; results are ordered by (squared distance, key), which
 * makes them independent of how the points were inserted.
 */

import { CHUNK } from "./buckets";
import { GridStack } from "./grid-stack";
import type { KnnHeap } from "./knn-heap";

/** Points scanned linearly before they go into the secondary grid. */
const BUFFER_SIZE = 128;
/** The secondary grid is folded into the main one past this share of the main one's size. */
const SECONDARY_SHARE = 1 / 8;
/** Work units of each staged build done per buffer flush. */
const SLICE_BUDGET = 1 << 15;
/** A secondary grid larger than this is not rebuilt at a flush; the middle grid absorbs it. */
const SECONDARY_MAX = 1 << 13;

/** Squared distance from (x, y, z) to point p, summed in the order the searches sum it. */
function squaredDistance(coords: Float64Array, p: number, x: number, y: number, z: number): number {
  const dx = coords[3 * p] - x,
    dy = coords[3 * p + 1] - y,
    dz = coords[3 * p + 2] - z;
  return dx * dx + dy * dy + dz * dz;
}

function concat(parts: readonly (ArrayLike<number> | null)[]): Int32Array {
  let n = 0;
  for (const p of parts) n += p?.length ?? 0;
  const out = new Int32Array(n);
  let at = 0;
  for (const p of parts) {
    if (p === null) continue;
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Fold {
  steps: Generator<void, GridStack>;
  absorbed: GridStack | null;
}

/** Runs a staged build for about `budget` work units; returns the stack once complete. */
function runFor(fold: Fold, budget: number, chunk: number): GridStack | null {
  for (let spent = 0; spent < budget; spent += chunk) {
    const r = fold.steps.next();
    if (r.done === true) return r.value;
  }
  return null;
}

/** Tuning of the staged rebuild; the defaults suit pools of up to a few million points. */
export interface PointIndexOptions {
  /** Work units between two yields of a staged build. */
  chunk?: number;
  /** Work units of a staged build done per buffer flush. */
  sliceBudget?: number;
  /** Largest secondary grid rebuilt at a flush. */
  secondaryMax?: number;
}

/**
 * A growing set of points with k-nearest queries, in disjoint tiers: a main grid stack, a middle
 * one, a small secondary one rebuilt at every flush of the linear buffer of the newest points.
 * A full secondary is folded into the middle stack, a middle stack grown past a share of the
 * main one into the main one; each fold builds its stack in slices over the following flushes
 * while the tiers it absorbs keep answering, so no flush does more than a bounded amount of work.
 */
export class PointIndex {
  private main: GridStack | null = null;
  private middle: GridStack | null = null;
  private secondary: GridStack | null = null;
  private buffer: number[] = [];
  /** Folds in progress: a new main over main ∪ middle, a new middle over middle ∪ secondary. */
  private mainFold: Fold | null = null;
  private middleFold: Fold | null = null;
  private readonly chunk: number;
  private readonly sliceBudget: number;
  private readonly secondaryMax: number;

  constructor(
    private coords: () => Float64Array,
    private keys: () => Int32Array,
    options: PointIndexOptions = {},
  ) {
    this.chunk = options.chunk ?? CHUNK;
    this.sliceBudget = options.sliceBudget ?? SLICE_BUDGET;
    this.secondaryMax = options.secondaryMax ?? SECONDARY_MAX;
  }

  get size(): number {
    return (
      this.buffer.length +
      (this.main?.size ?? 0) +
      (this.middle?.size ?? 0) +
      (this.mainFold?.absorbed?.size ?? 0) +
      (this.middleFold?.absorbed?.size ?? 0) +
      (this.secondary?.size ?? 0)
    );
  }

  /** True while a fold is being built in slices. */
  get rebuilding(): boolean {
    return this.mainFold !== null || this.middleFold !== null;
  }

  insert(point: number): void {
    this.buffer.push(point);
    if (this.buffer.length < BUFFER_SIZE) return;
    this.advanceMiddle(this.sliceBudget);
    this.advanceMain(this.sliceBudget);
    if (this.middleFold && (this.secondary?.size ?? 0) >= 2 * this.secondaryMax) {
      // The staged fold fell far behind (a tiny slice budget): finish it now.
      this.advanceMiddle(Infinity);
    }
    const mainSize = this.main?.size ?? 0;
    const middleSize = this.middle?.size ?? 0;
    if (
      !this.mainFold &&
      !this.middleFold &&
      this.middle &&
      middleSize > mainSize * SECONDARY_SHARE
    ) {
      // Not while a middle fold runs: it is building over this middle tier too.
      this.mainFold = this.fold(this.main, this.middle);
      this.middle = null;
      this.advanceMain(this.sliceBudget);
    }
    const secondarySize = this.secondary?.size ?? 0;
    if (
      !this.middleFold &&
      secondarySize + this.buffer.length >
        Math.max(
          4 * BUFFER_SIZE,
          Math.min((mainSize + middleSize) * SECONDARY_SHARE, this.secondaryMax),
        )
    ) {
      this.middleFold = this.fold(this.middle, this.secondary);
      // The buffer starts the next secondary.
      this.secondary = GridStack.of(Int32Array.from(this.buffer), this.coords, this.keys);
      this.buffer = [];
      this.advanceMiddle(this.sliceBudget);
      return;
    }
    this.secondary = GridStack.of(
      concat([this.secondary?.pointIds() ?? null, this.buffer]),
      this.coords,
      this.keys,
    );
    this.buffer = [];
  }

  /** A staged build over kept ∪ absorbed; `absorbed` answers until the build is installed. */
  private fold(kept: GridStack | null, absorbed: GridStack | null): Fold {
    return {
      steps: GridStack.build(
        concat([kept?.pointIds() ?? null, absorbed?.pointIds() ?? null]),
        this.coords,
        this.keys,
        this.chunk,
      ),
      absorbed,
    };
  }

  private advanceMain(budget: number): void {
    const done = this.mainFold && runFor(this.mainFold, budget, this.chunk);
    if (done) {
      this.main = done;
      this.mainFold = null;
    }
  }

  private advanceMiddle(budget: number): void {
    const done = this.middleFold && runFor(this.middleFold, budget, this.chunk);
    if (done) {
      this.middle = done;
      this.middleFold = null;
    }
  }

  /** Replaces everything with one grid stack over the given points (bulk load). */
  rebuild(points: ArrayLike<number>): void {
    // The last search's points may not be among the new ones.
    this.lastCount = 0;
    this.buffer = [];
    this.secondary = null;
    this.middle = null;
    this.mainFold = null;
    this.middleFold = null;
    this.main =
      points.length > 0 ? GridStack.of(Int32Array.from(points), this.coords, this.keys) : null;
  }

  // The points the last search found. Any k of them bound the next query's k-th distance, and
  // colours are mostly searched next to the last one: most points beyond that bound are then
  // never offered, and the grids' rings settle sooner.
  private lastPoints = new Int32Array(64);
  private lastCount = 0;
  private capScratch = new Float64Array(64);

  /** Collects the k nearest points to (x, y, z) into heap. */
  knn(x: number, y: number, z: number, k: number, heap: KnnHeap): void {
    heap.reset(k);
    const n = this.lastCount;
    if (k > 0 && n >= k) heap.cap = this.capFrom(x, y, z, k, n);
    this.search(x, y, z, heap);
    const m = heap.size;
    if (this.lastPoints.length < m) this.lastPoints = new Int32Array(2 * m);
    const last = this.lastPoints;
    const found = heap.point;
    for (let i = 0; i < m; i++) last[i] = found[i];
    this.lastCount = m;
  }

  /**
   * The k-th smallest squared distance from (x, y, z) to the last search's n points, computed
   * exactly as the searches do, so those points themselves pass the bound.
   */
  private capFrom(x: number, y: number, z: number, k: number, n: number): number {
    const coords = this.coords();
    const pts = this.lastPoints;
    if (n === k) {
      let cap = 0;
      for (let i = 0; i < n; i++) cap = Math.max(cap, squaredDistance(coords, pts[i], x, y, z));
      return cap;
    }
    if (this.capScratch.length < n) this.capScratch = new Float64Array(2 * n);
    const ds = this.capScratch.subarray(0, n);
    for (let i = 0; i < n; i++) ds[i] = squaredDistance(coords, pts[i], x, y, z);
    return ds.sort()[k - 1];
  }

  private search(x: number, y: number, z: number, heap: KnnHeap): void {
    this.main?.search(x, y, z, heap);
    this.middle?.search(x, y, z, heap);
    this.mainFold?.absorbed?.search(x, y, z, heap);
    this.middleFold?.absorbed?.search(x, y, z, heap);
    this.secondary?.search(x, y, z, heap);
    if (this.buffer.length === 0) return;
    const coords = this.coords();
    const keys = this.keys();
    for (const p of this.buffer) {
      const d = squaredDistance(coords, p, x, y, z);
      if (d <= heap.bound()) heap.offer(d, keys[p], p);
    }
  }
}
