/**
 * Nearest-neighbour search over points in a 3-D colour space: flat k-d trees (typed arrays,
 * no per-node objects) kept as a few static trees of growing size plus a small linear buffer,
 * so that insertion stays cheap while queries stay logarithmic.
 *
 * Every point has a unique integer key; results are ordered by (squared distance, key), which
 * makes them independent of how the points were inserted.
 */

const LEAF_SIZE = 8;
const BUFFER_SIZE = 64;
const LEAF = 255;

/** A bounded max-heap of the k best (distance, key) pairs found so far. */
export class KnnHeap {
  dist: Float64Array;
  key: Int32Array;
  point: Int32Array;
  size = 0;
  k = 0;

  constructor(capacity = 64) {
    this.dist = new Float64Array(capacity);
    this.key = new Int32Array(capacity);
    this.point = new Int32Array(capacity);
  }

  reset(k: number): void {
    if (k > this.dist.length) {
      this.dist = new Float64Array(k);
      this.key = new Int32Array(k);
      this.point = new Int32Array(k);
    }
    this.k = k;
    this.size = 0;
  }

  /** Squared distance a point must not exceed to enter the heap. */
  bound(): number {
    return this.size < this.k ? Infinity : this.dist[0];
  }

  offer(d: number, key: number, point: number): void {
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    if (this.size < this.k) {
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (dist[parent] > d || (dist[parent] === d && keys[parent] > key)) break;
        dist[i] = dist[parent];
        keys[i] = keys[parent];
        pts[i] = pts[parent];
        i = parent;
      }
      dist[i] = d;
      keys[i] = key;
      pts[i] = point;
      return;
    }
    if (d > dist[0] || (d === dist[0] && key >= keys[0])) return;
    // Replace the root and sift down.
    const n = this.size;
    let i = 0;
    while (true) {
      const l = 2 * i + 1;
      if (l >= n) break;
      let c = l;
      const r = l + 1;
      if (r < n && (dist[r] > dist[l] || (dist[r] === dist[l] && keys[r] > keys[l]))) c = r;
      if (dist[c] < d || (dist[c] === d && keys[c] < key)) break;
      dist[i] = dist[c];
      keys[i] = keys[c];
      pts[i] = pts[c];
      i = c;
    }
    dist[i] = d;
    keys[i] = key;
    pts[i] = point;
  }

  /** The points held, nearest first (ties by key). Empties the heap. */
  drainSorted(): Int32Array {
    const n = this.size;
    const order = new Int32Array(n);
    const idx = Array.from({ length: n }, (_, i) => i);
    idx.sort((a, b) => this.dist[a] - this.dist[b] || this.key[a] - this.key[b]);
    for (let i = 0; i < n; i++) order[i] = this.point[idx[i]];
    this.size = 0;
    return order;
  }
}

/** A static k-d tree over some points of a shared coordinate store. */
class KdTree {
  readonly size: number;
  private readonly xyz: Float64Array;
  private readonly keys: Int32Array;
  private readonly points: Int32Array;
  private readonly splitDim: Uint8Array;
  private readonly splitVal: Float64Array;

  constructor(pointIds: ArrayLike<number>, coords: Float64Array, keys: Int32Array) {
    const n = pointIds.length;
    this.size = n;
    let levels = 0;
    while (Math.ceil(n / 2 ** levels) > LEAF_SIZE) levels++;
    const nodeCount = 2 ** (levels + 1);
    this.splitDim = new Uint8Array(nodeCount).fill(LEAF);
    this.splitVal = new Float64Array(nodeCount);
    const perm = Int32Array.from(pointIds);
    if (n > 0) this.build(1, 0, n, perm, coords);
    this.xyz = new Float64Array(3 * n);
    this.keys = new Int32Array(n);
    this.points = perm;
    for (let i = 0; i < n; i++) {
      const p = perm[i];
      this.xyz[3 * i] = coords[3 * p];
      this.xyz[3 * i + 1] = coords[3 * p + 1];
      this.xyz[3 * i + 2] = coords[3 * p + 2];
      this.keys[i] = keys[p];
    }
  }

  pointIds(): Int32Array {
    return this.points;
  }

  private build(
    node: number,
    lo: number,
    hi: number,
    perm: Int32Array,
    coords: Float64Array,
  ): void {
    if (hi - lo <= LEAF_SIZE) return;
    let min0 = Infinity,
      min1 = Infinity,
      min2 = Infinity,
      max0 = -Infinity,
      max1 = -Infinity,
      max2 = -Infinity;
    for (let i = lo; i < hi; i++) {
      const o = 3 * perm[i];
      const x = coords[o],
        y = coords[o + 1],
        z = coords[o + 2];
      if (x < min0) min0 = x;
      if (x > max0) max0 = x;
      if (y < min1) min1 = y;
      if (y > max1) max1 = y;
      if (z < min2) min2 = z;
      if (z > max2) max2 = z;
    }
    const e0 = max0 - min0,
      e1 = max1 - min1,
      e2 = max2 - min2;
    const dim = e0 >= e1 && e0 >= e2 ? 0 : e1 >= e2 ? 1 : 2;
    const mid = (lo + hi) >> 1;
    select(perm, coords, dim, lo, hi - 1, mid);
    this.splitDim[node] = dim;
    this.splitVal[node] = coords[3 * perm[mid] + dim];
    this.build(2 * node, lo, mid, perm, coords);
    this.build(2 * node + 1, mid, hi, perm, coords);
  }

  search(qx: number, qy: number, qz: number, heap: KnnHeap): void {
    if (this.size > 0) this.visit(1, 0, this.size, qx, qy, qz, heap);
  }

  private visit(
    node: number,
    lo: number,
    hi: number,
    qx: number,
    qy: number,
    qz: number,
    heap: KnnHeap,
  ): void {
    const dim = this.splitDim[node];
    if (dim === LEAF) {
      const xyz = this.xyz;
      for (let i = lo; i < hi; i++) {
        const dx = xyz[3 * i] - qx,
          dy = xyz[3 * i + 1] - qy,
          dz = xyz[3 * i + 2] - qz;
        const d = dx * dx + dy * dy + dz * dz;
        if (d <= heap.bound()) heap.offer(d, this.keys[i], this.points[i]);
      }
      return;
    }
    const mid = (lo + hi) >> 1;
    const diff = (dim === 0 ? qx : dim === 1 ? qy : qz) - this.splitVal[node];
    if (diff < 0) {
      this.visit(2 * node, lo, mid, qx, qy, qz, heap);
      // "<=" keeps equal-distance points with smaller keys reachable, for deterministic ties.
      if (diff * diff <= heap.bound()) this.visit(2 * node + 1, mid, hi, qx, qy, qz, heap);
    } else {
      this.visit(2 * node + 1, mid, hi, qx, qy, qz, heap);
      if (diff * diff <= heap.bound()) this.visit(2 * node, lo, mid, qx, qy, qz, heap);
    }
  }
}

/** Quickselect on perm[lo..hi] by one coordinate so that perm[k] holds the k-th smallest. */
function select(
  perm: Int32Array,
  coords: Float64Array,
  dim: number,
  lo: number,
  hi: number,
  k: number,
): void {
  while (hi > lo) {
    const m = (lo + hi) >> 1;
    // Median of three as pivot.
    const a = coords[3 * perm[lo] + dim],
      b = coords[3 * perm[m] + dim],
      c = coords[3 * perm[hi] + dim];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo,
      j = hi;
    while (i <= j) {
      while (coords[3 * perm[i] + dim] < pivot) i++;
      while (coords[3 * perm[j] + dim] > pivot) j--;
      if (i <= j) {
        const t = perm[i];
        perm[i] = perm[j];
        perm[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

/**
 * A growing set of points with k-nearest queries. Insertions land in a linear buffer; a full
 * buffer becomes a tree, and trees of similar size are merged (the logarithmic method), so
 * there are O(log n) trees and each point is rebuilt O(log n) times.
 */
export class PointIndex {
  private trees: KdTree[] = [];
  private buffer: number[] = [];

  constructor(
    private coords: () => Float64Array,
    private keys: () => Int32Array,
  ) {}

  get size(): number {
    let n = this.buffer.length;
    for (const t of this.trees) n += t.size;
    return n;
  }

  insert(point: number): void {
    this.buffer.push(point);
    if (this.buffer.length < BUFFER_SIZE) return;
    let ids: number[] = this.buffer;
    this.buffer = [];
    while (this.trees.length > 0 && this.trees[this.trees.length - 1].size <= 2 * ids.length) {
      const t = this.trees.pop()!;
      ids = ids.concat(Array.from(t.pointIds()));
    }
    this.trees.push(new KdTree(ids, this.coords(), this.keys()));
  }

  /** Replaces everything with one tree over the given points (bulk load). */
  rebuild(points: ArrayLike<number>): void {
    this.buffer = [];
    this.trees = points.length > 0 ? [new KdTree(points, this.coords(), this.keys())] : [];
  }

  /** Collects the k nearest points to (x, y, z) into heap. */
  knn(x: number, y: number, z: number, k: number, heap: KnnHeap): void {
    heap.reset(k);
    for (const t of this.trees) t.search(x, y, z, heap);
    if (this.buffer.length > 0) {
      const coords = this.coords();
      const keys = this.keys();
      for (const p of this.buffer) {
        const dx = coords[3 * p] - x,
          dy = coords[3 * p + 1] - y,
          dz = coords[3 * p + 2] - z;
        const d = dx * dx + dy * dy + dz * dz;
        if (d <= heap.bound()) heap.offer(d, keys[p], p);
      }
    }
  }
}
