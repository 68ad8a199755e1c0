/**
 * Candidate lists: for each slot of a match, the pool tiles nearest to it, best first.
 *
 * Tiles in the lists go by a local number, given in order of first appearance: the per-tile
 * arrays of the later stages are then touched in a dense prefix instead of all over a
 * million-tile pool (cache misses were most of their time).
 */
import { deltaE2000ToPoints, labToSearchInto, rgb8ToLabInto } from "./color";
import { KnnHeap } from "./knn-heap";
import type { PoolColors } from "./pool-colors";

/** Colour points fetched per colour at level 0; each further level fetches four times as many. */
const FIRST_POINTS = 16;

/** Each level fetches this many times the points of the one before. */
const GROWTH = 2;

/** How many of a colour's nearest points are ordered by CIEDE2000 (all, except with tiny pools); at most 4096. */
const RERANKED = 4096;

/** deTo's cache holds 2^DE_CACHE_BITS pairs. */
const DE_CACHE_BITS = 16;

/**
 * The lists of one match, in flat growable arrays indexed by slot (a colour, or a cell's
 * colour and structure). The matcher keeps one instance of each kind and starts each match
 * with `begin`: fresh arrays for every match came to some ten megabytes, and set off a full
 * collection every other match. The later stages read every kind alike.
 */
export abstract class CandidateLists {
  /** 0xRRGGBB of each slot. */
  keys: ArrayLike<number> = [];
  /** Tile of each list entry, and its cost (ΔE2000, or the structure cost) to the slot. */
  tiles = new Int32Array(0);
  de = new Float64Array(0);
  start = new Int32Array(0);
  len = new Int32Array(0);
  /** Greedy placement's scan position: entries before it are at their share cap. */
  cursor = new Int32Array(0);
  level = new Int8Array(0);
  /** 1 when the list holds every tile of the pool. */
  complete = new Uint8Array(0);
  protected tilesUsed = 0;
  /** Local number of each pool tile, -1 for none; handed back so by `release`. */
  protected localOf = new Int32Array(0);
  /** Pool tile of each local number. */
  protected globalOf = new Int32Array(1024);
  private locals = 0;

  constructor(private readonly tilePool: { readonly size: number }) {}

  /** Starts the lists of a match over these slots (0xRRGGBB of each), all still empty. */
  begin(keys: ArrayLike<number>): void {
    this.keys = keys;
    const slots = keys.length;
    if (this.start.length < slots) {
      this.start = new Int32Array(slots);
      this.len = new Int32Array(slots);
      this.cursor = new Int32Array(slots);
      this.level = new Int8Array(slots);
      this.complete = new Uint8Array(slots);
    }
    const expected = 16 * slots;
    if (this.tiles.length < expected) {
      this.tiles = new Int32Array(expected);
      this.de = new Float64Array(expected);
    }
    const size = this.tilePool.size;
    if (this.localOf.length < size) {
      this.localOf = new Int32Array(Math.max(size, 2 * this.localOf.length)).fill(-1);
    }
    this.level.fill(-1, 0, slots);
    this.complete.fill(0, 0, slots);
    this.tilesUsed = 0;
  }

  /** Cost between slot s and the tile of local number t. */
  abstract deTo(s: number, t: number): number;

  /** Fills slot s's list at `level` (a list is only ever replaced by a wider one). */
  abstract fill(s: number, level: number): void;

  get slots(): number {
    return this.keys.length;
  }

  /** Tiles given a local number so far. */
  get localCount(): number {
    return this.locals;
  }

  /** The pool tile of local number t. */
  poolTile(t: number): number {
    return this.globalOf[t];
  }

  protected local(t: number): number {
    let l = this.localOf[t];
    if (l < 0) {
      l = this.locals++;
      if (l === this.globalOf.length) {
        const grown = new Int32Array(2 * l);
        grown.set(this.globalOf);
        this.globalOf = grown;
      }
      this.globalOf[l] = t;
      this.localOf[t] = l;
    }
    return l;
  }

  /** Resets the pool's local numbers for the next match. */
  release(): void {
    for (let l = 0; l < this.locals; l++) this.localOf[this.globalOf[l]] = -1;
    this.locals = 0;
  }

  /** Widens slot s's list by one level unless it is complete; false when it was. */
  widen(s: number): boolean {
    if (this.complete[s] === 1) return false;
    this.fill(s, this.level[s] + 1);
    return true;
  }

  protected reserve(k: number): number {
    if (this.tilesUsed + k > this.tiles.length) {
      const size = Math.max(this.tilesUsed + k, 2 * this.tiles.length);
      const t = new Int32Array(size);
      t.set(this.tiles.subarray(0, this.tilesUsed));
      this.tiles = t;
      const d = new Float64Array(size);
      d.set(this.de.subarray(0, this.tilesUsed));
      this.de = d;
    }
    return this.tilesUsed;
  }
}

/**
 * Lists on average colours alone: the colour index finds the nearest points in a warped
 * CIELAB (labToSearchInto) whose plain distance follows CIEDE2000 closely; CIEDE2000 itself
 * re-ranks them (ties by colour, then by id along a point's chain), so a list depends only on
 * the pool's content. A list starts short and is widened level by level (twice the points)
 * when the variety rules use up its head.
 */
export class ColourLists extends CandidateLists {
  /** CIELAB of each slot's colour. */
  lab = new Float64Array(0);
  private points = new Int32Array(64);
  private pointDe = new Float64Array(64);
  private sortKeys = new Float64Array(64);
  private sortScratch = new Float64Array(128);
  private readonly heap = new KnnHeap();
  private readonly query = new Float64Array(3);
  /**
   * Each slot's last searched points in search order with their ΔE2000: a wider search returns
   * them again as its head (same order), and widening reuses their ΔE2000.
   */
  private seenPoints = new Int32Array(0);
  private seenDe = new Float64Array(0);
  private seenUsed = 0;
  private seenStart = new Int32Array(0);
  private seenLen = new Int32Array(0);
  // deTo's cache: per entry the pair's key (slot · 2^32 + tile + 1, 0 for none) and its ΔE2000,
  // side by side so that a look-up touches one cache line.
  private readonly cache = new Float64Array(2 << DE_CACHE_BITS);
  private readonly onePoint = new Int32Array(1);
  private readonly oneDe = new Float64Array(1);

  constructor(private readonly pool: PoolColors) {
    super(pool);
  }

  override begin(keys: ArrayLike<number>): void {
    super.begin(keys);
    const slots = keys.length;
    if (this.seenStart.length < slots) {
      this.lab = new Float64Array(3 * slots);
      this.seenStart = new Int32Array(slots);
      this.seenLen = new Int32Array(slots);
    }
    if (this.seenPoints.length < 16 * slots) {
      this.seenPoints = new Int32Array(16 * slots);
      this.seenDe = new Float64Array(16 * slots);
    }
    this.seenLen.fill(0, 0, slots);
    this.cache.fill(0);
    this.seenUsed = 0;
    for (let s = 0; s < slots; s++) {
      const key = keys[s];
      rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, this.lab, 3 * s);
    }
  }

  /**
   * ΔE2000 between slot s's colour and tile t. The swap repair asks for the same few pairs
   * again and again on near-uniform photos (a few hundred colours, every tile at its cap): a
   * cache of two entries a set answers those.
   */
  override deTo(s: number, t: number): number {
    // Two entries a set, newest first, in one 32-byte run.
    const at = ((Math.imul(s, 0x9e3779b1) ^ Math.imul(t, 0x85ebca6b)) >>> (33 - DE_CACHE_BITS)) * 4;
    const key = s * 2 ** 32 + t + 1;
    const cache = this.cache;
    if (cache[at] === key) return cache[at + 1];
    if (cache[at + 2] === key) return cache[at + 3];
    const a = 3 * s;
    this.onePoint[0] = this.pool.tilePoint[this.globalOf[t]];
    const cl = this.lab;
    deltaE2000ToPoints(
      cl[a],
      cl[a + 1],
      cl[a + 2],
      this.pool.pointLab,
      this.onePoint,
      0,
      1,
      this.oneDe,
    );
    const de = this.oneDe[0];
    cache[at + 2] = cache[at];
    cache[at + 3] = cache[at + 1];
    cache[at] = key;
    cache[at + 1] = de;
    return de;
  }

  override fill(s: number, level: number): void {
    const pool = this.pool;
    const pointCount = pool.pointCount;
    const k = Math.min(pointCount, FIRST_POINTS * GROWTH ** level);
    const perPoint = 4 * GROWTH ** level;
    const a = 3 * s;
    const L = this.lab[a],
      A = this.lab[a + 1],
      B = this.lab[a + 2];
    const q = this.query;
    labToSearchInto(L, A, B, q, 0);
    pool.index.knn(q[0], q[1], q[2], k, this.heap);
    if (this.points.length < k) this.points = new Int32Array(Math.max(k, 2 * this.points.length));
    const points = this.points;
    const m = this.heap.drainSorted(points, 0);
    // Past RERANKED (only the huge lists of a tiny pool) the rest stay in CIELAB order.
    const ranked = Math.min(m, RERANKED);
    if (this.pointDe.length < m) this.pointDe = new Float64Array(2 * m);
    const pde = this.pointDe;
    // The head a wider search shares with the last one keeps its ΔE2000.
    const most = level > 0 ? Math.min(this.seenLen[s], ranked) : 0;
    const from = this.seenStart[s];
    let reused = 0;
    while (reused < most && this.seenPoints[from + reused] === points[reused]) {
      pde[reused] = this.seenDe[from + reused];
      reused++;
    }
    deltaE2000ToPoints(L, A, B, pool.pointLab, points, reused, ranked, pde);
    this.remember(s, points, pde, ranked);
    if (this.sortKeys.length < ranked) {
      this.sortKeys = new Float64Array(2 * ranked);
      this.sortScratch = new Float64Array(4 * ranked);
    }
    sortByDe(points, pde, ranked, this.sortKeys, this.sortScratch);
    // Beyond the re-ranked ones, differences only order the fallbacks: keep the last one's.
    const worst = ranked > 0 ? pde[ranked - 1] : 0;
    for (let i = ranked; i < m; i++) pde[i] = worst;

    // Room for the most the list can hold, so the chains are walked once (on a large pool the
    // chain lengths were one more cache miss per point).
    const at = this.reserve(Math.min(m * perPoint, pool.size));
    const tiles = this.tiles;
    const de = this.de;
    let j = at;
    for (let i = 0; i < m; i++) {
      let t = pool.pointHead[points[i]];
      for (let q = 0; q < perPoint && t >= 0; q++, j++, t = pool.tileNext[t]) {
        tiles[j] = this.local(t);
        de[j] = pde[i];
      }
    }
    const total = j - at;
    this.start[s] = at;
    this.len[s] = total;
    this.cursor[s] = at;
    this.tilesUsed = at + total;
    this.level[s] = level;
    this.complete[s] = k >= pointCount && perPoint >= pool.maxTilesPerPoint ? 1 : 0;
  }

  private remember(s: number, points: Int32Array, pde: Float64Array, n: number): void {
    let at = this.seenUsed;
    if (at + n > this.seenPoints.length) {
      const size = Math.max(at + n, 2 * this.seenPoints.length);
      const p = new Int32Array(size);
      p.set(this.seenPoints.subarray(0, at));
      this.seenPoints = p;
      const d = new Float64Array(size);
      d.set(this.seenDe.subarray(0, at));
      this.seenDe = d;
    }
    // A slot's previous run is dropped in place when it is the last one.
    if (this.seenLen[s] > 0 && this.seenStart[s] + this.seenLen[s] === at) at = this.seenStart[s];
    const seenPoints = this.seenPoints;
    const seenDe = this.seenDe;
    for (let i = 0; i < n; i++) {
      seenPoints[at + i] = points[i];
      seenDe[at + i] = pde[i];
    }
    this.seenStart[s] = at;
    this.seenLen[s] = n;
    this.seenUsed = at + n;
  }
}

/** Lists up to this long are sorted by insertion. */
const SMALL_SORT = 48;

/**
 * Orders the first n points by ΔE2000 (to 1e-6), ties kept in the index's order (CIELAB
 * distance, then colour), so the order depends on the pool's content only.
 */
function sortByDe(
  points: Int32Array,
  pde: Float64Array,
  n: number,
  keys: Float64Array,
  scratch: Float64Array,
): void {
  if (n <= SMALL_SORT) {
    // Most lists are short, and come nearly in order: sorted in place by insertion.
    for (let i = 0; i < n; i++) {
      const d = pde[i],
        p = points[i];
      const k = Math.round(d * 1e6);
      let j = i - 1;
      for (; j >= 0 && keys[j] > k; j--) {
        keys[j + 1] = keys[j];
        points[j + 1] = points[j];
        pde[j + 1] = pde[j];
      }
      keys[j + 1] = k;
      points[j + 1] = p;
      pde[j + 1] = d;
    }
    return;
  }
  // Sorting packed numbers natively is several times faster than a comparator.
  for (let i = 0; i < n; i++) keys[i] = Math.round(pde[i] * 1e6) * 4096 + i;
  const sorted = keys.subarray(0, n).sort();
  for (let i = 0; i < n; i++) {
    scratch[i] = points[i];
    scratch[n + i] = pde[i];
  }
  for (let i = 0; i < n; i++) {
    // Not `% 4096`: on numbers past 2^31 that is a slow floating-point remainder.
    const key = sorted[i];
    const from = key - Math.floor(key / 4096) * 4096;
    points[i] = scratch[from];
    pde[i] = scratch[n + from];
  }
}
