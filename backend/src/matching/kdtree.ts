/**
 * Nearest-neighbour search over points in a 3-D colour space: flat k-d trees (typed arrays,
 * no per-node objects) kept as a few static trees of growing size plus a small linear buffer,
 * so that insertion stays cheap while queries stay logarithmic.
 *
 * Every point has a unique integer key; results are ordered by (squared distance, key), which
 * makes them independent of how the points were inserted.
 */

const LEAF_SIZE = 16;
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

  /**
   * Writes the points held into out, nearest first (ties by key), and empties the heap.
   * Returns how many there were.
   */
  drainSorted(out: Int32Array, at = 0): number {
    const n = this.size;
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    for (let last = n - 1; last >= 0; last--) {
      out[at + last] = pts[0];
      // Move the last leaf to the root and sift it down within [0, last).
      const d = dist[last],
        key = keys[last],
        p = pts[last];
      let i = 0;
      while (true) {
        const l = 2 * i + 1;
        if (l >= last) break;
        let c = l;
        const r = l + 1;
        if (r < last && (dist[r] > dist[l] || (dist[r] === dist[l] && keys[r] > keys[l]))) c = r;
        if (dist[c] < d || (dist[c] === d && keys[c] < key)) break;
        dist[i] = dist[c];
        keys[i] = keys[c];
        pts[i] = pts[c];
        i = c;
      }
      dist[i] = d;
      keys[i] = key;
      pts[i] = p;
    }
    this.size = 0;
    return n;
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
    // Large ranges: the spread of a sample picks the split axis well enough.
    const step = hi - lo > 4096 ? Math.floor((hi - lo) / 1024) : 1;
    for (let i = lo; i < hi; i += step) {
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

  /**
   * Offers this tree's points near (qx, qy, qz) to the heap. Iterative depth-first search; each
   * stacked node keeps the query's offsets from its region along each axis (as far as the
   * splits above have shown) and their squared sum, a lower bound of its points' distances.
   */
  search(qx: number, qy: number, qz: number, heap: KnnHeap): void {
    if (this.size === 0) return;
    const st = stack;
    const xyz = this.xyz;
    const splitDim = this.splitDim;
    const splitVal = this.splitVal;
    let sp = 0;
    // Stack frame: node, lo, hi, rd, o0, o1, o2.
    st[0] = 1;
    st[1] = 0;
    st[2] = this.size;
    st[3] = 0;
    st[4] = 0;
    st[5] = 0;
    st[6] = 0;
    sp = 7;
    let bound = heap.bound();
    while (sp > 0) {
      sp -= 7;
      const rd = st[sp + 3];
      if (rd > bound) continue;
      let node = st[sp],
        lo = st[sp + 1],
        hi = st[sp + 2];
      // The near side keeps the region's offsets; only far sides get new ones.
      const o0 = st[sp + 4],
        o1 = st[sp + 5],
        o2 = st[sp + 6];
      // Walk down to a leaf, stacking the far sides.
      while (true) {
        const dim = splitDim[node];
        if (dim === LEAF) break;
        const mid = (lo + hi) >> 1;
        const diff = (dim === 0 ? qx : dim === 1 ? qy : qz) - splitVal[node];
        const old = dim === 0 ? o0 : dim === 1 ? o1 : o2;
        const farRd = rd - old * old + diff * diff;
        // "<=" keeps equal-distance points with smaller keys reachable, for deterministic ties.
        if (farRd <= bound) {
          if (diff < 0) {
            st[sp] = 2 * node + 1;
            st[sp + 1] = mid;
            st[sp + 2] = hi;
          } else {
            st[sp] = 2 * node;
            st[sp + 1] = lo;
            st[sp + 2] = mid;
          }
          st[sp + 3] = farRd;
          st[sp + 4] = dim === 0 ? diff : o0;
          st[sp + 5] = dim === 1 ? diff : o1;
          st[sp + 6] = dim === 2 ? diff : o2;
          sp += 7;
        }
        if (diff < 0) {
          node = 2 * node;
          hi = mid;
        } else {
          node = 2 * node + 1;
          lo = mid;
        }
      }
      for (let i = lo; i < hi; i++) {
        const dx = xyz[3 * i] - qx,
          dy = xyz[3 * i + 1] - qy,
          dz = xyz[3 * i + 2] - qz;
        const d = dx * dx + dy * dy + dz * dz;
        if (d <= bound) {
          heap.offer(d, this.keys[i], this.points[i]);
          bound = heap.bound();
        }
      }
    }
  }
}

// Shared search stack: 7 numbers per frame, depth stays below 64 frames for any tree that fits in memory.
const stack = new Float64Array(7 * 128);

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
    if (this.buffer.length === 0) return;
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
