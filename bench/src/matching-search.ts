/**
 * How good an assignment that keeps both rules can get, found by search rather than bounded:
 * simulated annealing from a valid assignment (the matcher's), then exact re-solving of small
 * parts with the rest fixed. Minutes per photo and pool; a yardstick beside the lower bounds,
 * not a matcher.
 *
 * Every accepted step keeps the rules: no tile twice within `radius` (Chebyshev) and no tile on
 * more than `cap` cells. Steps, for a cell p holding a and one of its K nearest tiles t:
 * - move: p takes t, when t is free around p and under the cap;
 * - exchange: t's holder q (the one in p's window, or any when t is at the cap) takes a;
 * - chain: that holder q takes one of its own K nearest tiles instead;
 * - Kempe chain: a and t swap over every cell linked to p through holders of either within
 *   the radius, which can never make a clash (a colouring argument), only pass the cap.
 * A holder list per tile makes "is t free around p" a walk of t's few holders.
 * Then, until nothing gains:
 * - blocks: the (radius + 1)² cells of a block are pairwise within the radius, so they need
 *   distinct tiles and nothing else among themselves; the Hungarian method gives their best
 *   tiles among those free around each and under the cap;
 * - lattices: cells radius + 1 apart never see each other's tiles, so they only compete for
 *   room under the cap, a transport problem solved exactly by successive shortest paths.
 * The answer is checked against both rules from scratch before it is returned.
 */
import type { Rgb } from "@quilmarok/imaging";
import { deltaE2000, rgb8ToLab } from "../../backend/src/matching/index";
import { assignmentCost, blocksAt, ruleCheck, type RefPool } from "./matching-reference";

export interface SearchOptions {
  /** Nearest tiles each cell may take (default 32; 24 to 96 gave the same). */
  candidates?: number;
  /** Annealing temperature at the start and at the end, in ΔE2000 (default 1 → 0.02). */
  hot?: number;
  cold?: number;
  /** Annealing cycles (default 1) and the temperature the later ones start at (hot / 4). */
  cycles?: number;
  reheat?: number;
  /** Share of the time spent annealing; the rest goes to block sweeps (default 0.9). */
  annealShare?: number;
  /** Share of the tries that are exchanges and chains when the tile is taken (default 0.5 each). */
  exchangeShare?: number;
  /** Share of the tries on a taken tile that swap it with p's own over their Kempe chain. */
  kempeShare?: number;
  /** Largest Kempe chain tried (default: any). */
  kempeMost?: number;
  /** Annealing steps in use, a sum of 1 move, 2 exchange, 4 chain, 8 Kempe (default all). */
  kinds?: number;
  /** 1: the sweeps re-solve blocks (default), 0: not. */
  blocks?: number;
  /** 1: the sweeps also re-solve lattices of cells under the cap (default), 0: blocks only. */
  lattice?: number;
  /**
   * Called about every `every` seconds with the seconds so far, the mean ΔE2000 of the best
   * and of the current state, and the temperature.
   */
  progress?: (seconds: number, meanDe: number, now: number, temp: number) => void;
  every?: number;
}

export interface SearchStats {
  tries: number;
  moves: number;
  exchanges: number;
  chains: number;
  /** ΔE2000 gained (summed over cells) by each kind of accepted step, net of uphill ones. */
  gainMoves: number;
  gainExchanges: number;
  gainChains: number;
  gainBlocks: number;
  gainLattice: number;
  kempes: number;
  gainKempes: number;
  blockSweeps: number;
}

export interface SearchResult {
  meanDe: number;
  tiles: Int32Array;
  stats: SearchStats;
}

export function bestFoundBySearch(
  ref: RefPool,
  cells: readonly Rgb[],
  cols: number,
  radius: number,
  cap: number,
  start: Int32Array,
  seconds: number,
  seed: number,
  options: SearchOptions = {},
): SearchResult {
  const n = cells.length;
  const T = ref.tiles.length;
  const K = Math.min(options.candidates ?? 32, T);
  const hot = options.hot ?? 1;
  const cold = options.cold ?? 0.02;
  const annealShare = options.annealShare ?? 0.9;
  const exchangeShare = options.exchangeShare ?? 0.5;
  const every = options.every ?? 10;
  const lattice = (options.lattice ?? 1) === 1;
  const blocks = (options.blocks ?? 1) === 1;
  const kinds = options.kinds ?? 15;
  const cycles = Math.max(1, options.cycles ?? 1);
  const reheat = options.reheat ?? hot / 4;
  const kempeShare = options.kempeShare ?? 0.6;
  const kempeMost = Math.min(options.kempeMost ?? 2 * cap, 2 * cap);
  const before = ruleCheck(start, cols, radius);
  if (before.pairs > 0 || before.most > cap) throw new Error("the start breaks the rules");

  const rowOf = new Int32Array(n);
  const colOf = new Int32Array(n);
  for (let p = 0; p < n; p++) [rowOf[p], colOf[p]] = [Math.floor(p / cols), p % cols];
  const cellLab = new Float64Array(3 * n);
  cells.forEach((c, p) => cellLab.set(rgb8ToLab(c.r, c.g, c.b), 3 * p));
  const tileLab = ref.labOf;
  const deOf = (p: number, t: number): number =>
    deltaE2000(
      cellLab[3 * p],
      cellLab[3 * p + 1],
      cellLab[3 * p + 2],
      tileLab[3 * t],
      tileLab[3 * t + 1],
      tileLab[3 * t + 2],
    );
  const cand = new Int32Array(n * K);
  const candDe = new Float64Array(n * K);
  for (let p = 0; p < n; p++) {
    const near = ref.nearest(cells[p], K);
    cand.set(near.tiles, p * K);
    candDe.set(near.de, p * K);
  }

  // State: tile per cell and its ΔE, holders per tile (swap-removal through each cell's slot).
  const tile = new Int32Array(n);
  const cur = new Float64Array(n);
  const count = new Int32Array(T);
  const holders = new Int32Array(T * cap);
  const slot = new Int32Array(n);
  const place = (p: number, t: number): void => {
    tile[p] = t;
    slot[p] = count[t];
    holders[t * cap + count[t]++] = p;
  };
  const remove = (p: number): void => {
    const t = tile[p];
    const last = holders[t * cap + --count[t]];
    holders[t * cap + slot[p]] = last;
    slot[last] = slot[p];
    tile[p] = -1;
  };
  // Each cell's window (the cells within the radius, itself left out): scanned instead of a
  // tile's holders when the tile has more holders than the window has cells.
  const winAt = new Int32Array(n + 1);
  const winCells: number[] = [];
  const rowsAll = Math.ceil(n / cols);
  for (let p = 0; p < n; p++) {
    winAt[p] = winCells.length;
    for (let y = Math.max(0, rowOf[p] - radius); y <= Math.min(rowsAll - 1, rowOf[p] + radius); y++)
      for (let x = Math.max(0, colOf[p] - radius); x <= Math.min(cols - 1, colOf[p] + radius); x++)
        if (y * cols + x !== p && y * cols + x < n) winCells.push(y * cols + x);
  }
  winAt[n] = winCells.length;
  const win = Int32Array.from(winCells);
  /** The holder of t within the radius of p, -1 when none, -2 when more than one. */
  const blocker = (p: number, t: number): number => {
    let found = -1;
    if (count[t] > winAt[p + 1] - winAt[p]) {
      for (let i = winAt[p], end = winAt[p + 1]; i < end; i++)
        if (tile[win[i]] === t) {
          if (found >= 0) return -2;
          found = win[i];
        }
      return found;
    }
    const r = rowOf[p],
      c = colOf[p];
    for (let i = t * cap, end = i + count[t]; i < end; i++) {
      const h = holders[i];
      const dr = rowOf[h] - r,
        dc = colOf[h] - c;
      if (dr <= radius && dr >= -radius && dc <= radius && dc >= -radius && h !== p) {
        if (found >= 0) return -2;
        found = h;
      }
    }
    return found;
  };
  let total = 0;
  for (let p = 0; p < n; p++) {
    place(p, start[p]);
    cur[p] = deOf(p, start[p]);
    total += cur[p];
  }
  const best = Int32Array.from(start);
  let bestTotal = total;
  const keepBest = (): void => {
    if (total < bestTotal - 1e-9) {
      bestTotal = total;
      best.set(tile);
    }
  };
  const stats: SearchStats = {
    tries: 0,
    moves: 0,
    exchanges: 0,
    chains: 0,
    gainMoves: 0,
    gainExchanges: 0,
    gainChains: 0,
    gainBlocks: 0,
    gainLattice: 0,
    kempes: 0,
    gainKempes: 0,
    blockSweeps: 0,
  };

  let s = seed >>> 0 || 1;
  const rand = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };

  const t0 = performance.now();
  const elapsed = (): number => (performance.now() - t0) / 1000;
  let lastReport = 0;
  let shownTemp = 0;
  const report = (): void => {
    const e = elapsed();
    if (options.progress && e - lastReport >= every) {
      lastReport = e;
      options.progress(e, bestTotal / n, total / n, shownTemp);
    }
  };

  /**
   * A try: a random cell's candidate entry (cell · K + rank, nearer ranks drawn more often), or
   * -1 when that is the cell's own tile.
   */
  const drawTry = (): number => {
    stats.tries++;
    const p = Math.floor(rand() * n);
    const u = rand();
    const e = p * K + Math.floor(u * u * K);
    return cand[e] === tile[p] ? -1 : e;
  };
  // Kempe chains: the component of p among holders of a and t, into comp; 0 when the swap
  // would put either tile over the cap or the component is larger than kempeMost.
  const comp = new Int32Array(2 * cap);
  const compDe = new Float64Array(2 * cap);
  const compTo = new Int32Array(2 * cap);
  const seen = new Int32Array(n);
  let stamp = 0;
  const kempe = (p: number, a: number, t: number): number => {
    stamp++;
    comp[0] = p;
    seen[p] = stamp;
    let size = 1,
      onA = 1;
    for (let i = 0; i < size; i++) {
      const c = comp[i];
      const other = tile[c] === a ? t : a;
      if (count[other] > winAt[c + 1] - winAt[c]) {
        for (let j = winAt[c], end = winAt[c + 1]; j < end; j++) {
          const h = win[j];
          if (tile[h] !== other || seen[h] === stamp) continue;
          seen[h] = stamp;
          if (size === kempeMost) return 0;
          comp[size++] = h;
          if (other === a) onA++;
        }
        continue;
      }
      const r = rowOf[c],
        cc = colOf[c];
      for (let j = other * cap, end = j + count[other]; j < end; j++) {
        const h = holders[j];
        if (seen[h] === stamp) continue;
        const dr = rowOf[h] - r,
          dc = colOf[h] - cc;
        if (dr > radius || dr < -radius || dc > radius || dc < -radius) continue;
        seen[h] = stamp;
        if (size === kempeMost) return 0;
        comp[size++] = h;
        if (other === a) onA++;
      }
    }
    const onT = size - onA;
    if (count[a] - onA + onT > cap || count[t] - onT + onA > cap) return 0;
    return size;
  };

  // Annealing.
  const annealFor = seconds * annealShare;
  let temp = hot;
  const t1 = elapsed();
  for (;;) {
    for (let it = 0; it < 20000; it++) {
      const e = drawTry();
      if (e < 0) continue;
      const p = Math.floor(e / K),
        t = cand[e],
        a = tile[p];
      const gain = candDe[e] - cur[p];
      const b = blocker(p, t);
      if (b === -1 && count[t] < cap) {
        if ((kinds & 1) === 0) continue;
        if (gain > 0 && rand() >= Math.exp(-gain / temp)) continue;
        remove(p);
        place(p, t);
        cur[p] = candDe[e];
        total += gain;
        stats.moves++;
        stats.gainMoves -= gain;
        continue;
      }
      if (b !== -1 && rand() < kempeShare) {
        if ((kinds & 8) === 0) continue;
        // Swap a and t over the cells linked to p through holders of either within the
        // radius: none of them then meets its new tile within the radius.
        const size = kempe(p, a, t);
        if (size === 0) continue;
        let delta = 0;
        for (let i = 0; i < size; i++) {
          const c = comp[i];
          const d = deOf(c, tile[c] === a ? t : a);
          compDe[i] = d;
          delta += d - cur[c];
        }
        if (delta > 0 && rand() >= Math.exp(-delta / temp)) continue;
        // All out before any in: on the way a tile may not pass the cap (its holder list).
        for (let i = 0; i < size; i++) {
          const c = comp[i];
          compTo[i] = tile[c] === a ? t : a;
          remove(c);
        }
        for (let i = 0; i < size; i++) {
          place(comp[i], compTo[i]);
          cur[comp[i]] = compDe[i];
        }
        total += delta;
        stats.kempes++;
        stats.gainKempes -= delta;
        continue;
      }
      if (b === -2) continue;
      // t is taken next to p (by b) or at the cap (take it from any holder).
      const q = b >= 0 ? b : holders[t * cap + Math.floor(rand() * count[t])];
      if (rand() < exchangeShare) {
        if ((kinds & 2) === 0) continue;
        const dq = deOf(q, a);
        const delta = gain + dq - cur[q];
        if (delta > 0 && rand() >= Math.exp(-delta / temp)) continue;
        remove(p);
        remove(q);
        if (blocker(p, t) !== -1 || blocker(q, a) !== -1) {
          place(p, a);
          place(q, t);
          continue;
        }
        place(p, t);
        place(q, a);
        cur[p] = candDe[e];
        cur[q] = dq;
        total += delta;
        stats.exchanges++;
        stats.gainExchanges -= delta;
      } else {
        if ((kinds & 4) === 0) continue;
        const v = rand();
        const kq = Math.floor(v * v * K);
        const t2 = cand[q * K + kq];
        if (t2 === t) continue;
        const delta = gain + candDe[q * K + kq] - cur[q];
        if (delta > 0 && rand() >= Math.exp(-delta / temp)) continue;
        remove(p);
        remove(q);
        if (blocker(p, t) !== -1 || count[t] >= cap) {
          place(p, a);
          place(q, t);
          continue;
        }
        place(p, t);
        if (blocker(q, t2) !== -1 || count[t2] >= cap) {
          remove(p);
          place(p, a);
          place(q, t);
          continue;
        }
        place(q, t2);
        cur[p] = candDe[e];
        cur[q] = candDe[q * K + kq];
        total += delta;
        stats.chains++;
        stats.gainChains -= delta;
      }
    }
    keepBest();
    shownTemp = temp;
    report();
    const e = elapsed();
    if (e >= annealFor) break;
    // Cycles after the first reheat to `reheat` and cool again, from where the last one ended.
    const f = ((e - t1) / (annealFor - t1)) * cycles;
    const cycle = Math.min(cycles - 1, Math.floor(f));
    const from = cycle === 0 ? hot : reheat;
    temp = from * Math.pow(cold / from, f - cycle);
  }

  // Block sweeps from the best state, over every offset, until a sweep gains nothing or time
  // runs out.
  for (let p = 0; p < n; p++) {
    remove(p);
  }
  total = 0;
  for (let p = 0; p < n; p++) {
    place(p, best[p]);
    cur[p] = deOf(p, best[p]);
    total += cur[p];
  }
  const side = radius + 1;
  const rows = Math.ceil(n / cols);
  const column = new Map<number, number>();
  const rowColumn = new Int32Array(side * side);
  const FAR = 1e9;
  const blockStep = (cellsOf: Int32Array): number => {
    const old = cellsOf.map((p) => tile[p]);
    const oldCost = cellsOf.reduce((sum, p) => sum + cur[p], 0);
    for (const p of cellsOf) remove(p);
    column.clear();
    const opts: [number, number, number][] = []; // row, column, ΔE
    cellsOf.forEach((p, r) => {
      const own = old[r];
      if (!column.has(own)) column.set(own, column.size);
      opts.push([r, column.get(own)!, cur[p]]);
      for (let k = 0; k < K; k++) {
        const t = cand[p * K + k];
        if (t === own || count[t] >= cap || blocker(p, t) !== -1) continue;
        if (!column.has(t)) column.set(t, column.size);
        opts.push([r, column.get(t)!, candDe[p * K + k]]);
      }
    });
    const m = column.size;
    const cost = new Float64Array(cellsOf.length * m).fill(FAR);
    for (const [r, c, d] of opts) cost[r * m + c] = d;
    const got = assignmentCost(cost, cellsOf.length, m, rowColumn);
    const tileOf = new Int32Array(m);
    for (const [t, c] of column) tileOf[c] = t;
    if (got >= oldCost - 1e-9) {
      cellsOf.forEach((p, r) => place(p, old[r]));
      return 0;
    }
    cellsOf.forEach((p, r) => {
      const t = tileOf[rowColumn[r]];
      place(p, t);
      cur[p] = cost[r * m + rowColumn[r]];
    });
    total += got - oldCost;
    return oldCost - got;
  };
  // Lattice step (see the header): it moves the cap's room across the whole picture at once.
  const latticeStep = (oy: number, ox: number): number => {
    const set: number[] = [];
    for (let y = oy; y < rows; y += side)
      for (let x = ox; x < cols; x += side) if (y * cols + x < n) set.push(y * cols + x);
    const old = set.map((p) => tile[p]);
    const oldCost = set.reduce((sum, p) => sum + cur[p], 0);
    for (const p of set) remove(p);
    const tileNode = new Map<number, number>();
    const arcs: [number, number, number][] = []; // cell row, tile, ΔE
    set.forEach((p, r) => {
      arcs.push([r, old[r], cur[p]]);
      if (!tileNode.has(old[r])) tileNode.set(old[r], tileNode.size);
      for (let k = 0; k < K; k++) {
        const t = cand[p * K + k];
        if (t === old[r] || count[t] >= cap || blocker(p, t) !== -1) continue;
        if (!tileNode.has(t)) tileNode.set(t, tileNode.size);
        arcs.push([r, t, candDe[p * K + k]]);
      }
    });
    const cellsN = set.length,
      tilesN = tileNode.size;
    const V = cellsN + tilesN + 2;
    const src = 0,
      sink = V - 1;
    const E = 2 * (cellsN + arcs.length + tilesN);
    const to = new Int32Array(E),
      capa = new Int32Array(E),
      next = new Int32Array(E);
    const cost = new Float64Array(E);
    const head = new Int32Array(V).fill(-1);
    let e = 0;
    const arc = (u: number, v: number, c: number, w: number): void => {
      to[e] = v;
      capa[e] = c;
      cost[e] = w;
      next[e] = head[u];
      head[u] = e++;
      to[e] = u;
      capa[e] = 0;
      cost[e] = -w;
      next[e] = head[v];
      head[v] = e++;
    };
    for (let r = 0; r < cellsN; r++) arc(src, 1 + r, 1, 0);
    for (const [r, t, d] of arcs) arc(1 + r, 1 + cellsN + tileNode.get(t)!, 1, d);
    for (const [t, i] of tileNode) arc(1 + cellsN + i, sink, cap - count[t], 0);
    const pot = new Float64Array(V);
    const dist = new Float64Array(V);
    const via = new Int32Array(V);
    const done = new Uint8Array(V);
    const heapNode = new Int32Array(E + V);
    const heapKey = new Float64Array(E + V);
    for (let unit = 0; unit < cellsN; unit++) {
      dist.fill(Infinity);
      done.fill(0);
      dist[src] = 0;
      let size = 0;
      const push = (v: number, d: number): void => {
        let i = size++;
        while (i > 0) {
          const up = (i - 1) >> 1;
          if (heapKey[up] <= d) break;
          heapNode[i] = heapNode[up];
          heapKey[i] = heapKey[up];
          i = up;
        }
        heapNode[i] = v;
        heapKey[i] = d;
      };
      push(src, 0);
      while (size > 0) {
        const u = heapNode[0];
        const du = heapKey[0];
        const lastNode = heapNode[--size],
          lastKey = heapKey[size];
        let i = 0;
        for (;;) {
          let c = 2 * i + 1;
          if (c >= size) break;
          if (c + 1 < size && heapKey[c + 1] < heapKey[c]) c++;
          if (heapKey[c] >= lastKey) break;
          heapNode[i] = heapNode[c];
          heapKey[i] = heapKey[c];
          i = c;
        }
        heapNode[i] = lastNode;
        heapKey[i] = lastKey;
        if (done[u]) continue;
        done[u] = 1;
        if (u === sink) break;
        for (let a = head[u]; a >= 0; a = next[a]) {
          if (capa[a] === 0) continue;
          const v = to[a];
          const nd = du + cost[a] + pot[u] - pot[v];
          if (nd < dist[v] - 1e-12) {
            dist[v] = nd;
            via[v] = a;
            push(v, nd);
          }
        }
      }
      if (!done[sink]) throw new Error("the lattice step lost a cell's tile");
      for (let v = 0; v < V; v++) pot[v] += Math.min(dist[v], dist[sink]);
      for (let v = sink; v !== src; v = to[via[v] ^ 1]) {
        capa[via[v]]--;
        capa[via[v] ^ 1]++;
      }
    }
    const tileOfNode = new Int32Array(tilesN);
    for (const [t, i] of tileNode) tileOfNode[i] = t;
    let got = 0;
    const chosen = new Int32Array(cellsN);
    const chosenDe = new Float64Array(cellsN);
    for (let r = 0; r < cellsN; r++)
      for (let a = head[1 + r]; a >= 0; a = next[a])
        if ((a & 1) === 0 && capa[a] === 0 && to[a] !== src) {
          chosen[r] = tileOfNode[to[a] - 1 - cellsN];
          chosenDe[r] = cost[a];
          got += cost[a];
        }
    if (got >= oldCost - 1e-9) {
      set.forEach((p, r) => place(p, old[r]));
      return 0;
    }
    set.forEach((p, r) => {
      place(p, chosen[r]);
      cur[p] = chosenDe[r];
    });
    total += got - oldCost;
    return oldCost - got;
  };

  let sweepGain = Infinity;
  while (sweepGain > 1e-6 && elapsed() < seconds) {
    sweepGain = 0;
    for (let o = 0; o < side * side && elapsed() < seconds; o++) {
      const oy = Math.floor(o / side),
        ox = o % side;
      if (blocks)
        for (const block of blocksAt(n, cols, side, oy, ox))
          if (block.length > 1) sweepGain += blockStep(block);
      if (lattice) {
        const g = latticeStep(oy, ox);
        sweepGain += g;
        stats.gainLattice += g;
      }
      stats.blockSweeps++;
      report();
    }
    stats.gainBlocks += sweepGain;
  }
  if (total < bestTotal) best.set(tile);

  const after = ruleCheck(best, cols, radius);
  if (after.pairs > 0 || after.most > cap) throw new Error("the search broke the rules");
  let sum = 0;
  for (let p = 0; p < n; p++) sum += ref.de(cells[p], best[p]);
  return { meanDe: sum / n, tiles: best, stats };
}
