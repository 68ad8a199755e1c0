/**
 * Candidate lists that see structure: for each distinct cell (its average and its quarter
 * means), the pool tiles nearest in the structure index, best first, with the structure cost
 * (see structure-index.ts) standing where the average-only lists keep CIEDE2000. The later
 * stages read both kinds alike.
 */
import { CandidateLists } from "./candidates";
import { KnnHeap } from "./knn-heap";
import {
  DIMS,
  FIRST_SEARCH_SLACK,
  type StructurePool,
  costOf,
  structureDistance2,
} from "./structure-index";

const FIRST_TILES = 16;
const GROWTH = 2;
/** The last search's best tiles that open the next one's search. */
const SEEDS = 16;

export class StructureLists extends CandidateLists {
  /** Each slot's point in the structure index's coordinates. */
  private queries: Int16Array = new Int16Array(0);
  /** The slot being filled's point, copied: a subarray view per fill was garbage on a hot path. */
  private readonly query = new Int16Array(DIMS);
  private readonly nearest = new KnnHeap();
  private found = new Int32Array(64);
  private foundD2 = new Float64Array(64);
  /** The last search's tiles (in found) seed the next one. */
  private lastCount = 0;

  constructor(private readonly pool: StructurePool) {
    super(pool);
  }

  /** Starts a match over these slots: avg 0xRRGGBB keys, and DIMS coordinates a slot. */
  beginStructured(keys: ArrayLike<number>, queries: Int16Array): void {
    this.queries = queries;
    this.begin(keys);
  }

  override deTo(s: number, t: number): number {
    return costOf(
      structureDistance2(
        this.pool.structure.points,
        DIMS * this.globalOf[t],
        this.queries,
        DIMS * s,
      ),
    );
  }

  override fill(s: number, level: number): void {
    const pool = this.pool;
    const k = Math.min(pool.size, FIRST_TILES * GROWTH ** level);
    const seeds = Math.min(this.lastCount, k, SEEDS);
    for (let d = 0; d < DIMS; d++) this.query[d] = this.queries[DIMS * s + d];
    pool.structure.knn(
      this.query,
      k,
      this.nearest,
      this.found,
      seeds,
      level === 0 ? FIRST_SEARCH_SLACK : 1,
    );
    if (this.found.length < k) {
      this.found = new Int32Array(2 * k);
      this.foundD2 = new Float64Array(2 * k);
    }
    const m = this.nearest.drainSorted(this.found, 0, this.foundD2);
    this.lastCount = m;
    const at = this.reserve(m);
    for (let i = 0; i < m; i++) {
      this.tiles[at + i] = this.local(this.found[i]);
      this.de[at + i] = costOf(this.foundD2[i]);
    }
    this.start[s] = at;
    this.len[s] = m;
    this.cursor[s] = at;
    this.tilesUsed = at + m;
    this.level[s] = level;
    this.complete[s] = k >= pool.size ? 1 : 0;
  }
}
