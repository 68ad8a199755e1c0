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

/** Points scanned linearly before they go into the secondary grid. */
const BUFFER_SIZE = 128;
/** The secondary grid is folded into the main one past this share of the main one's size. */
const SECONDARY_SHARE = 1 / 8;
/** Average points per occupied bucket the finest grid aims at. */
const BUCKET_TARGET = 6;
/** Rings searched in one grid before the next stage (coarser grid, box tree) takes over. */
const MAX_RINGS = 3;
/** Each coarser grid has buckets this many times wider. */
const COARSER = 3;
/** Grids searched before the box tree. */
const GRIDS = 2;
/** Upper bound on the buckets of one grid (memory). */
const MAX_BUCKETS = 1 << 22;
/** Work units (points or buckets visited) between two checks of the slice budget. */
const CHUNK = 4096;
/** Work units of each staged build done per buffer flush. */
const SLICE_BUDGET = 1 << 15;
/** A secondary grid larger than this is not rebuilt at a flush; the middle grid absorbs it. */
const SECONDARY_MAX = 1 << 13;

/** The box around the points (lo0, lo1, lo2, hi0, hi1, hi2); all zero for no points. */
function* boundingBox(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  chunk: number,
): Generator<void, Float64Array> {
  const n = ids.length;
  const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const o = 3 * ids[i];
      for (let d = 0; d < 3; d++) {
        const v = coords[o + d];
        if (v < box[d]) box[d] = v;
        if (v > box[3 + d]) box[3 + d] = v;
      }
    }
    yield;
  }
  if (n === 0) box.fill(0);
  return box;
}

function boxExtent(box: Float64Array): number {
  return Math.max(box[3] - box[0], box[4] - box[1], box[5] - box[2], 1e-6);
}

/**
 * Bucket width aimed at BUCKET_TARGET points per occupied bucket, at least `floor`: a first
 * guess from the bounding box, corrected by the buckets actually occupied (colours fill only
 * part of the box).
 */
function* bucketWidth(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  box: Float64Array,
  floor: number,
  chunk: number,
): Generator<void, number> {
  const n = ids.length;
  const extent = boxExtent(box);
  const side = (d: number) => Math.max(box[3 + d] - box[d], extent / 64);
  const vol = side(0) * side(1) * side(2);
  const h = Math.max(Math.cbrt((vol * BUCKET_TARGET) / Math.max(n, 1)), floor);
  if (n === 0) return h;
  const occupied = yield* countOccupied(ids, coordsOf, box, h, chunk);
  return Math.max(floor, h * Math.cbrt((BUCKET_TARGET * occupied) / n));
}

/** Points stored bucket by bucket: bucket b holds positions start[b] … start[b + 1] - 1. */
interface Bucketed {
  start: Int32Array;
  xyz: Float64Array;
  keys: Int32Array;
  points: Int32Array;
}

/**
 * Sorts the points into `nb` buckets by `bucketAt(coords, 3 * point)` (a counting sort),
 * yielding every `chunk` units of work; the coordinate and key arrays are fetched again after
 * every yield, as their owner may have reallocated them.
 */
function* sortIntoBuckets(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  keysOf: () => Int32Array,
  nb: number,
  bucketAt: (coords: Float64Array, o: number) => number,
  chunk: number,
): Generator<void, Bucketed> {
  const n = ids.length;
  const bucketOf = new Int32Array(n);
  const start = new Int32Array(nb + 1);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const b = bucketAt(coords, 3 * ids[i]);
      bucketOf[i] = b;
      start[b + 1]++;
    }
    yield;
  }
  for (let b0 = 0; b0 < nb; b0 += 4 * chunk) {
    const end = Math.min(nb, b0 + 4 * chunk);
    for (let b = b0; b < end; b++) start[b + 1] += start[b];
    yield;
  }
  // Copied in slices too: a copy of millions of buckets is a pause of its own.
  const fill = new Int32Array(nb);
  for (let b0 = 0; b0 < nb; b0 += 4 * chunk) {
    fill.set(start.subarray(b0, Math.min(nb, b0 + 4 * chunk)), b0);
    yield;
  }
  const xyz = new Float64Array(3 * n);
  const pointKeys = new Int32Array(n);
  const points = new Int32Array(n);
  for (let i0 = 0; i0 < n; i0 += chunk) {
    const coords = coordsOf();
    const keys = keysOf();
    const end = Math.min(n, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const j = fill[bucketOf[i]]++;
      const p = ids[i];
      points[j] = p;
      pointKeys[j] = keys[p];
      xyz[3 * j] = coords[3 * p];
      xyz[3 * j + 1] = coords[3 * p + 1];
      xyz[3 * j + 2] = coords[3 * p + 2];
    }
    yield;
  }
  return { start, xyz, keys: pointKeys, points };
}

/**
 * Offers stored points a … b - 1 to the heap, skipping those inside `done` (an empty box when
 * lo0 > hi0); returns the heap's bound after them.
 */
function offerRange(
  xyz: Float64Array,
  keys: Int32Array,
  points: Int32Array,
  a: number,
  b: number,
  qx: number,
  qy: number,
  qz: number,
  heap: KnnHeap,
  done: Float64Array,
): number {
  let bound = heap.bound();
  for (let j = a; j < b; j++) {
    const x = xyz[3 * j],
      y = xyz[3 * j + 1],
      z = xyz[3 * j + 2];
    const dx = x - qx,
      dy = y - qy,
      dz = z - qz;
    const d = dx * dx + dy * dy + dz * dz;
    if (d > bound) continue;
    if (x >= done[0] && x < done[3] && y >= done[1] && y < done[4] && z >= done[2] && z < done[5])
      continue;
    heap.offer(d, keys[j], points[j]);
    bound = heap.bound();
  }
  return bound;
}

/** A bounded max-heap of the k best (distance, key) pairs found so far. */
export class KnnHeap {
  dist: Float64Array;
  /** Ties go by key: a point's, or a tile's id order key (52 bits, so not an Int32Array). */
  key: Float64Array;
  point: Int32Array;
  size = 0;
  k = 0;
  /**
   * A squared distance known to hold at least k points (Infinity when none is known): points
   * beyond it cannot be among the k nearest, so searches skip them even before the heap is full.
   */
  cap = Infinity;

  constructor(capacity = 64) {
    this.dist = new Float64Array(capacity);
    this.key = new Float64Array(capacity);
    this.point = new Int32Array(capacity);
  }

  reset(k: number): void {
    if (k > this.dist.length) {
      this.dist = new Float64Array(k);
      this.key = new Float64Array(k);
      this.point = new Int32Array(k);
    }
    this.k = k;
    this.size = 0;
    this.cap = Infinity;
  }

  /** Squared distance a point must not exceed to enter the heap. */
  bound(): number {
    return this.size < this.k ? this.cap : this.dist[0];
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
    this.siftDown(d, key, point, this.size);
  }

  /** Puts (d, key, point) at the root and sifts it down within the first `n` entries. */
  private siftDown(d: number, key: number, point: number, n: number): void {
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    let i = 0;
    for (;;) {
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
   * Writes the points held into out, nearest first (ties by key), and their squared distances
   * into d2 when given, and empties the heap. Returns how many there were.
   */
  drainSorted(out: Int32Array, at = 0, d2?: Float64Array): number {
    const n = this.size;
    const dist = this.dist;
    const keys = this.key;
    const pts = this.point;
    for (let last = n - 1; last >= 0; last--) {
      out[at + last] = pts[0];
      if (d2) d2[at + last] = dist[0];
      // The last leaf goes to the root and sinks within [0, last).
      this.siftDown(dist[last], keys[last], pts[last], last);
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

  private constructor(
    box: Float64Array,
    h: number,
    n0: number,
    n1: number,
    n2: number,
    start: Int32Array,
    xyz: Float64Array,
    keys: Int32Array,
    points: Int32Array,
  ) {
    this.h = h;
    this.inv = 1 / h;
    this.min0 = box[0];
    this.min1 = box[1];
    this.min2 = box[2];
    this.n0 = n0;
    this.n1 = n1;
    this.n2 = n2;
    this.start = start;
    this.xyz = xyz;
    this.keys = keys;
    this.points = points;
  }

  /**
   * Builds a grid over the given points, yielding every `chunk` units of work so the caller can
   * spread the build over time. The coordinate and key arrays are fetched again after every
   * yield: their owner may have reallocated them meanwhile (values of existing points never
   * change).
   */
  static *build(
    ids: Int32Array,
    coordsOf: () => Float64Array,
    keysOf: () => Int32Array,
    box: Float64Array,
    h: number,
    chunk: number,
  ): Generator<void, Grid> {
    const inv = 1 / h;
    const n0 = Math.max(1, Math.floor((box[3] - box[0]) / h) + 1);
    const n1 = Math.max(1, Math.floor((box[4] - box[1]) / h) + 1);
    const n2 = Math.max(1, Math.floor((box[5] - box[2]) / h) + 1);
    const nb = n0 * n1 * n2;
    const cell = (v: number, min: number, count: number): number => {
      const c = Math.floor((v - min) * inv);
      return c < 0 ? 0 : c >= count ? count - 1 : c;
    };
    const { start, xyz, keys, points } = yield* sortIntoBuckets(
      ids,
      coordsOf,
      keysOf,
      nb,
      (coords, o) =>
        (cell(coords[o], box[0], n0) * n1 + cell(coords[o + 1], box[1], n1)) * n2 +
        cell(coords[o + 2], box[2], n2),
      chunk,
    );
    return new Grid(box, h, n0, n1, n2, start, xyz, keys, points);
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
            for (let i2 = za; i2 <= zb; i2++) {
              // Buckets of a whole row wholly beyond the bound are skipped (sparse regions
              // reach into coarse buckets holding hundreds of points).
              const bz0 = min2 + i2 * h;
              const oz = qz < bz0 ? bz0 - qz : qz > bz0 + h ? qz - bz0 - h : 0;
              if (dxy2 + oz * oz > bound) continue;
              const { keys, points } = this;
              const from = start[row + i2];
              bound = offerRange(
                xyz,
                keys,
                points,
                from,
                start[row + i2 + 1],
                qx,
                qy,
                qz,
                heap,
                done,
              );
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

/** Squared distance from (x, y, z) to point p, summed in the order the searches sum it. */
function squaredDistance(coords: Float64Array, p: number, x: number, y: number, z: number): number {
  const dx = coords[3 * p] - x,
    dy = coords[3 * p + 1] - y,
    dz = coords[3 * p + 2] - z;
  return dx * dx + dy * dy + dz * dz;
}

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
class BoxTree {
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

/**
 * A fine grid over the points, a coarser one, and a box tree over the same points for the
 * queries neither grid settles within a few rings (queries far from every point).
 */
class GridStack {
  private constructor(
    private readonly grids: Grid[],
    private readonly tree: BoxTree | null,
    readonly size: number,
  ) {}

  /** Builds the stack, yielding every `chunk` units of work (see Grid.build). */
  static *build(
    ids: Int32Array,
    coordsOf: () => Float64Array,
    keysOf: () => Int32Array,
    chunk = CHUNK,
  ): Generator<void, GridStack> {
    const n = ids.length;
    if (n === 0) return new GridStack([], null, 0);
    const box = yield* boundingBox(ids, coordsOf, chunk);
    const extent = boxExtent(box);
    let h = yield* bucketWidth(ids, coordsOf, box, extent / Math.cbrt(MAX_BUCKETS) + 1e-9, chunk);
    const grids: Grid[] = [];
    for (;;) {
      const g = yield* Grid.build(ids, coordsOf, keysOf, box, h, chunk);
      grids.push(g);
      if (Math.max(g.n0, g.n1, g.n2) <= 2 * MAX_RINGS) break;
      // Past one coarser grid, coarse buckets hold hundreds of points: the tree does better.
      if (grids.length === GRIDS) {
        const tree = yield* BoxTree.build(ids, coordsOf, keysOf, chunk);
        return new GridStack(grids, tree, n);
      }
      h *= COARSER;
    }
    return new GridStack(grids, null, n);
  }

  /** Builds the stack in one go. */
  static of(ids: Int32Array, coordsOf: () => Float64Array, keysOf: () => Int32Array): GridStack {
    return runToEnd(GridStack.build(ids, coordsOf, keysOf));
  }

  pointIds(): Int32Array {
    return this.grids.length > 0 ? this.grids[0].pointIds() : new Int32Array(0);
  }

  // The stage that settled the last search, and where that query was.
  private lastStage = 0;
  private lastX = NaN;
  private lastY = NaN;
  private lastZ = NaN;

  search(qx: number, qy: number, qz: number, heap: KnnHeap): void {
    const done = searchedBox;
    done[0] = 1;
    done[3] = 0; // empty
    const last = this.grids.length - 1;
    // Colours are searched in Morton order: a query next to the last one is settled by the same
    // stage, and in an empty region the finer grids would only walk empty rings before giving
    // up. Any stage on its own is exact, so starting later changes nothing but the time.
    let first = 0;
    if (this.lastStage > 0 && this.grids.length > 0) {
      const h = this.grids[0].h;
      const dx = qx - this.lastX,
        dy = qy - this.lastY,
        dz = qz - this.lastZ;
      if (dx * dx + dy * dy + dz * dz <= h * h) first = this.lastStage;
    }
    this.lastX = qx;
    this.lastY = qy;
    this.lastZ = qz;
    for (let i = first; i <= last; i++) {
      const rings = i === last && !this.tree ? Infinity : MAX_RINGS;
      if (this.grids[i].search(qx, qy, qz, heap, done, rings)) {
        this.lastStage = i;
        return;
      }
    }
    this.lastStage = last + 1;
    this.tree?.search(qx, qy, qz, heap, done);
  }
}

const searchedBox = new Float64Array(6);

function* countOccupied(
  ids: Int32Array,
  coordsOf: () => Float64Array,
  box: Float64Array,
  h: number,
  chunk: number,
): Generator<void, number> {
  const n0 = Math.floor((box[3] - box[0]) / h) + 1,
    n1 = Math.floor((box[4] - box[1]) / h) + 1,
    n2 = Math.floor((box[5] - box[2]) / h) + 1;
  const seen = new Uint8Array(n0 * n1 * n2);
  let occupied = 0;
  for (let i0 = 0; i0 < ids.length; i0 += chunk) {
    const coords = coordsOf();
    const end = Math.min(ids.length, i0 + chunk);
    for (let i = i0; i < end; i++) {
      const o = 3 * ids[i];
      const b =
        (Math.floor((coords[o] - box[0]) / h) * n1 + Math.floor((coords[o + 1] - box[1]) / h)) *
          n2 +
        Math.floor((coords[o + 2] - box[2]) / h);
      if (seen[b] === 0) {
        seen[b] = 1;
        occupied++;
      }
    }
    yield;
  }
  return occupied;
}

function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done === true) return r.value;
  }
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
