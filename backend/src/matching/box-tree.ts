import { boundingBox, boxExtent, CHUNK, offerRange, sortIntoBuckets } from "./buckets";
import type { KnnHeap } from "./knn-heap";

/** Bits per axis of a Morton bucket coordinate at most: 2^21 buckets. */
const MAX_DEPTH = 7;
/** Points per leaf of the box tree. */
const LEAF = 8;

/** SPREAD[v]: the 7 bits of v moved to every third bit, for Morton bucket numbers. */
const SPREAD = new Int32Array(1 << MAX_DEPTH);
for (let v = 0; v < SPREAD.length; v++)
  for (let b = 0; b < MAX_DEPTH; b++) if ((v >> b) & 1) SPREAD[v] |= 1 << (3 * b);

// The box tree's walk: nodes still to visit with their distances (one pending sibling per level).
const walkNode = new Int32Array(64);
const walkDist = new Float64Array(64);

/** Squared distance from (qx, qy, qz) to the box lo0, lo1, lo2, hi0, hi1, hi2 at box[o …]. */
function boxDistance(box: Float64Array, o: number, qx: number, qy: number, qz: number): number {
  const ox = qx < box[o] ? box[o] - qx : qx > box[o + 3] ? qx - box[o + 3] : 0;
  const oy = qy < box[o + 1] ? box[o + 1] - qy : qy > box[o + 4] ? qy - box[o + 4] : 0;
  const oz = qz < box[o + 2] ? box[o + 2] - qz : qz > box[o + 5] ? qz - box[o + 5] : 0;
  return ox * ox + oy * oy + oz * oz;
}

/**
 * A binary tree of tight bounding boxes over the points in Morton order: leaf j holds stored
 * points LEAF·j … LEAF·j + LEAF - 1, node i covers nodes 2i and 2i + 1, and the leaves are nodes
 * first … 2·first - 1 (those past the points empty). The layout is implicit, so a build is a
 * counting sort and one pass of box unions, and a walk reads only flat arrays. Tight boxes let a
 * query far from every point (empty regions of colour space) reach the nearest ones through a
 * few dozen boxes, where the boxes of whole cells would reach far into the empty space around
 * the points.
 */
export class BoxTree {
  private constructor(
    private readonly first: number,
    /** lo0, lo1, lo2, hi0, hi1, hi2 of each node; empty nodes lo = Infinity, hi = -Infinity. */
    private readonly box: Float64Array,
    private readonly xyz: Float64Array,
    private readonly keys: Int32Array,
    private readonly points: Int32Array,
  ) {}

  /**
   * Builds the tree over the given points, yielding every `chunk` units of work so the caller
   * can spread the build over time. The coordinate and key arrays are fetched again after every
   * yield: their owner may have reallocated them meanwhile (values of existing points never
   * change).
   */
  static *build(
    ids: Int32Array,
    coordsOf: () => Float64Array,
    keysOf: () => Int32Array,
    chunk = CHUNK,
  ): Generator<void, BoxTree> {
    const n = ids.length;
    const bbox = yield* boundingBox(ids, coordsOf, chunk);
    let depth = MAX_DEPTH;
    // Small sets (the secondary tier, rebuilt often) get few buckets to count over.
    while (depth > 0 && 8 ** depth > 16 * n + 512) depth--;
    const side = 2 ** depth;
    const inv = 1 / ((boxExtent(bbox) / side) * (1 + 1e-9));
    const cell = (v: number, min: number): number => {
      const c = Math.floor((v - min) * inv);
      return c < 0 ? 0 : c >= side ? side - 1 : c;
    };
    const { xyz, keys, points } = yield* sortIntoBuckets(
      ids,
      coordsOf,
      keysOf,
      8 ** depth,
      (coords, o) =>
        (SPREAD[cell(coords[o], bbox[0])] << 2) |
        (SPREAD[cell(coords[o + 1], bbox[1])] << 1) |
        SPREAD[cell(coords[o + 2], bbox[2])],
      chunk,
    );
    const leaves = Math.max(1, Math.ceil(n / LEAF));
    let first = 1;
    while (first < leaves) first *= 2;
    const box = new Float64Array(12 * first);
    const leafStep = Math.max(1, Math.floor(chunk / LEAF));
    for (let j0 = 0; j0 < first; j0 += leafStep) {
      const end = Math.min(first, j0 + leafStep);
      for (let j = j0; j < end; j++) {
        let lo0 = Infinity,
          lo1 = Infinity,
          lo2 = Infinity,
          hi0 = -Infinity,
          hi1 = -Infinity,
          hi2 = -Infinity;
        const b = Math.min(n, LEAF * j + LEAF);
        for (let i = LEAF * j; i < b; i++) {
          const x = xyz[3 * i],
            y = xyz[3 * i + 1],
            z = xyz[3 * i + 2];
          if (x < lo0) lo0 = x;
          if (x > hi0) hi0 = x;
          if (y < lo1) lo1 = y;
          if (y > hi1) hi1 = y;
          if (z < lo2) lo2 = z;
          if (z > hi2) hi2 = z;
        }
        const o = 6 * (first + j);
        box[o] = lo0;
        box[o + 1] = lo1;
        box[o + 2] = lo2;
        box[o + 3] = hi0;
        box[o + 4] = hi1;
        box[o + 5] = hi2;
      }
      yield;
    }
    for (let i0 = first - 1; i0 >= 1; i0 -= chunk) {
      const end = Math.max(0, i0 - chunk);
      for (let i = i0; i > end; i--) {
        const o = 6 * i,
          l = 12 * i,
          r = l + 6;
        for (let d = 0; d < 3; d++) {
          box[o + d] = Math.min(box[l + d], box[r + d]);
          box[o + 3 + d] = Math.max(box[l + 3 + d], box[r + 3 + d]);
        }
      }
      yield;
    }
    return new BoxTree(first, box, xyz, keys, points);
  }

  get size(): number {
    return this.points.length;
  }

  pointIds(): Int32Array {
    return this.points;
  }

  /**
   * Offers the points that may be among the heap's k nearest to (qx, qy, qz), except those
   * inside `done` (lo0, lo1, lo2, hi0, hi1, hi2: the box the grids have searched). Nearer child
   * first, so the bound tightens before the farther one is reached.
   */
  search(qx: number, qy: number, qz: number, heap: KnnHeap, done: Float64Array): void {
    const n = this.points.length;
    if (n === 0) return;
    const { first, box, xyz, keys, points } = this;
    let bound = heap.bound();
    walkNode[0] = 1;
    walkDist[0] = 0;
    let sp = 1;
    while (sp > 0) {
      sp--;
      // Strictly beyond: a point at exactly the bound with a smaller key could still enter.
      // (A box's distance never exceeds its points' own, rounding included: every step of
      // both sums is monotonic.)
      if (walkDist[sp] > bound) continue;
      const node = walkNode[sp];
      if (node >= first) {
        const a = LEAF * (node - first);
        bound = offerRange(xyz, keys, points, a, Math.min(n, a + LEAF), qx, qy, qz, heap, done);
        continue;
      }
      const dl = boxDistance(box, 12 * node, qx, qy, qz);
      const dr = boxDistance(box, 12 * node + 6, qx, qy, qz);
      // Empty nodes lie at an infinite distance; the nearer child goes on top.
      const near = dl <= dr ? 2 * node : 2 * node + 1;
      const dNear = dl <= dr ? dl : dr;
      const dFar = dl <= dr ? dr : dl;
      if (dFar <= bound && dFar < Infinity) {
        walkNode[sp] = near ^ 1;
        walkDist[sp++] = dFar;
      }
      if (dNear <= bound && dNear < Infinity) {
        walkNode[sp] = near;
        walkDist[sp++] = dNear;
      }
    }
  }
}
