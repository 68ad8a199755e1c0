/**
 * Yardsticks for the matcher, computed apart from it: the tiles nearest each cell by
 * CIEDE2000, unconstrained nearest-CIELAB, a plain greedy under the radius rule, and a lower
 * bound on the mean ΔE2000 of any assignment that keeps identical tiles more than `radius`
 * apart.
 *
 * The bound: cut the grid into disjoint (radius + 1)² blocks; inside one, every two cells are
 * within the radius, so any allowed assignment gives them distinct tiles and costs at least the
 * block's cheapest assignment of distinct tiles. Each cell's part of that optimum lies among its
 * (radius + 1)² nearest tiles (a cell holding a farther one could swap to a nearer one no
 * other cell of the block holds), so an exact assignment over those lists gives it. Summed over
 * the blocks, the best of the (radius + 1)² block offsets is the bound.
 *
 * "Nearest by CIEDE2000" is the ΔE2000 order of the 256 colours nearest in CIELAB (exact kNN
 * through the colour index), which holds the ΔE2000-nearest ones for every colour measured.
 */
import type { Rgb } from "@quilmarok/imaging";
import { deltaE2000, rgb8ToLab } from "../../backend/src/matching/index";
import { KnnHeap, PointIndex } from "../../backend/src/matching/colorindex";

export interface RefTile extends Rgb {
  id: string;
}

/** A pool prepared for the yardsticks: its distinct colours, each with its tiles. */
export class RefPool {
  readonly tiles: RefTile[];
  readonly labOf: Float64Array;
  private readonly colourLab: Float64Array;
  private readonly colourKey: Int32Array;
  private readonly colourTiles: number[][];
  private readonly index: PointIndex;
  private readonly heap = new KnnHeap();
  private readonly memo = new Map<string, { tiles: Int32Array; de: Float64Array }>();

  constructor(tiles: RefTile[]) {
    this.tiles = tiles;
    this.labOf = new Float64Array(3 * tiles.length);
    const colourOf = new Map<number, number>();
    const keys: number[] = [];
    const members: number[][] = [];
    tiles.forEach((t, i) => {
      const [L, a, b] = rgb8ToLab(t.r, t.g, t.b);
      this.labOf.set([L, a, b], 3 * i);
      const key = (t.r << 16) | (t.g << 8) | t.b;
      let c = colourOf.get(key);
      if (c === undefined) {
        c = keys.length;
        colourOf.set(key, c);
        keys.push(key);
        members.push([]);
      }
      members[c].push(i);
    });
    this.colourKey = Int32Array.from(keys);
    this.colourTiles = members;
    this.colourLab = new Float64Array(3 * keys.length);
    keys.forEach((k, c) => this.colourLab.set(rgb8ToLab(k >> 16, (k >> 8) & 255, k & 255), 3 * c));
    this.index = new PointIndex(
      () => this.colourLab,
      () => this.colourKey,
    );
    this.index.rebuild(Int32Array.from(keys, (_, c) => c));
  }

  /** The `count` tiles nearest the colour by ΔE2000 (ties by colour key, then pool order). */
  nearest(c: Rgb, count: number): { tiles: Int32Array; de: Float64Array } {
    const memoKey = `${c.r},${c.g},${c.b},${count}`;
    const known = this.memo.get(memoKey);
    if (known) return known;
    const q = rgb8ToLab(c.r, c.g, c.b);
    const k = Math.min(this.colourKey.length, Math.max(256, 2 * count));
    this.index.knn(q[0], q[1], q[2], k, this.heap);
    const pts = new Int32Array(k);
    const m = this.heap.drainSorted(pts);
    const ranked = Array.from(pts.subarray(0, m), (p) => {
      const o = 3 * p;
      const L = this.colourLab;
      return { p, de: deltaE2000(q[0], q[1], q[2], L[o], L[o + 1], L[o + 2]) };
    }).sort((x, y) => x.de - y.de || this.colourKey[x.p] - this.colourKey[y.p]);
    const tiles: number[] = [];
    const de: number[] = [];
    for (const { p, de: d } of ranked) {
      for (const t of this.colourTiles[p]) {
        if (tiles.length === count) break;
        tiles.push(t);
        de.push(d);
      }
      if (tiles.length === count) break;
    }
    const out = { tiles: Int32Array.from(tiles), de: Float64Array.from(de) };
    this.memo.set(memoKey, out);
    return out;
  }

  de(c: Rgb, t: number): number {
    const q = rgb8ToLab(c.r, c.g, c.b);
    const o = 3 * t;
    return deltaE2000(q[0], q[1], q[2], this.labOf[o], this.labOf[o + 1], this.labOf[o + 2]);
  }
}

/** Tile per cell: unconstrained nearest by CIELAB distance. */
export function nearestLab(pool: RefPool, cells: readonly Rgb[]): Int32Array {
  const out = new Int32Array(cells.length);
  const L = pool.labOf;
  cells.forEach((c, i) => {
    // The ΔE2000 list holds the CIELAB-nearest colour too; pick it by CIELAB distance.
    const { tiles } = pool.nearest(c, 96);
    const q = rgb8ToLab(c.r, c.g, c.b);
    let best = tiles[0];
    let bd = Infinity;
    for (const t of tiles) {
      const d = (L[3 * t] - q[0]) ** 2 + (L[3 * t + 1] - q[1]) ** 2 + (L[3 * t + 2] - q[2]) ** 2;
      if (d < bd) [bd, best] = [d, t];
    }
    out[i] = best;
  });
  return out;
}

/**
 * Row-major greedy: each cell takes the nearest of its 96 nearest tiles (by ΔE2000) not used
 * within the radius before it, else its nearest.
 */
export function plainGreedy(
  pool: RefPool,
  cells: readonly Rgb[],
  cols: number,
  radius: number,
): Int32Array {
  const out = new Int32Array(cells.length).fill(-1);
  for (let p = 0; p < cells.length; p++) {
    const { tiles } = pool.nearest(cells[p], 96);
    const row = Math.floor(p / cols),
      col = p % cols;
    const used = new Set<number>();
    for (let r = Math.max(0, row - radius); r <= row; r++) {
      for (let c = Math.max(0, col - radius); c <= Math.min(cols - 1, col + radius); c++) {
        const q = r * cols + c;
        if (q < p) used.add(out[q]);
      }
    }
    out[p] = tiles.find((t) => !used.has(t)) ?? tiles[0];
  }
  return out;
}

/**
 * Cheapest assignment of distinct columns to rows (rows ≤ columns), cost[r * m + c]: the
 * Hungarian method with potentials, O(rows² · columns).
 */
export function assignmentCost(cost: Float64Array, n: number, m: number): number {
  const u = new Float64Array(n + 1);
  const v = new Float64Array(m + 1);
  const owner = new Int32Array(m + 1); // row (1-based) holding each column, 0 = free
  const way = new Int32Array(m + 1);
  const minv = new Float64Array(m + 1);
  const used = new Uint8Array(m + 1);
  for (let i = 1; i <= n; i++) {
    owner[0] = i;
    let j0 = 0;
    minv.fill(Infinity);
    used.fill(0);
    do {
      used[j0] = 1;
      const i0 = owner[j0];
      let delta = Infinity,
        j1 = 0;
      for (let j = 1; j <= m; j++) {
        if (used[j]) continue;
        const cur = cost[(i0 - 1) * m + (j - 1)] - u[i0] - v[j];
        if (cur < minv[j]) {
          minv[j] = cur;
          way[j] = j0;
        }
        if (minv[j] < delta) {
          delta = minv[j];
          j1 = j;
        }
      }
      for (let j = 0; j <= m; j++) {
        if (used[j]) {
          u[owner[j]] += delta;
          v[j] -= delta;
        } else minv[j] -= delta;
      }
      j0 = j1;
    } while (owner[j0] !== 0);
    do {
      const j1 = way[j0];
      owner[j0] = owner[j1];
      j0 = j1;
    } while (j0 !== 0);
  }
  let total = 0;
  for (let j = 1; j <= m; j++) if (owner[j] !== 0) total += cost[(owner[j] - 1) * m + (j - 1)];
  return total;
}

/** The lower bound of the header, as a mean ΔE2000 per cell. */
export function blockLowerBound(
  pool: RefPool,
  cells: readonly Rgb[],
  cols: number,
  radius: number,
): number {
  const side = radius + 1;
  const k = side * side;
  const rows = Math.ceil(cells.length / cols);
  const lists = cells.map((c) => pool.nearest(c, k));
  const FAR = 1e6;
  let best = 0;
  const colOf = new Map<number, number>();
  for (let oy = 0; oy < side; oy++) {
    for (let ox = 0; ox < side; ox++) {
      let sum = 0;
      for (let by = -oy; by < rows; by += side) {
        for (let bx = -ox; bx < cols; bx += side) {
          const block: number[] = [];
          for (let y = Math.max(0, by); y < Math.min(rows, by + side); y++)
            for (let x = Math.max(0, bx); x < Math.min(cols, bx + side); x++) {
              const p = y * cols + x;
              if (p < cells.length) block.push(p);
            }
          if (block.length === 0) continue;
          colOf.clear();
          for (const p of block)
            for (const t of lists[p].tiles) if (!colOf.has(t)) colOf.set(t, colOf.size);
          const m = colOf.size;
          const cost = new Float64Array(block.length * m).fill(FAR);
          block.forEach((p, r) => {
            const { tiles, de } = lists[p];
            for (let i = 0; i < tiles.length; i++) cost[r * m + colOf.get(tiles[i])!] = de[i];
          });
          sum += assignmentCost(cost, block.length, m);
        }
      }
      best = Math.max(best, sum);
    }
  }
  return best / cells.length;
}

/**
 * A lower bound that also counts the share cap (no tile on more than `cap` cells), which the
 * block bound leaves out; for a photo whose colours crowd into a small pool the cap is what
 * binds. Lagrangian relaxation: with a price λ_t ≥ 0 per tile, any allowed assignment costs at
 * least Σ_blocks (cheapest distinct assignment at costs ΔE + λ) − cap · Σ λ_t, since a tile
 * held by at most `cap` cells pays back at most cap · λ_t. The prices are found by subgradient
 * steps on the per-cell form (each cell its cheapest priced tile), then used in the block form.
 *
 * Only each cell's `listed` nearest tiles are priced; any other tile costs at least the last
 * listed one's ΔE, so every cell also has a private option at that cost, which keeps the bound
 * valid whatever lies beyond the list.
 */
export function cappedLowerBound(
  pool: RefPool,
  cells: readonly Rgb[],
  cols: number,
  radius: number,
  cap: number,
  /** Mean ΔE2000 of a known allowed assignment: the target of the step sizes. */
  upper: number,
  listed = 128,
  steps = 400,
): number {
  const n = cells.length;
  const lists = cells.map((c) => pool.nearest(c, listed));
  const lambda = new Float64Array(pool.tiles.length);
  const count = new Int32Array(pool.tiles.length);
  const touched = new Set<number>();
  for (const l of lists) for (const t of l.tiles) touched.add(t);
  const tilesUsed = [...touched];
  const perCell = (): number => {
    count.fill(0);
    let sum = 0;
    for (const { tiles, de } of lists) {
      let best = de[de.length - 1],
        at = -1;
      for (let i = 0; i < tiles.length; i++) {
        const v = de[i] + lambda[tiles[i]];
        if (v < best) [best, at] = [v, tiles[i]];
      }
      sum += best;
      if (at >= 0) count[at]++;
    }
    for (const t of tilesUsed) sum -= cap * lambda[t];
    return sum;
  };
  let bestSum = -Infinity;
  let bestLambda = lambda.slice();
  for (let k = 0; k < steps; k++) {
    const sum = perCell();
    if (sum > bestSum) [bestSum, bestLambda] = [sum, lambda.slice()];
    let norm = 0;
    for (const t of tilesUsed) {
      const g = count[t] - cap;
      if (g > 0 || lambda[t] > 0) norm += g * g;
    }
    if (norm === 0) break;
    // Polyak steps towards the known assignment's cost, shrinking so they settle.
    const step = ((upper * n - sum) / norm) * (k < steps / 2 ? 1 : 0.5);
    for (const t of tilesUsed) lambda[t] = Math.max(0, lambda[t] + step * (count[t] - cap));
  }
  lambda.set(bestLambda);
  let priced = 0;
  for (const t of tilesUsed) priced += cap * lambda[t];

  // The block form at those prices, over each cell's (radius + 1)² cheapest priced options
  // (the private one included: beyond it nothing is cheaper and it is always free).
  const side = radius + 1;
  const keep = side * side;
  const rows = Math.ceil(n / cols);
  const FAR = 1e6;
  const options = lists.map(({ tiles, de }) => {
    const o = Array.from(tiles, (t, i) => ({ t, v: de[i] + lambda[t] }))
      .filter((x) => x.v < de[de.length - 1])
      .sort((a, b) => a.v - b.v)
      .slice(0, keep - 1);
    return { o, own: de[de.length - 1] };
  });
  let best = bestSum;
  const colOf = new Map<number, number>();
  for (let oy = 0; oy < side; oy++) {
    for (let ox = 0; ox < side; ox++) {
      let sum = -priced;
      for (let by = -oy; by < rows; by += side) {
        for (let bx = -ox; bx < cols; bx += side) {
          const block: number[] = [];
          for (let y = Math.max(0, by); y < Math.min(rows, by + side); y++)
            for (let x = Math.max(0, bx); x < Math.min(cols, bx + side); x++) {
              const p = y * cols + x;
              if (p < n) block.push(p);
            }
          if (block.length === 0) continue;
          colOf.clear();
          for (const p of block)
            for (const { t } of options[p].o) if (!colOf.has(t)) colOf.set(t, colOf.size);
          const m = colOf.size + block.length;
          const cost = new Float64Array(block.length * m).fill(FAR);
          block.forEach((p, r) => {
            for (const { t, v } of options[p].o) cost[r * m + colOf.get(t)!] = v;
            cost[r * m + colOf.size + r] = options[p].own;
          });
          sum += assignmentCost(cost, block.length, m);
        }
      }
      best = Math.max(best, sum);
    }
  }
  return best / n;
}
