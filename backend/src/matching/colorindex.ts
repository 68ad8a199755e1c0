/**
 * Nearest-neighbour search over points in a 3-D colour space. Points sit in uniform grids of
 * buckets (flat typed arrays, points stored bucket by bucket), searched ring by ring outwards
 * from the query's bucket; coarser grids over the same points take over where the fine one
 * would need too many rings (sparse regions, queries far from every point).
 *
 * Insertions land in a small linear buffer, then in a secondary grid rebuilt from its few points,
 * and only when that grows past a fraction of the whole in the main grid: the rebuild work per
 * insertion stays small and no single insertion rebuilds more than the pool once.
 *
 * Every point has a unique integer key; results are ordered by (squared distance, key), which
 * makes them independent of how the points were inserted.
 */

/** Points scanned linearly before they go into the secondary grid. */
const BUFFER_SIZE = 128;
/** The secondary grid is folded into the main one past this share of the main one's size. */
const SECONDARY_SHARE = 1 / 8;
/** Average points per occupied bucket the finest grid aims at. */
const BUCKET_TARGET = 3;
/** Rings searched in one grid before the next coarser grid takes over. */
const MAX_RINGS = 3;
/** Each coarser grid has buckets this many times wider. */
const COARSER = 4;
/** Upper bound on the buckets of one grid (memory). */
const MAX_BUCKETS = 1 << 22;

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

/** One uniform grid of buckets over a set of points. */
class Grid {
  readonly n0: number;
  readonly n1: number;
  readonly n2: number;
  readonly h: number;
  private readonly inv: number;
  readonly min0: number;
  readonly min1: number;
  readonly min2: number;
  private readonly start: Int32Array;
  private readonly xyz: Float64Array;
  private readonly keys: Int32Array;
  private readonly points: Int32Array;

  constructor(
    ids: ArrayLike<number>,
    coords: Float64Array,
    keys: Int32Array,
    box: Float64Array,
    h: number,
  ) {
    const n = ids.length;
    this.h = h;
    this.inv = 1 / h;
    this.min0 = box[0];
    this.min1 = box[1];
    this.min2 = box[2];
    this.n0 = Math.max(1, Math.floor((box[3] - box[0]) / h) + 1);
    this.n1 = Math.max(1, Math.floor((box[4] - box[1]) / h) + 1);
    this.n2 = Math.max(1, Math.floor((box[5] - box[2]) / h) + 1);
    const nb = this.n0 * this.n1 * this.n2;
    const bucketOf = new Int32Array(n);
    const start = new Int32Array(nb + 1);
    for (let i = 0; i < n; i++) {
      const o = 3 * ids[i];
      const b = this.bucket(coords[o], coords[o + 1], coords[o + 2]);
      bucketOf[i] = b;
      start[b + 1]++;
    }
    for (let b = 0; b < nb; b++) start[b + 1] += start[b];
    const fill = start.slice(0, nb);
    this.xyz = new Float64Array(3 * n);
    this.keys = new Int32Array(n);
    this.points = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const j = fill[bucketOf[i]]++;
      const p = ids[i];
      this.points[j] = p;
      this.keys[j] = keys[p];
      this.xyz[3 * j] = coords[3 * p];
      this.xyz[3 * j + 1] = coords[3 * p + 1];
      this.xyz[3 * j + 2] = coords[3 * p + 2];
    }
    this.start = start;
  }

  get size(): number {
    return this.points.length;
  }

  pointIds(): Int32Array {
    return this.points;
  }

  private cell(v: number, min: number, count: number): number {
    const c = Math.floor((v - min) * this.inv);
    return c < 0 ? 0 : c >= count ? count - 1 : c;
  }

  private bucket(x: number, y: number, z: number): number {
    return (
      (this.cell(x, this.min0, this.n0) * this.n1 + this.cell(y, this.min1, this.n1)) * this.n2 +
      this.cell(z, this.min2, this.n2)
    );
  }

  /**
   * Offers the points near (qx, qy, qz) to the heap, skipping those inside `done` (the box an
   * earlier, finer grid has searched: lo0, lo1, lo2, hi0, hi1, hi2). Returns true when no
   * unscanned point can enter the heap; false after maxRings rings without that certainty, with
   * `done` widened to the box searched.
   */
  search(
    qx: number,
    qy: number,
    qz: number,
    heap: KnnHeap,
    done: Float64Array,
    maxRings: number,
  ): boolean {
    const { n0, n1, n2, h, min0, min1, min2, start, xyz } = this;
    const c0 = this.cell(qx, min0, n0),
      c1 = this.cell(qy, min1, n1),
      c2 = this.cell(qz, min2, n2);
    const skipDone = done[0] <= done[3];
    let bound = heap.bound();
    for (let m = 0; ; m++) {
      const lo0 = Math.max(0, c0 - m),
        hi0 = Math.min(n0 - 1, c0 + m);
      const lo1 = Math.max(0, c1 - m),
        hi1 = Math.min(n1 - 1, c1 + m);
      const lo2 = Math.max(0, c2 - m),
        hi2 = Math.min(n2 - 1, c2 + m);
      for (let i0 = lo0; i0 <= hi0; i0++) {
        const e0 = i0 === c0 - m || i0 === c0 + m;
        // Offset of the query from this slab along x (0 inside).
        const bx0 = min0 + i0 * h;
        const ox = qx < bx0 ? bx0 - qx : qx > bx0 + h ? qx - bx0 - h : 0;
        const dx2 = ox * ox;
        if (dx2 > bound) continue;
        for (let i1 = lo1; i1 <= hi1; i1++) {
          const e1 = e0 || i1 === c1 - m || i1 === c1 + m;
          const by0 = min1 + i1 * h;
          const oy = qy < by0 ? by0 - qy : qy > by0 + h ? qy - by0 - h : 0;
          const dxy2 = dx2 + oy * oy;
          if (dxy2 > bound) continue;
          const row = (i0 * n1 + i1) * n2;
          // Inside the shell only the two end buckets of a z-row are new; on it, the whole row.
          for (let pass = 0; pass < 2; pass++) {
            let za: number, zb: number;
            if (e1) {
              if (pass === 1) break;
              za = lo2;
              zb = hi2;
            } else if (pass === 0) {
              if (c2 - m < 0) continue;
              za = zb = c2 - m;
            } else {
              if (c2 + m >= n2 || m === 0) continue;
              za = zb = c2 + m;
            }
            const end = start[row + zb + 1];
            for (let j = start[row + za]; j < end; j++) {
              const dx = xyz[3 * j] - qx,
                dy = xyz[3 * j + 1] - qy,
                dz = xyz[3 * j + 2] - qz;
              const d = dx * dx + dy * dy + dz * dz;
              if (d > bound) continue;
              if (
                skipDone &&
                xyz[3 * j] >= done[0] &&
                xyz[3 * j] < done[3] &&
                xyz[3 * j + 1] >= done[1] &&
                xyz[3 * j + 1] < done[4] &&
                xyz[3 * j + 2] >= done[2] &&
                xyz[3 * j + 2] < done[5]
              )
                continue;
              heap.offer(d, this.keys[j], this.points[j]);
              bound = heap.bound();
            }
          }
        }
      }
      // Distance from the query to the nearest face of the searched box that has buckets beyond.
      let reach = Infinity;
      if (lo0 > 0) reach = Math.min(reach, qx - (min0 + lo0 * h));
      if (hi0 < n0 - 1) reach = Math.min(reach, min0 + (hi0 + 1) * h - qx);
      if (lo1 > 0) reach = Math.min(reach, qy - (min1 + lo1 * h));
      if (hi1 < n1 - 1) reach = Math.min(reach, min1 + (hi1 + 1) * h - qy);
      if (lo2 > 0) reach = Math.min(reach, qz - (min2 + lo2 * h));
      if (hi2 < n2 - 1) reach = Math.min(reach, min2 + (hi2 + 1) * h - qz);
      if (reach === Infinity) return true;
      // Strictly inside: a point at exactly the bound with a smaller key could still enter.
      if (reach > 0 && bound < reach * reach) return true;
      if (m + 1 >= maxRings) {
        // Hand over what was searched; points on the box's edge buckets count as searched.
        done[0] = lo0 > 0 ? min0 + lo0 * h : -Infinity;
        done[1] = lo1 > 0 ? min1 + lo1 * h : -Infinity;
        done[2] = lo2 > 0 ? min2 + lo2 * h : -Infinity;
        done[3] = hi0 < n0 - 1 ? min0 + (hi0 + 1) * h : Infinity;
        done[4] = hi1 < n1 - 1 ? min1 + (hi1 + 1) * h : Infinity;
        done[5] = hi2 < n2 - 1 ? min2 + (hi2 + 1) * h : Infinity;
        return false;
      }
    }
  }
}

/** Grids of growing bucket width over the same points, finest first. */
class GridStack {
  private readonly grids: Grid[] = [];
  readonly size: number;

  constructor(ids: ArrayLike<number>, coords: Float64Array, keys: Int32Array) {
    const n = ids.length;
    this.size = n;
    const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
    for (let i = 0; i < n; i++) {
      const o = 3 * ids[i];
      for (let d = 0; d < 3; d++) {
        const v = coords[o + d];
        if (v < box[d]) box[d] = v;
        if (v > box[3 + d]) box[3 + d] = v;
      }
    }
    if (n === 0) return;
    const e0 = box[3] - box[0],
      e1 = box[4] - box[1],
      e2 = box[5] - box[2];
    const extent = Math.max(e0, e1, e2, 1e-6);
    // First guess from the bounding box, then corrected by the buckets actually occupied
    // (colours fill only part of the box).
    const vol = Math.max(e0, extent / 64) * Math.max(e1, extent / 64) * Math.max(e2, extent / 64);
    let h = Math.cbrt((vol * BUCKET_TARGET) / n);
    const floorH = extent / Math.cbrt(MAX_BUCKETS) + 1e-9;
    h = Math.max(h, floorH);
    const occupied = countOccupied(ids, coords, box, h);
    h = Math.max(floorH, h * Math.cbrt((BUCKET_TARGET * occupied) / n));
    for (;;) {
      const g = new Grid(ids, coords, keys, box, h);
      this.grids.push(g);
      if (Math.max(g.n0, g.n1, g.n2) <= 2 * MAX_RINGS) break;
      h *= COARSER;
    }
  }

  pointIds(): Int32Array {
    return this.grids.length > 0 ? this.grids[0].pointIds() : new Int32Array(0);
  }

  search(qx: number, qy: number, qz: number, heap: KnnHeap): void {
    const done = searchedBox;
    done[0] = 1;
    done[3] = 0; // empty
    const last = this.grids.length - 1;
    for (let i = 0; i <= last; i++) {
      if (this.grids[i].search(qx, qy, qz, heap, done, i === last ? Infinity : MAX_RINGS)) return;
    }
  }
}

const searchedBox = new Float64Array(6);

function countOccupied(
  ids: ArrayLike<number>,
  coords: Float64Array,
  box: Float64Array,
  h: number,
): number {
  const n0 = Math.floor((box[3] - box[0]) / h) + 1,
    n1 = Math.floor((box[4] - box[1]) / h) + 1,
    n2 = Math.floor((box[5] - box[2]) / h) + 1;
  const seen = new Uint8Array(n0 * n1 * n2);
  let occupied = 0;
  for (let i = 0; i < ids.length; i++) {
    const o = 3 * ids[i];
    const b =
      (Math.floor((coords[o] - box[0]) / h) * n1 + Math.floor((coords[o + 1] - box[1]) / h)) * n2 +
      Math.floor((coords[o + 2] - box[2]) / h);
    if (seen[b] === 0) {
      seen[b] = 1;
      occupied++;
    }
  }
  return occupied;
}

/**
 * A growing set of points with k-nearest queries: a main grid stack, a secondary one for recent
 * points and a linear buffer for the newest.
 */
export class PointIndex {
  private main: GridStack | null = null;
  private secondary: GridStack | null = null;
  private buffer: number[] = [];

  constructor(
    private coords: () => Float64Array,
    private keys: () => Int32Array,
  ) {}

  get size(): number {
    return this.buffer.length + (this.main?.size ?? 0) + (this.secondary?.size ?? 0);
  }

  insert(point: number): void {
    this.buffer.push(point);
    if (this.buffer.length < BUFFER_SIZE) return;
    const recent = this.secondary ? Array.from(this.secondary.pointIds()) : [];
    for (const p of this.buffer) recent.push(p);
    this.buffer = [];
    const mainSize = this.main?.size ?? 0;
    if (recent.length > Math.max(4 * BUFFER_SIZE, mainSize * SECONDARY_SHARE)) {
      const all = this.main ? Array.from(this.main.pointIds()) : [];
      for (const p of recent) all.push(p);
      this.main = new GridStack(all, this.coords(), this.keys());
      this.secondary = null;
    } else {
      this.secondary = new GridStack(recent, this.coords(), this.keys());
    }
  }

  /** Replaces everything with one grid stack over the given points (bulk load). */
  rebuild(points: ArrayLike<number>): void {
    this.buffer = [];
    this.secondary = null;
    this.main = points.length > 0 ? new GridStack(points, this.coords(), this.keys()) : null;
  }

  /** Collects the k nearest points to (x, y, z) into heap. */
  knn(x: number, y: number, z: number, k: number, heap: KnnHeap): void {
    heap.reset(k);
    this.main?.search(x, y, z, heap);
    this.secondary?.search(x, y, z, heap);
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
