/**
 * The colour matcher of the tile pool: for every cell of a mosaic grid, a pool tile that looks
 * like it, by its average and its quarters (structure-index.ts), with variety:
 * - no tile twice within Chebyshev distance 3 in the grid (a 7 × 7 window),
 * - no tile on more than 1 % of the cells (at least one cell),
 * both as far as the pool allows; a tiny pool relaxes the share first, then the radius.
 *
 * A match runs in stages, each in its own file: candidate lists per distinct cell
 * (structure-lists.ts; candidates.ts for matching on averages alone), a greedy first placement, hardest cells first (greedy.ts), then trades
 * between pairs of cells (swap-repair.ts), over the bookkeeping of variety.ts.
 *
 * Measured and left out: exact re-assignment of 4 × 4 blocks (an assignment problem per block,
 * at shifted offsets) gained 0.2–0.4 % of mean ΔE2000 after the swaps, for 40 % more time.
 *
 * Results depend only on the pool's content and the cells, never on the order tiles were added.
 */
import type { Rgb } from "@quilmarok/contract";
import { ColourLists, type CandidateLists } from "./candidates";
import { cellOrder, placeGreedily } from "./greedy";
import { candidateGridColumns, evidentColumns } from "./grid";
import { Neighbourhoods } from "./neighbourhoods";
import { repairBySwaps } from "./swap-repair";
import { PoolColors, morton, rgbKey, type PoolTileColor } from "./pool-colors";
import { DIMS, structurePointOfRgb, type StructurePool } from "./structure-index";
import { StructureLists } from "./structure-lists";
import { TileScratch, VarietyBoard } from "./variety";

export type { PoolTileColor };
export { VARIETY_RADIUS } from "./neighbourhoods";

/**
 * Quarter colours count in steps of this many levels from their cell's average, rounded towards
 * it: a photo's noise (a few levels) then leaves a smooth area's cells alike.
 */
const DETAIL_STEP = 4;
/** Steps lie within ±255 / DETAIL_STEP; biased, each fits a byte. */
const STEP_BIAS = 128;

/**
 * The distinct cells of a match: each cell's slot, in order of first appearance, with the slot's
 * 0xRRGGBB and its words (the colour, then the twelve quarter steps packed in three words; zero
 * steps without quarters). Quarters go by their step from the average, so the cells of a smooth
 * area share one list (a list for every cell made widening the lists most of a match). An
 * open-addressing table finds them: a Map's boxed entries cost more than the rest of the loop.
 */
function cellSlots(
  cells: ReadonlyArray<Rgb>,
  sub: Uint8Array | undefined,
): { cellSlot: Int32Array; slotKeys: number[]; words: Int32Array } {
  const n = cells.length;
  const bits = 32 - Math.clz32(2 * n - 1);
  const mask = (1 << bits) - 1;
  const table = new Int32Array(1 << bits).fill(-1);
  const words = new Int32Array(4 * n);
  const slotKeys: number[] = [];
  const cellSlot = new Int32Array(n);
  const w = new Int32Array(4);
  for (let i = 0; i < n; i++) {
    const c = cells[i];
    w[0] = rgbKey(c.r, c.g, c.b);
    w[1] = w[2] = w[3] = 0;
    if (sub) {
      for (let q = 0; q < 12; q++) {
        const mean = q % 3 === 0 ? c.r : q % 3 === 1 ? c.g : c.b;
        const step = Math.trunc((sub[12 * i + q] - mean) / DETAIL_STEP) + STEP_BIAS;
        w[1 + (q >> 2)] |= step << (8 * (q & 3));
      }
    }
    let h =
      (Math.imul(
        w[0] ^ Math.imul(w[1], 0x85ebca6b) ^ Math.imul(w[2] ^ (w[3] << 7), 0xc2b2ae35),
        0x9e3779b1,
      ) >>>
        (32 - bits)) &
      mask;
    let s: number;
    for (;;) {
      s = table[h];
      if (s < 0) {
        s = slotKeys.length;
        table[h] = s;
        words.set(w, 4 * s);
        slotKeys.push(w[0]);
        break;
      }
      const o = 4 * s;
      if (
        words[o] === w[0] &&
        words[o + 1] === w[1] &&
        words[o + 2] === w[2] &&
        words[o + 3] === w[3]
      )
        break;
      h = (h + 1) & mask;
    }
    cellSlot[i] = s;
  }
  return { cellSlot, slotKeys, words };
}

/** Most cells one match takes: cell indexes are packed into 16 bits while sorting. */
export const MATCHER_MAX_CELLS = 65_536;

/** The parts of placement that only improve quality; all on by default. */
export interface MatchStages {
  /** Greedy placement takes the cells with the fewest good options first (else row order). */
  regretOrder: boolean;
  /** Trades of tiles between pairs of cells. */
  swaps: boolean;
}

export interface MatchOptions {
  /** Number of grid columns, when the caller knows it; otherwise inferred from the cell count. */
  cols?: number;
  /**
   * Each cell's quarter means (12 bytes a cell: r, g, b of top left, top right, bottom left,
   * bottom right). Without them a cell is taken as flat.
   */
  sub?: Uint8Array;
  /**
   * false: today's average-only matching on CIEDE2000 (for comparison in the bench).
   * Default true: the cost sees the tiles' and cells' structure.
   */
  structure?: boolean;
  /** false: plain nearest tile per cell, no variety rules (for comparison). Default true. */
  variety?: boolean;
  /** Stages switched off to measure what each is worth (tests and the bench). */
  stages?: Partial<MatchStages>;
}

export interface MatchResult {
  /** Per cell, a position in uniqueIds. */
  tileIndex: Uint32Array;
  /** The tiles used, in order of first use along the cell list. */
  uniqueIds: string[];
  /** Their average colours, 0xRRGGBB. */
  uniqueColors: Int32Array;
}

/**
 * Matches on a pool of its own (which also answers average-only matches), or on one whose
 * structure index another thread keeps and shares (`source`): then it only reads.
 */
export class TileMatcher {
  private readonly own: PoolColors | undefined;
  private readonly source: StructurePool;
  private readonly scratch = new TileScratch();
  private readonly cands: ColourLists | undefined;
  private readonly structureCands: StructureLists;
  /** The last match's neighbourhoods, kept for the next match of the same grid. */
  private neighbourhoods: Neighbourhoods | undefined;

  constructor(source?: StructurePool) {
    this.own = source ? undefined : new PoolColors();
    this.source = source ?? this.own!;
    this.cands = this.own && new ColourLists(this.own);
    this.structureCands = new StructureLists(this.source);
  }

  get size(): number {
    return this.source.size;
  }

  /** Adds a tile to the pool; a tile already known by its id is ignored. */
  add(tile: PoolTileColor): void {
    this.ownPool().add(tile);
  }

  /** Adds many tiles at once, building the colour index in one go. */
  addMany(tiles: readonly PoolTileColor[]): void {
    this.ownPool().addMany(tiles);
  }

  private ownPool(): PoolColors {
    if (!this.own) throw new Error("a shared pool grows through the thread that keeps it");
    return this.own;
  }

  /**
   * Chooses one pool tile per cell (cells in row-major grid order). An empty cell list gives
   * empty arrays; an empty pool and more than MATCHER_MAX_CELLS cells are refused.
   */
  match(cells: ReadonlyArray<Rgb>, opts: MatchOptions = {}): MatchResult {
    const n = cells.length;
    if (n > MATCHER_MAX_CELLS)
      throw new RangeError(`at most ${MATCHER_MAX_CELLS} cells per match, got ${n}`);
    if (n === 0)
      return { tileIndex: new Uint32Array(0), uniqueIds: [], uniqueColors: new Int32Array(0) };
    if (this.source.size === 0) throw new Error("no tiles in pool");
    if (opts.structure !== false) return this.matchStructured(cells, opts);

    const { cellSlot, slotKeys } = cellSlots(cells, undefined);
    const cands = this.cands;
    if (!cands) throw new Error("average-only matching needs a pool of the matcher's own");
    cands.begin(slotKeys);
    try {
      return this.matchSlots(cands, cellSlot, opts);
    } finally {
      cands.release();
    }
  }

  /**
   * Matching on structure: cells alike in average and quarters share a list; a cell without
   * quarters is taken as flat, so busy tiles cost their inner variation there too.
   */
  private matchStructured(cells: ReadonlyArray<Rgb>, opts: MatchOptions): MatchResult {
    const n = cells.length;
    const sub = opts.sub;
    if (sub !== undefined && sub.length !== 12 * n)
      throw new RangeError(`sub must hold 12 bytes per cell, got ${sub.length} for ${n} cells`);
    const { cellSlot, slotKeys, words } = cellSlots(cells, sub);
    const queries = new Int16Array(DIMS * slotKeys.length);
    const quarters = new Int32Array(12);
    for (let s = 0; s < slotKeys.length; s++) {
      const key = slotKeys[s];
      for (let e = 0; e < 12; e++) {
        const step = ((words[4 * s + 1 + (e >> 2)] >> (8 * (e & 3))) & 255) - STEP_BIAS;
        const mean = (key >> (16 - 8 * (e % 3))) & 255;
        // The middle of the step's levels.
        const offset = step * DETAIL_STEP + Math.sign(step) * (DETAIL_STEP >> 1);
        quarters[e] = Math.min(255, Math.max(0, mean + offset));
      }
      structurePointOfRgb(
        key >> 16,
        (key >> 8) & 255,
        key & 255,
        sub && quarters,
        queries,
        DIMS * s,
      );
    }
    const cands = this.structureCands;
    cands.beginStructured(slotKeys, queries);
    try {
      return this.matchSlots(cands, cellSlot, opts);
    } finally {
      cands.release();
    }
  }

  private matchSlots(cands: CandidateLists, cellSlot: Int32Array, opts: MatchOptions): MatchResult {
    const n = cellSlot.length;
    const slotKeys = cands.keys;
    // Searching colours in Morton order keeps successive searches in the same part of the
    // index (memory locality); each colour's answer does not depend on the order.
    const byMorton = new Float64Array(slotKeys.length);
    for (let s = 0; s < slotKeys.length; s++) byMorton[s] = morton(slotKeys[s]) * 65536 + s;
    byMorton.sort();
    for (let i = 0; i < byMorton.length; i++) cands.fill(byMorton[i] % 65536, 0);

    let assigned: Int32Array;
    if (opts.variety === false) {
      assigned = new Int32Array(n);
      for (let i = 0; i < n; i++) assigned[i] = cands.tiles[cands.start[cellSlot[i]]];
    } else {
      assigned = this.placeWithVariety(
        cellSlot,
        cands,
        this.gridColumns(cellSlot, slotKeys, opts.cols),
        {
          regretOrder: opts.stages?.regretOrder ?? true,
          swaps: opts.stages?.swaps ?? true,
        },
      );
    }

    const tileIndex = new Uint32Array(n);
    const uniqueIds: string[] = [];
    const colors: number[] = [];
    // Tiles go by dense local numbers here: position + 1 of each, 0 while unseen.
    const position = new Int32Array(cands.localCount);
    for (let i = 0; i < n; i++) {
      const t = assigned[i];
      let u = position[t] - 1;
      if (u < 0) {
        u = uniqueIds.length;
        position[t] = u + 1;
        const tile = cands.poolTile(t);
        uniqueIds.push(this.source.idOf(tile));
        colors.push(this.source.colorOf(tile));
      }
      tileIndex[i] = u;
    }
    return { tileIndex, uniqueIds, uniqueColors: Int32Array.from(colors) };
  }

  private gridColumns(
    cellSlot: Int32Array,
    slotKeys: ArrayLike<number>,
    cols: number | undefined,
  ): number[] {
    if (cols !== undefined && Number.isInteger(cols) && cols >= 1) return [cols];
    const n = cellSlot.length;
    const inferred = candidateGridColumns(n);
    // Not a grid of the app: treat the list as one row.
    if (inferred.length === 0) return [n];
    if (inferred.length === 1) return inferred;
    // Each shape kept costs placement time and quality: most photos show their own.
    return evidentColumns(
      Int32Array.from(cellSlot, (s) => slotKeys[s]),
      inferred,
    );
  }

  private placeWithVariety(
    cellSlot: Int32Array,
    cands: CandidateLists,
    shapes: number[],
    stages: MatchStages,
  ): Int32Array {
    const n = cellSlot.length;
    // Sized to the pool: widened lists keep numbering tiles during the stages.
    this.scratch.ensure(this.source.size);
    if (!this.neighbourhoods?.fits(n, shapes)) this.neighbourhoods = new Neighbourhoods(n, shapes);
    const board = new VarietyBoard(
      this.neighbourhoods,
      Math.max(1, Math.ceil(n / 100)),
      this.scratch,
    );
    try {
      placeGreedily(board, cellSlot, cands, cellOrder(cellSlot, cands, stages.regretOrder));
      if (stages.swaps) repairBySwaps(board, cellSlot, cands);
      return board.assigned.slice();
    } finally {
      board.release();
    }
  }
}
