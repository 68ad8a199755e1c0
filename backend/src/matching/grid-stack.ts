import { BoxTree } from "./box-tree";
import { Grid } from "./bucket-grid";
import { boundingBox, boxExtent, bucketWidth, CHUNK } from "./buckets";
import type { KnnHeap } from "./knn-heap";

/** Rings searched in one grid before the next stage (coarser grid, box tree) takes over. */
const MAX_RINGS = 3;
/** Each coarser grid has buckets this many times wider. */
const COARSER = 3;
/** Grids searched before the box tree. */
const GRIDS = 2;
/** Upper bound on the buckets of one grid (memory). */
const MAX_BUCKETS = 1 << 22;

/**
 * A fine grid over the points, a coarser one, and a box tree over the same points for the
 * queries neither grid settles within a few rings (queries far from every point).
 */
export class GridStack {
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

function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done === true) return r.value;
  }
}
