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

/** Identical tiles within the radius (pairs) and the largest share of one tile, from scratch. */
export function ruleCheck(
  tiles: Int32Array,
  cols: number,
  radius: number,
): { pairs: number; most: number } {
  const n = tiles.length;
  const rows = Math.ceil(n / cols);
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    const r = Math.floor(i / cols),
      c = i % cols;
    for (let dr = 0; dr <= radius; dr++)
      for (let dc = -radius; dc <= radius; dc++) {
        if (dr === 0 && dc <= 0) continue;
        const r2 = r + dr,
          c2 = c + dc;
        if (r2 >= rows || c2 < 0 || c2 >= cols || r2 * cols + c2 >= n) continue;
        if (tiles[r2 * cols + c2] === tiles[i]) pairs++;
      }
  }
  const count = new Map<number, number>();
  let most = 0;
  for (const t of tiles) {
    const v = (count.get(t) ?? 0) + 1;
    count.set(t, v);
    most = Math.max(most, v);
  }
  return { pairs, most };
}

/**
 * The side × side blocks of a grid of n cells, `cols` wide, with block corners at rows ≡ −oy
 * and columns ≡ −ox (mod side), as cell lists; blocks cut by an edge keep the cells inside.
 */
export function blocksAt(
  n: number,
  cols: number,
  side: number,
  oy: number,
  ox: number,
): Int32Array[] {
  const rows = Math.ceil(n / cols);
  const list: Int32Array[] = [];
  for (let by = -oy; by < rows; by += side)
    for (let bx = -ox; bx < cols; bx += side) {
      const b: number[] = [];
      for (let y = Math.max(0, by); y < Math.min(rows, by + side); y++)
        for (let x = Math.max(0, bx); x < Math.min(cols, bx + side); x++)
          if (y * cols + x < n) b.push(y * cols + x);
      if (b.length > 0) list.push(Int32Array.from(b));
    }
  return list;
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
export function assignmentCost(
  cost: Float64Array,
  n: number,
  m: number,
  /** When given, receives the column of each row. */
  rowColumn?: Int32Array,
): number {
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
  for (let j = 1; j <= m; j++) {
    if (owner[j] === 0) continue;
    total += cost[(owner[j] - 1) * m + (j - 1)];
    if (rowColumn) rowColumn[owner[j] - 1] = j - 1;
  }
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
 * A tighter lower bound for the radius rule in one grid shape, by Lagrangian decomposition.
 * Two cells within the radius always share a (radius + 1)² block at one of the (radius + 1)²
 * offsets, so the rule is exactly "distinct tiles inside every block of every offset". Each
 * offset gets a copy of the assignment at 1/(radius + 1)² of the cost, plus prices μ on
 * (cell, tile) that sum to zero over the copies: the copies then cost what one assignment
 * does, and solving them apart (blocks of distinct tiles, as in blockLowerBound) bounds any
 * allowed assignment from below. Subgradient steps on μ push the copies to agree; at μ = 0
 * the bound is the mean of the offsets' block bounds.
 *
 * Each cell prices its `listed` nearest tiles; any other costs at least the next one's ΔE,
 * which every copy may take for the cell without the distinctness (a relaxation, so still a
 * bound).
 */
export function decomposedLowerBound(
  pool: RefPool,
  cells: readonly Rgb[],
  cols: number,
  radius: number,
  /** Mean ΔE2000 of a known allowed assignment: the target of the step sizes. */
  upper: number,
  listed = 24,
  steps = 150,
): number {
  const n = cells.length;
  const side = radius + 1;
  const copies = side * side;
  const K = listed;
  const tile = new Int32Array(n * K);
  const de = new Float64Array(n * K);
  const own = new Float64Array(n);
  cells.forEach((c, p) => {
    const near = pool.nearest(c, K + 1);
    for (let k = 0; k < K; k++) {
      tile[p * K + k] = near.tiles[Math.min(k, near.tiles.length - 1)];
      de[p * K + k] = k < near.tiles.length ? near.de[k] : Infinity;
    }
    own[p] = near.de[near.de.length - 1];
  });
  const mu = new Float64Array(copies * n * K);
  const grad = new Float64Array(copies * n * K);
  const choice = new Int32Array(copies * n);
  // Blocks of each offset, as cell lists.
  const blocks: Int32Array[][] = [];
  for (let o = 0; o < copies; o++)
    blocks.push(blocksAt(n, cols, side, Math.floor(o / side), o % side));
  const FAR = 1e9;
  const colOf = new Map<number, number>();
  const rowColumn = new Int32Array(copies);
  const solveCopy = (o: number): number => {
    let total = 0;
    const base = o * n * K;
    for (const block of blocks[o]) {
      // Each cell's options cheaper than its private one, its `copies` cheapest at most: the
      // block's other cells hold at most copies - 1 of them.
      const opts: { k: number; v: number }[][] = [];
      let clash = false;
      const firstTile = new Set<number>();
      for (const p of block) {
        const list: { k: number; v: number }[] = [];
        const priv = own[p] / copies;
        for (let k = 0; k < K; k++) {
          const v = de[p * K + k] / copies + mu[base + p * K + k];
          if (v < priv) list.push({ k, v });
        }
        list.sort((a, b) => a.v - b.v);
        list.length = Math.min(list.length, copies);
        opts.push(list);
        if (list.length > 0) {
          const t = tile[p * K + list[0].k];
          if (firstTile.has(t)) clash = true;
          firstTile.add(t);
        }
      }
      if (!clash) {
        block.forEach((p, r) => {
          const best = opts[r][0];
          choice[o * n + p] = best ? best.k : -1;
          total += best ? best.v : own[p] / copies;
        });
        continue;
      }
      colOf.clear();
      block.forEach((p, r) => {
        for (const { k } of opts[r]) {
          const t = tile[p * K + k];
          if (!colOf.has(t)) colOf.set(t, colOf.size);
        }
      });
      const m = colOf.size + block.length;
      const cost = new Float64Array(block.length * m).fill(FAR);
      block.forEach((p, r) => {
        for (const { k, v } of opts[r]) cost[r * m + colOf.get(tile[p * K + k])!] = v;
        cost[r * m + colOf.size + r] = own[p] / copies;
      });
      total += assignmentCost(cost, block.length, m, rowColumn);
      block.forEach((p, r) => {
        const c = rowColumn[r];
        let k = -1;
        if (c < colOf.size)
          for (const opt of opts[r]) if (colOf.get(tile[p * K + opt.k]) === c) k = opt.k;
        choice[o * n + p] = k;
      });
    }
    return total;
  };

  let best = -Infinity;
  let theta = 0.5;
  let sinceBest = 0;
  const count = new Float64Array(K);
  for (let step = 0; step < steps; step++) {
    let lb = 0;
    for (let o = 0; o < copies; o++) lb += solveCopy(o);
    if (lb > best + 1e-9) {
      best = lb;
      sinceBest = 0;
    } else if (++sinceBest >= 3) {
      theta /= 2;
      sinceBest = 0;
    }
    // Subgradient: each copy's choice against the copies' mean, g[o][p][j].
    let norm = 0;
    for (let p = 0; p < n; p++) {
      count.fill(0);
      for (let o = 0; o < copies; o++) {
        const k = choice[o * n + p];
        if (k >= 0) count[k]++;
      }
      for (let o = 0; o < copies; o++) {
        const k = choice[o * n + p];
        const at = o * n * K + p * K;
        for (let j = 0; j < K; j++) {
          const g = (k === j ? 1 : 0) - count[j] / copies;
          grad[at + j] = g;
          norm += g * g;
        }
      }
    }
    if (norm === 0) break;
    const size = (theta * (upper * n - lb)) / norm;
    for (let i = 0; i < mu.length; i++) mu[i] += size * grad[i];
  }
  return best / n;
}
