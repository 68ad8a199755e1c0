/**
 * The yardstick of structure-aware matching: a plain greedy on the four quarter colours. Cells
 * are taken in row order; each takes, among the tiles the variety rules still allow (none used
 * within Chebyshev radius 3 before it, none past its share cap), the one of least sum of
 * squared CIELAB differences over the four quarters. Exact: a k-d tree over the 12-D quarter
 * vectors, searched depth first with box bounds, skipping the tiles the window bans and pruning
 * subtrees whose tiles are all at their cap.
 */
import { rgb8ToLabInto } from "../../backend/src/matching/color";

const DIMS = 12;
const LEAF = 8;

/** CIELAB of the four quarters of each 12-byte record: 12 numbers a record. */
export function quarterLab(sub: Uint8Array, count: number): Float64Array {
  const out = new Float64Array(count * DIMS);
  for (let i = 0; i < count * 4; i++)
    rgb8ToLabInto(sub[3 * i], sub[3 * i + 1], sub[3 * i + 2], out, 3 * i);
  return out;
}

class QuarterTree {
  /** Tile numbers in tree order; each node covers order[from[n] … to[n]). */
  readonly order: Int32Array;
  private from: number[] = [];
  private to: number[] = [];
  private left: number[] = [];
  private right: number[] = [];
  private parent: number[] = [];
  private lo: number[] = [];
  private hi: number[] = [];
  /** Tiles below each node not yet at their cap. */
  private live: number[] = [];
  /** The leaf of each tile. */
  private leafOf: Int32Array;
  private retired: Uint8Array;

  constructor(private readonly pts: Float64Array) {
    const n = pts.length / DIMS;
    this.order = Int32Array.from({ length: n }, (_, i) => i);
    this.leafOf = new Int32Array(n);
    this.retired = new Uint8Array(n);
    this.build(0, n, -1);
  }

  private build(from: number, to: number, parent: number): number {
    const node = this.from.length;
    this.from.push(from);
    this.to.push(to);
    this.left.push(-1);
    this.right.push(-1);
    this.parent.push(parent);
    this.live.push(to - from);
    const { pts, order } = this;
    let widest = 0,
      spread = -1;
    for (let d = 0; d < DIMS; d++) {
      let a = Infinity,
        b = -Infinity;
      for (let i = from; i < to; i++) {
        const v = pts[order[i] * DIMS + d];
        if (v < a) a = v;
        if (v > b) b = v;
      }
      this.lo.push(a);
      this.hi.push(b);
      if (b - a > spread) [spread, widest] = [b - a, d];
    }
    if (to - from <= LEAF || spread === 0) {
      for (let i = from; i < to; i++) this.leafOf[order[i]] = node;
      return node;
    }
    const part = Array.from(order.subarray(from, to)).sort(
      (p, q) => pts[p * DIMS + widest] - pts[q * DIMS + widest] || p - q,
    );
    order.set(part, from);
    const mid = (from + to) >> 1;
    this.left[node] = this.build(from, mid, node);
    this.right[node] = this.build(mid, to, node);
    return node;
  }

  /** Every tile allowed again. */
  reset(): void {
    for (let n = 0; n < this.live.length; n++) this.live[n] = this.to[n] - this.from[n];
    this.retired.fill(0);
  }

  retire(tile: number): void {
    this.retired[tile] = 1;
    for (let n = this.leafOf[tile]; n >= 0; n = this.parent[n]) this.live[n]--;
  }

  private bound(node: number, q: Float64Array, o: number): number {
    let s = 0;
    for (let d = 0; d < DIMS; d++) {
      const v = q[o + d];
      const a = this.lo[node * DIMS + d],
        b = this.hi[node * DIMS + d];
      const e = v < a ? a - v : v > b ? v - b : 0;
      s += e * e;
    }
    return s;
  }

  private best = -1;
  private bestCost = Infinity;

  /** The allowed tile nearest q[o …], ties to the lower number; −1 when none is allowed. */
  nearest(q: Float64Array, o: number, allowed: (tile: number) => boolean): number {
    this.best = -1;
    this.bestCost = Infinity;
    this.visit(0, q, o, allowed);
    return this.best;
  }

  private visit(node: number, q: Float64Array, o: number, allowed: (tile: number) => boolean) {
    if (this.live[node] === 0 || this.bound(node, q, o) > this.bestCost) return;
    const l = this.left[node];
    if (l < 0) {
      const { pts, order } = this;
      for (let i = this.from[node]; i < this.to[node]; i++) {
        const t = order[i];
        if (this.retired[t] === 1) continue;
        let s = 0;
        for (let d = 0; d < DIMS; d++) {
          const e = pts[t * DIMS + d] - q[o + d];
          s += e * e;
        }
        if ((s < this.bestCost || (s === this.bestCost && t < this.best)) && allowed(t))
          [this.bestCost, this.best] = [s, t];
      }
      return;
    }
    const r = this.right[node];
    const [first, second] = this.bound(l, q, o) <= this.bound(r, q, o) ? [l, r] : [r, l];
    this.visit(first, q, o, allowed);
    this.visit(second, q, o, allowed);
  }
}

export interface QuarterGreedy {
  /** Tile number per cell (row-major). */
  match(cellSub: Uint8Array, cols: number): Int32Array;
}

/** Builds the tree once per pool; each match starts with every tile allowed. */
export function quarterGreedy(tileSub: Uint8Array, count: number, radius: number): QuarterGreedy {
  const tree = new QuarterTree(quarterLab(tileSub, count));
  return {
    match(cellSub, cols) {
      const n = cellSub.length / DIMS;
      const rows = Math.ceil(n / cols);
      const cap = Math.max(1, Math.ceil(n / 100));
      tree.reset();
      const uses = new Int32Array(count);
      // bannedFor[t] = p + 1 while cell p is placed and t lies in its window.
      const bannedFor = new Int32Array(count);
      const q = quarterLab(cellSub, n);
      const out = new Int32Array(n).fill(-1);
      for (let p = 0; p < n; p++) {
        const row = Math.floor(p / cols),
          col = p - row * cols;
        for (let r = Math.max(0, row - radius); r <= Math.min(rows - 1, row + radius); r++)
          for (let c = Math.max(0, col - radius); c <= Math.min(cols - 1, col + radius); c++) {
            const t = out[r * cols + c];
            if (t >= 0) bannedFor[t] = p + 1;
          }
        let t = tree.nearest(q, p * DIMS, (t) => bannedFor[t] !== p + 1);
        // Only a pool too small for the rules leaves nothing: then the nearest at all.
        if (t < 0) t = tree.nearest(q, p * DIMS, () => true);
        if (t < 0) t = 0;
        out[p] = t;
        if (++uses[t] === cap) tree.retire(t);
      }
      return out;
    },
  };
}
