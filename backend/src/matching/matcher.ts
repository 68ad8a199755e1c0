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
import { KnnHeap, PointIndex } from "./colorindex";
import { EntryTable } from "./entrytable";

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

/**
 * Colour points fetched per cell colour at first; every further level fetches four times as
 * many. Cells that lose their first choices to variety look further in the repair.
 */
const FIRST_POINTS = 8;

/** How many of a colour's nearest points are ordered by CIEDE2000 (all, except with tiny pools). */
const RERANKED = 4096;

/** Improvement passes after the greedy choice (each stops early when nothing changes). */
const REPAIR_PASSES = 3;

/** How far down its list a cell looks for a better tile during repair. */
const REPAIR_CANDIDATES = 32;

/**
 * A number that orders ids quickly: the first 13 hex digits (52 bits) of a sha256 id, or a
 * hash of any other id. Equal numbers fall back to comparing the strings.
 */
function idOrderKey(id: string): number {
  if (id.length >= 13) {
    let v = 0;
    let i = 0;
    for (; i < 13; i++) {
      const c = id.charCodeAt(i);
      const d =
        c >= 48 && c <= 57
          ? c - 48
          : c >= 97 && c <= 102
            ? c - 87
            : c >= 65 && c <= 70
              ? c - 55
              : -1;
      if (d < 0) break;
      v = v * 16 + d;
    }
    if (i === 13) return v;
  }
  return hashString(id) >>> 0;
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  return Math.imul(h, 0x85ebca6b) ^ (h >>> 13);
}

function hashNumber(x: number): number {
  const lo = (x % 4294967296) | 0;
  const hi = (x / 4294967296) | 0;
  let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  return Math.imul(h, 0x85ebca6b) ^ (h >>> 13);
}

/** Interleaves the bits of an 0xRRGGBB colour (r, g, b, r, g, b, … from the top). */
function morton(key: number): number {
  let m = 0;
  for (let bit = 7; bit >= 0; bit--) {
    m =
      m * 8 +
      (((key >> (16 + bit)) & 1) << 2) +
      (((key >> (8 + bit)) & 1) << 1) +
      ((key >> bit) & 1);
  }
  return m;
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

export class TileMatcher {
  // Tiles: id, ordering key, and the next tile of the same colour (chains sorted by id).
  private ids: string[] = [];
  private idKeys = new Float64Array(1024);
  private tileNext = new Int32Array(1024);
  private idHash = new Int32Array(1024);
  private tilePoint = new Int32Array(1024);
  private readonly idTable = new EntryTable((t) => this.idHash[t]);

  // Colour points: one per distinct 8-bit colour.
  private pointCount = 0;
  private pointRgb = new Int32Array(1024);
  private pointLab = new Float64Array(3 * 1024);
  private pointHead = new Int32Array(1024);
  private pointTail = new Int32Array(1024);
  private pointLen = new Int32Array(1024);
  private readonly pointTable = new EntryTable((p) => hashNumber(this.pointRgb[p]));
  private maxTilesPerPoint = 0;

  private readonly index = new PointIndex(
    () => this.pointLab,
    () => this.pointRgb,
  );
  private readonly heap = new KnnHeap();
  private readonly queryLab = new Float64Array(3);
  private pointDe = new Float64Array(64);

  // Per-match bookkeeping, indexed by tile, reset after each match.
  private useCount = new Int32Array(0);
  private lastCell = new Int32Array(0);
  private tileMark = new Int32Array(0);
  private tileMarkCount = new Int32Array(0);
  private tileMarkCell = new Int32Array(0);

  get size(): number {
    return this.ids.length;
  }

  /** Adds a tile to the pool; a tile already known by its id is ignored. */
  add(tile: PoolTileColor): void {
    const t = this.insertTile(tile);
    if (t < 0) return;
    const p = this.attach(t, tile, true);
    if (p >= 0) this.index.insert(p);
  }

  /** Adds many tiles at once, building the colour index in one go. */
  addMany(tiles: readonly PoolTileColor[]): void {
    const firstNew = this.pointCount;
    const before = this.ids.length;
    for (const tile of tiles) {
      const t = this.insertTile(tile);
      if (t >= 0) this.attach(t, tile, false);
    }
    // Chains were appended to in input order: sort those that grew.
    const dirty = new Uint8Array(this.pointCount);
    for (let t = before; t < this.ids.length; t++) {
      const p = this.tilePoint[t];
      if (dirty[p] === 0 && this.pointLen[p] > 1) {
        dirty[p] = 1;
        this.sortChain(p);
      }
    }
    const fresh: number[] = [];
    for (let p = firstNew; p < this.pointCount; p++) fresh.push(p);
    if (fresh.length > this.index.size / 4) {
      this.index.rebuild(Int32Array.from({ length: this.pointCount }, (_, i) => i));
    } else {
      for (const p of fresh) this.index.insert(p);
    }
  }

  /** Records the tile's id; returns its index, or -1 when the id is known already. */
  private insertTile(tile: PoolTileColor): number {
    const { id } = tile;
    if (typeof id !== "string" || id.length === 0)
      throw new TypeError("tile id must be a non-empty string");
    const key = idOrderKey(id);
    const hash = hashString(id);
    if (this.idTable.find(hash, (e) => this.idHash[e] === hash && this.ids[e] === id) >= 0)
      return -1;
    const t = this.ids.length;
    this.ids.push(id);
    this.idKeys = grownFloat(this.idKeys, t + 1);
    this.tileNext = grownInt(this.tileNext, t + 1);
    this.idHash = grownInt(this.idHash, t + 1);
    this.tilePoint = grownInt(this.tilePoint, t + 1);
    this.idHash[t] = hash;
    this.idKeys[t] = key;
    this.tileNext[t] = -1;
    this.idTable.insert(hash);
    return t;
  }

  private lookupPoint(key: number): number {
    return this.pointTable.find(hashNumber(key), (p) => this.pointRgb[p] === key);
  }

  /**
   * Puts tile t on its colour's point. Returns the point when it is new (it still has to go
   * into the index), else -1. With sorted = false the chain is appended to and must be sorted
   * afterwards.
   */
  private attach(t: number, tile: PoolTileColor, sorted: boolean): number {
    const key = rgbKey(tile.r, tile.g, tile.b);
    const known = this.lookupPoint(key);
    if (known >= 0) {
      this.tilePoint[t] = known;
      this.pointLen[known]++;
      if (this.pointLen[known] > this.maxTilesPerPoint)
        this.maxTilesPerPoint = this.pointLen[known];
      const tail = this.pointTail[known];
      if (!sorted || this.tileBefore(tail, t)) {
        this.tileNext[tail] = t;
        this.pointTail[known] = t;
      } else if (this.tileBefore(t, this.pointHead[known])) {
        this.tileNext[t] = this.pointHead[known];
        this.pointHead[known] = t;
      } else {
        let q = this.pointHead[known];
        while (this.tileBefore(this.tileNext[q], t)) q = this.tileNext[q];
        this.tileNext[t] = this.tileNext[q];
        this.tileNext[q] = t;
      }
      return -1;
    }
    const p = this.pointCount++;
    const cap = p + 1;
    this.pointRgb = grownInt(this.pointRgb, cap);
    this.pointLab = grownFloat(this.pointLab, 3 * cap);
    this.pointHead = grownInt(this.pointHead, cap);
    this.pointTail = grownInt(this.pointTail, cap);
    this.pointLen = grownInt(this.pointLen, cap);
    this.pointRgb[p] = key;
    rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, this.pointLab, 3 * p);
    this.tilePoint[t] = p;
    this.pointHead[p] = t;
    this.pointTail[p] = t;
    this.pointLen[p] = 1;
    if (this.maxTilesPerPoint < 1) this.maxTilesPerPoint = 1;
    this.pointTable.insert(hashNumber(key));
    return p;
  }

  private sortChain(p: number): void {
    let inOrder = true;
    for (let t = this.pointHead[p]; this.tileNext[t] >= 0 && inOrder; t = this.tileNext[t]) {
      inOrder = this.tileBefore(t, this.tileNext[t]);
    }
    if (inOrder) return;
    const list: number[] = [];
    for (let t = this.pointHead[p]; t >= 0; t = this.tileNext[t]) list.push(t);
    list.sort((a, b) => this.idKeys[a] - this.idKeys[b] || (this.ids[a] < this.ids[b] ? -1 : 1));
    for (let i = 0; i < list.length; i++)
      this.tileNext[list[i]] = i + 1 < list.length ? list[i + 1] : -1;
    this.pointHead[p] = list[0];
    this.pointTail[p] = list[list.length - 1];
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
    const cands = new CandidateStore(slotKeys.length, 16 * slotKeys.length);
    // Searching colours in Morton order keeps successive searches in the same part of the
    // index (memory locality); each colour's answer does not depend on the order.
    const byMorton = new Float64Array(slotKeys.length);
    for (let s = 0; s < slotKeys.length; s++) byMorton[s] = morton(slotKeys[s]) * 65536 + s;
    byMorton.sort();
    const slotOrder = new Int32Array(slotKeys.length);
    for (let i = 0; i < byMorton.length; i++) {
      const s = byMorton[i] % 65536;
      slotOrder[i] = s;
      this.fillCandidates(cands, s, slotKeys[s], 0);
    }

    let assigned: Int32Array;
    if (opts.variety === false) {
      assigned = new Int32Array(n);
      for (let i = 0; i < n; i++) assigned[i] = cands.tiles[cands.start[cellSlot[i]]];
    } else {
      const slotLab = new Float64Array(3 * slotKeys.length);
      slotKeys.forEach((key, s) =>
        rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, slotLab, 3 * s),
      );
      assigned = this.assignWithVariety(
        cellSlot,
        cands,
        slotKeys,
        slotLab,
        slotOrder,
        this.gridColumns(n, opts.cols),
      );
    }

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

  /**
   * Candidate tiles for colour slot s: the tiles of its nearest colour points, re-ranked by
   * CIEDE2000 (ties by colour, then id); a higher level reaches further.
   */
  private fillCandidates(cands: CandidateStore, s: number, key: number, level: number): void {
    const pointCount = this.pointCount;
    const k = Math.min(pointCount, FIRST_POINTS * 4 ** level);
    const perPoint = 4 * 4 ** level;
    const lab = this.queryLab;
    rgb8ToLabInto(key >> 16, (key >> 8) & 255, key & 255, lab, 0);
    this.index.knn(lab[0], lab[1], lab[2], k, this.heap);
    const ps = cands.reservePoints(k);
    const points = cands.points;
    const m = this.heap.drainSorted(points, ps);
    // CIEDE2000 re-ranks the points found (the search itself is by CIELAB distance); past
    // RERANKED, only the huge lists of a tiny pool, the rest stay in CIELAB order.
    const ranked = Math.min(m, RERANKED);
    const pde = this.pointDe.length >= m ? this.pointDe : (this.pointDe = new Float64Array(2 * m));
    const pl = this.pointLab;
    for (let i = 0; i < ranked; i++) {
      const o = 3 * points[ps + i];
      pde[i] = deltaE2000(lab[0], lab[1], lab[2], pl[o], pl[o + 1], pl[o + 2]);
    }
    const rgb = this.pointRgb;
    if (ranked > 64) {
      const order = Array.from({ length: ranked }, (_, i) => i);
      const before = points.slice(ps, ps + ranked);
      const d = pde.slice(0, ranked);
      order.sort((x, y) => d[x] - d[y] || rgb[before[x]] - rgb[before[y]]);
      for (let i = 0; i < ranked; i++) {
        points[ps + i] = before[order[i]];
        pde[i] = d[order[i]];
      }
    }
    // Short lists: insertion sort, they come nearly in order.
    for (let i = 1; i <= 64 && i < ranked; i++) {
      const p = points[ps + i],
        d = pde[i];
      let j = i - 1;
      while (j >= 0 && (pde[j] > d || (pde[j] === d && rgb[points[ps + j]] > rgb[p]))) {
        points[ps + j + 1] = points[ps + j];
        pde[j + 1] = pde[j];
        j--;
      }
      points[ps + j + 1] = p;
      pde[j + 1] = d;
    }
    // Beyond the re-ranked ones, differences only order the fallbacks: keep the last one's.
    const worst = ranked > 0 ? pde[ranked - 1] : 0;
    for (let i = ranked; i < m; i++) pde[i] = worst;
    cands.commitPoints(s, ps, m);
    let total = 0;
    for (let i = 0; i < m; i++) total += Math.min(perPoint, this.pointLen[points[ps + i]]);
    const ts = cands.reserveTiles(total);
    const tiles = cands.tiles;
    const de = cands.de;
    let j = ts;
    for (let i = 0; i < m; i++) {
      let t = this.pointHead[points[ps + i]];
      for (let q = 0; q < perPoint && t >= 0; q++, j++, t = this.tileNext[t]) {
        tiles[j] = t;
        de[j] = pde[i];
      }
    }
    cands.commitTiles(s, ts, total);
    cands.level[s] = level;
    cands.complete[s] = k >= pointCount && perPoint >= this.maxTilesPerPoint ? 1 : 0;
  }

  private assignWithVariety(
    cellSlot: Int32Array,
    cands: CandidateStore,
    slotKeys: number[],
    slotLab: Float64Array,
    slotOrder: Int32Array,
    shapes: number[],
  ): Int32Array {
    const n = cellSlot.length;
    const cap = Math.max(1, Math.ceil(n / 100));
    const tileCount = this.ids.length;
    if (this.useCount.length < tileCount) {
      const size = Math.max(tileCount, 2 * this.useCount.length);
      this.useCount = new Int32Array(size);
      this.lastCell = new Int32Array(size).fill(-1);
      this.tileMark = new Int32Array(size);
      this.tileMarkCount = new Int32Array(size);
      this.tileMarkCell = new Int32Array(size);
    }
    const { useCount, lastCell, tileMark, tileMarkCount, tileMarkCell } = this;
    let mark = 0;
    // Cells holding each tile: a doubly linked list through the cells, headed by lastCell.
    const nextCell = new Int32Array(n);
    const prevCell = new Int32Array(n);
    const assigned = new Int32Array(n).fill(-1);
    const cellDe = new Float64Array(n);
    const touched: number[] = [];
    const neighbours = new Neighbourhoods(n, shapes);

    const place = (p: number, t: number, de: number) => {
      assigned[p] = t;
      cellDe[p] = de;
      prevCell[p] = -1;
      nextCell[p] = lastCell[t];
      if (lastCell[t] >= 0) prevCell[lastCell[t]] = p;
      lastCell[t] = p;
      if (useCount[t]++ === 0) touched.push(t);
    };
    const unplace = (p: number) => {
      const t = assigned[p];
      const prev = prevCell[p],
        next = nextCell[p];
      if (prev >= 0) nextCell[prev] = next;
      else lastCell[t] = next;
      if (next >= 0) prevCell[next] = prev;
      useCount[t]--;
      assigned[p] = -1;
    };
    /**
     * Marks the tiles held within radius r of p (any grid shape), counting the cells that hold
     * each and remembering one of them, so a candidate's check is O(1). Returns the mark.
     */
    const markAround = (p: number, r: number, skip = -1): number => {
      mark = mark === 0x7fffffff ? 1 : mark + 1;
      if (mark === 1) tileMark.fill(0);
      const list = neighbours.around(p, r);
      for (let i = 0; i < list.length; i++) {
        const q = list[i];
        if (q === skip) continue;
        const t = assigned[q];
        if (t < 0) continue;
        if (tileMark[t] !== mark) {
          tileMark[t] = mark;
          tileMarkCount[t] = 0;
          tileMarkCell[t] = q;
        }
        tileMarkCount[t]++;
      }
      return mark;
    };

    // Greedy choice: each cell takes its best candidate that neither repeats within the radius
    // nor exceeds the share cap, reaching further down its list as needed. Cells for which
    // the whole pool is not enough wait, and are placed afterwards with relaxed rules.
    const waiting: number[] = [];
    for (const p of this.cellOrder(cellSlot, cands)) {
      const slot = cellSlot[p];
      // Marking the neighbourhood is the costly part: a tile used nowhere yet needs none.
      let m = -1;
      while (true) {
        const tiles = cands.tiles;
        const end = cands.start[slot] + cands.len[slot];
        let i = cands.cursor[slot];
        while (i < end && useCount[tiles[i]] >= cap) i++;
        cands.cursor[slot] = i;
        for (; i < end; i++) {
          const t = tiles[i];
          if (useCount[t] === 0) break;
          if (useCount[t] >= cap) continue;
          if (m < 0) m = markAround(p, VARIETY_RADIUS);
          if (tileMark[t] !== m) break;
        }
        if (i < end) {
          place(p, tiles[i], cands.de[i]);
          break;
        }
        if (cands.complete[slot] === 1) {
          waiting.push(p);
          break;
        }
        this.fillCandidates(cands, slot, slotKeys[slot], cands.level[slot] + 1);
      }
    }
    // The pool cannot satisfy both rules for these: drop the share cap, then shrink the radius.
    // Row-major order leaves only four placed neighbours at radius 1, so five tiles suffice there.
    waiting.sort((a, b) => a - b);
    for (const p of waiting) {
      const slot = cellSlot[p];
      const first = cands.start[slot];
      const end = first + cands.len[slot];
      let chosen = -1;
      for (let r = VARIETY_RADIUS; r >= 1 && chosen < 0; r--) {
        const m = markAround(p, r);
        for (let i = first; i < end; i++) {
          if (tileMark[cands.tiles[i]] !== m) {
            chosen = i;
            break;
          }
        }
      }
      if (chosen < 0) chosen = first;
      place(p, cands.tiles[chosen], cands.de[chosen]);
    }
    const relaxed = new Uint8Array(n);
    for (const p of waiting) relaxed[p] = 1;

    // Repair: a cell that settled for a worse tile takes a better one when that tile is free
    // for it, or swaps with the one cell that blocks it (a neighbour holding it, or any holder
    // when the tile is at its share cap) if the swap lowers their summed difference.
    const pointLab = this.pointLab;
    const tilePoint = this.tilePoint;
    const deOf = (p: number, t: number) => {
      const a = 3 * cellSlot[p],
        b = 3 * tilePoint[t];
      return deltaE2000(
        slotLab[a],
        slotLab[a + 1],
        slotLab[a + 2],
        pointLab[b],
        pointLab[b + 1],
        pointLab[b + 2],
      );
    };
    /** Whether tile t could sit at q if cell `except` held something else. */
    const fits = (t: number, q: number, except: number) => {
      const list = neighbours.around(q, VARIETY_RADIUS);
      for (let i = 0; i < list.length; i++)
        if (list[i] !== except && assigned[list[i]] === t) return false;
      return true;
    };
    // After the first pass, only cells near a change can gain: a work list instead of full passes.
    let visit = new Uint8Array(n).fill(1);
    let nextVisit = new Uint8Array(n);
    const changed = (x: number) => {
      nextVisit[x] = 1;
      const list = neighbours.around(x, VARIETY_RADIUS);
      for (let i = 0; i < list.length; i++) nextVisit[list[i]] = 1;
    };
    // Cells that lost their first choice look wider (their list is re-ranked further down).
    // Fetching those lists together, in colour order, keeps successive searches in one part
    // of the index; which lists are widened does not depend on that order.
    const widen = new Uint8Array(slotKeys.length);
    for (let p = 0; p < n; p++) {
      const slot = cellSlot[p];
      if (relaxed[p] === 0 && cellDe[p] - cands.de[cands.start[slot]] >= 1e-9) widen[slot] = 1;
    }
    for (let i = 0; i < slotOrder.length; i++) {
      const s = slotOrder[i];
      if (widen[s] === 1 && cands.level[s] === 0 && cands.complete[s] === 0)
        this.fillCandidates(cands, s, slotKeys[s], 1);
    }
    for (let pass = 0; pass < REPAIR_PASSES; pass++) {
      let improved = 0;
      for (let p = 0; p < n; p++) {
        if (relaxed[p] === 1 || visit[p] === 0) continue;
        const slot = cellSlot[p];
        if (cellDe[p] - cands.de[cands.start[slot]] < 1e-9) continue;
        // A cell that lost out during the repair itself looks wider too.
        if (cands.level[slot] === 0 && cands.complete[slot] === 0) {
          this.fillCandidates(cands, slot, slotKeys[slot], 1);
        }
        const first = cands.start[slot];
        const a = assigned[p];
        let m = -1;
        const end = Math.min(first + cands.len[slot], first + REPAIR_CANDIDATES);
        for (let i = first; i < end && cands.de[i] < cellDe[p] - 1e-9; i++) {
          const t = cands.tiles[i];
          if (t === a) continue;
          if (m < 0 && useCount[t] > 0) m = markAround(p, VARIETY_RADIUS);
          const blockers = useCount[t] > 0 && tileMark[t] === m ? tileMarkCount[t] : 0;
          if (blockers >= 2) continue;
          if (blockers === 0 && useCount[t] < cap) {
            unplace(p);
            place(p, t, cands.de[i]);
            changed(p);
            improved++;
            break;
          }
          if (blockers === 1) {
            // The neighbour q holding t moves on to its own best other choice (p's old tile
            // included), if the two together gain.
            const q = tileMarkCell[t];
            if (relaxed[q] === 1) continue;
            const qs = cellSlot[q];
            const qFirst = cands.start[qs];
            const qEnd = Math.min(qFirst + cands.len[qs], qFirst + REPAIR_CANDIDATES);
            const gainP = cellDe[p] - cands.de[i];
            const mq = markAround(q, VARIETY_RADIUS, p);
            let moved = false;
            for (let j = qFirst; j < qEnd; j++) {
              const u = cands.tiles[j];
              if (gainP + cellDe[q] - cands.de[j] <= 1e-9) break;
              if (u === t || tileMark[u] === mq || (u !== a && useCount[u] >= cap)) continue;
              unplace(p);
              unplace(q);
              place(p, t, cands.de[i]);
              place(q, u, cands.de[j]);
              changed(p);
              changed(q);
              moved = true;
              break;
            }
            if (moved) {
              improved++;
              break;
            }
            m = -1; // q's marks replaced p's
            continue;
          }
          // At its share cap: swap with the holder of t that gains most.
          let best = -1,
            bestGain = 1e-9,
            bestQa = 0;
          for (let q = lastCell[t]; q >= 0; q = nextCell[q]) {
            // A holder of the same colour gains nothing from the swap.
            if (relaxed[q] === 1 || cellSlot[q] === slot) continue;
            const qa = deOf(q, a);
            const gain = cellDe[p] + cellDe[q] - cands.de[i] - qa;
            if (gain > bestGain && fits(a, q, p)) {
              best = q;
              bestGain = gain;
              bestQa = qa;
            }
          }
          if (best < 0) continue;
          unplace(p);
          unplace(best);
          place(p, t, cands.de[i]);
          place(best, a, bestQa);
          changed(p);
          changed(best);
          improved++;
          break;
        }
      }
      if (improved === 0) break;
      [visit, nextVisit] = [nextVisit, visit];
      nextVisit.fill(0);
    }

    for (const t of touched) {
      useCount[t] = 0;
      lastCell[t] = -1;
    }
    return assigned;
  }

  /**
   * The order cells choose in: those whose good options are few go first (largest gap between
   * their best candidate and their eighth best), so that contested tiles go where they matter.
   */
  private cellOrder(cellSlot: Int32Array, cands: CandidateStore): Int32Array {
    const n = cellSlot.length;
    const keys = new Float64Array(n);
    for (let p = 0; p < n; p++) {
      const s = cellSlot[p];
      const first = cands.start[s];
      const regret = cands.de[first + Math.min(7, cands.len[s] - 1)] - cands.de[first];
      // Sorting plain numbers is fast: the key packs (descending regret, cell index).
      keys[p] = Math.round((1000 - Math.min(regret, 999)) * 1e6) * 65536 + p;
    }
    keys.sort();
    const order = new Int32Array(n);
    for (let i = 0; i < n; i++) order[i] = keys[i] % 65536;
    return order;
  }
}

/** Candidate lists of the distinct colours of one match, in flat growable arrays. */
class CandidateStore {
  tiles: Int32Array;
  de: Float64Array;
  points: Int32Array;
  private tilesUsed = 0;
  private pointsUsed = 0;
  readonly start: Int32Array;
  readonly len: Int32Array;
  readonly cursor: Int32Array;
  readonly ptStart: Int32Array;
  readonly ptLen: Int32Array;
  readonly level: Int8Array;
  readonly complete: Uint8Array;

  constructor(slots: number, expected: number) {
    this.tiles = new Int32Array(expected);
    this.de = new Float64Array(expected);
    this.points = new Int32Array(expected);
    this.start = new Int32Array(slots);
    this.len = new Int32Array(slots);
    this.cursor = new Int32Array(slots);
    this.ptStart = new Int32Array(slots);
    this.ptLen = new Int32Array(slots);
    this.level = new Int8Array(slots);
    this.complete = new Uint8Array(slots);
  }

  reservePoints(k: number): number {
    if (this.pointsUsed + k > this.points.length) {
      const b = new Int32Array(Math.max(this.pointsUsed + k, 2 * this.points.length));
      b.set(this.points);
      this.points = b;
    }
    return this.pointsUsed;
  }

  commitPoints(s: number, at: number, count: number): void {
    this.ptStart[s] = at;
    this.ptLen[s] = count;
    this.pointsUsed = at + count;
  }

  reserveTiles(k: number): number {
    if (this.tilesUsed + k > this.tiles.length) {
      const size = Math.max(this.tilesUsed + k, 2 * this.tiles.length);
      const t = new Int32Array(size);
      t.set(this.tiles);
      this.tiles = t;
      const d = new Float64Array(size);
      d.set(this.de);
      this.de = d;
    }
    return this.tilesUsed;
  }

  commitTiles(s: number, at: number, count: number): void {
    this.start[s] = at;
    this.len[s] = count;
    this.cursor[s] = at;
    this.tilesUsed = at + count;
  }
}

/** The cells within Chebyshev distance r of a cell, over every candidate grid shape (deduplicated). */
class Neighbourhoods {
  private readonly seen: Int32Array;
  private stamp = 0;
  private readonly buf: Int32Array;
  // The variety radius is asked for again and again: each cell's list is kept once made.
  private readonly width: number;
  private readonly kept: Int32Array;
  private readonly keptLen: Int32Array;

  constructor(
    private readonly n: number,
    private readonly shapes: number[],
  ) {
    this.seen = new Int32Array(n);
    this.buf = new Int32Array(shapes.length * 49);
    this.width = shapes.length * 48;
    this.kept = new Int32Array(n * this.width);
    this.keptLen = new Int32Array(n).fill(-1);
  }

  around(p: number, r: number): Int32Array {
    if (r !== VARIETY_RADIUS) return this.collect(p, r);
    const at = p * this.width;
    let len = this.keptLen[p];
    if (len < 0) {
      const list = this.collect(p, r);
      len = list.length;
      this.kept.set(list, at);
      this.keptLen[p] = len;
    }
    return this.kept.subarray(at, at + len);
  }

  private collect(p: number, r: number): Int32Array {
    const buf = this.buf;
    this.stamp++;
    const seen = this.seen;
    let k = 0;
    for (const cols of this.shapes) {
      const row = Math.floor(p / cols),
        col = p % cols;
      const rows = Math.ceil(this.n / cols);
      for (let dr = -r; dr <= r; dr++) {
        const rr = row + dr;
        if (rr < 0 || rr >= rows) continue;
        for (let dc = -r; dc <= r; dc++) {
          const cc = col + dc;
          if (cc < 0 || cc >= cols) continue;
          const q = rr * cols + cc;
          if (q === p || q >= this.n || seen[q] === this.stamp) continue;
          seen[q] = this.stamp;
          buf[k++] = q;
        }
      }
    }
    return buf.subarray(0, k);
  }
}
