import { offerRange, sortIntoBuckets } from "./buckets";
import type { KnnHeap } from "./knn-heap";

/** One uniform grid of buckets over a set of points. */
export class Grid {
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
