/**
 * Swap repair: a cell that settled for a worse tile takes a better one when that tile is free
 * for it, or trades with the one cell that blocks it (a neighbour holding it, or a holder
 * anywhere when the tile is at its share cap) if the trade lowers their summed difference.
 */
import type { CandidateLists } from "./candidates";
import type { VarietyBoard } from "./variety";

/** Passes over the cells; after the first, only cells near a change are visited. */
const PASSES = 3;
/** How far down its list a cell looks. */
const REPAIR_CANDIDATES = 32;
/**
 * Trades for a tile at its share cap: weighed for this many of a cell's candidates, with this
 * many of the tile's holders each. Unbounded, a near-uniform photo (every candidate capped)
 * spent seconds here.
 */
const CAPPED_TRIES = 2;
const HOLDERS = 4;
/**
 * Holders weighed over the whole repair, per cell: where every tile is capped (a near-uniform
 * photo) those trades were two thirds of the match for under 2 % of its quality; photos use
 * a fraction of this.
 */
const HOLDERS_PER_CELL = 4;
/** Capped list heads up to this long are scanned for a tile rather than looked up. */
const SHORT_HEAD = 8;
const EPS = 1e-9;

export function repairBySwaps(
  board: VarietyBoard,
  cellSlot: Int32Array,
  cands: CandidateLists,
): void {
  const n = board.n;
  const { assigned, cellDe, relaxed, useCount, firstCell, tileMark, markCount, markCell } = board;
  const { otherMark, cap } = board;
  const neighbours = board.neighbours;
  /** Whether tile t could sit at q if cell `skip` held something else. */
  const fits = (t: number, q: number, skip: number) => {
    const list = neighbours.kept;
    for (let i = q * neighbours.width, to = i + neighbours.count(q); i < to; i++)
      if (list[i] !== skip && assigned[list[i]] === t) return false;
    return true;
  };
  let visit = new Uint8Array(n).fill(1);
  let nextVisit = new Uint8Array(n);
  const changed = (x: number) => {
    nextVisit[x] = 1;
    const list = neighbours.kept;
    for (let i = x * neighbours.width, to = i + neighbours.count(x); i < to; i++)
      nextVisit[list[i]] = 1;
  };
  // Where each list's entries stop being at the share cap, measured once per pass: on a
  // near-uniform photo the head of every list is capped, and scanning it again for each trade
  // was most of the repair. A tile freed later in the pass waits for the next one.
  const freeAt = new Int32Array(cands.slots);
  const freeStamp = new Int32Array(cands.slots).fill(-1);
  const freeLevel = new Int8Array(cands.slots);
  let stamp = 0;
  const freeFrom = (s: number, limit: number): number => {
    if (freeStamp[s] !== stamp || freeLevel[s] !== cands.level[s]) {
      const first = cands.start[s];
      let k = 0;
      while (k < limit && useCount[cands.tiles[first + k]] >= cap) k++;
      freeAt[s] = k;
      freeStamp[s] = stamp;
      freeLevel[s] = cands.level[s];
    }
    return Math.min(freeAt[s], limit);
  };
  const move = (p: number, t: number, de: number) => {
    board.remove(p);
    board.place(p, t, de);
    changed(p);
  };
  /** p takes t from q, which moves on to u (p's tile is free by then). */
  const trade = (p: number, t: number, de: number, q: number, u: number, uDe: number) => {
    board.remove(p);
    move(q, u, uDe);
    board.place(p, t, de);
    changed(p);
  };

  let holderBudget = HOLDERS_PER_CELL * n;
  for (let pass = 0; pass < PASSES; pass++) {
    let improved = 0;
    stamp = pass;
    for (let p = 0; p < n; p++) {
      if (relaxed[p] === 1 || visit[p] === 0) continue;
      const slot = cellSlot[p];
      if (cellDe[p] - cands.de[cands.start[slot]] < EPS) continue;
      // Every better tile is in the list unless the cell's own tile lies beyond it.
      if (cellDe[p] >= cands.de[cands.start[slot] + cands.len[slot] - 1]) cands.widen(slot);
      const first = cands.start[slot];
      const end = Math.min(first + cands.len[slot], first + REPAIR_CANDIDATES);
      const a = assigned[p];
      let m = -1;
      let cappedTries = 0;
      for (let i = first; i < end && cands.de[i] < cellDe[p] - EPS; i++) {
        const t = cands.tiles[i];
        if (t === a) continue;
        if (m < 0 && useCount[t] > 0) m = board.markAround(p);
        const blockers = useCount[t] > 0 && tileMark[t] === m ? markCount[t] : 0;
        if (blockers >= 2) continue;
        if (blockers === 0 && useCount[t] < cap) {
          move(p, t, cands.de[i]);
          improved++;
          break;
        }
        if (blockers === 1) {
          // The neighbour q holding t moves on to its own best other choice (p's old tile
          // included), if the two together gain.
          const q = markCell[t];
          if (relaxed[q] === 1) continue;
          const qs = cellSlot[q];
          const qFirst = cands.start[qs];
          const qEnd = Math.min(qFirst + cands.len[qs], qFirst + REPAIR_CANDIDATES);
          const gainP = cellDe[p] - cands.de[i];
          if (gainP + cellDe[q] - cands.de[qFirst] <= EPS) continue;
          // Marked once the first choice worth a trade comes up (most trades fail on the gain).
          let mq = -1;
          // Before the list's free part only p's old tile can be taken (p gives it up).
          const from = qFirst + freeFrom(qs, qEnd - qFirst);
          let u = -1,
            uDe = 0;
          // Lists are exact, so p's old tile sits in that head when it is no farther for q
          // than the head's last entry; its ΔE (cached) says so without a scan of a long head.
          // A short head is scanned: cheaper than the cache's look-up, which mostly misses.
          if (from > qFirst) {
            let aDe = Infinity;
            if (from - qFirst <= SHORT_HEAD) {
              for (let j = qFirst; j < from; j++)
                if (cands.tiles[j] === a) {
                  aDe = cands.de[j];
                  break;
                }
            } else aDe = cands.deTo(qs, a);
            if (aDe <= cands.de[from - 1] && gainP + cellDe[q] - aDe > EPS) {
              mq = board.markOthersAround(q, p);
              if (otherMark[a] !== mq) [u, uDe] = [a, aDe];
            }
          }
          for (let j = from; u < 0 && j < qEnd; j++) {
            const v = cands.tiles[j];
            if (gainP + cellDe[q] - cands.de[j] <= EPS) break;
            if (v === t || (v !== a && useCount[v] >= cap)) continue;
            if (mq < 0) mq = board.markOthersAround(q, p);
            if (otherMark[v] === mq) continue;
            [u, uDe] = [v, cands.de[j]];
          }
          if (u < 0) continue;
          trade(p, t, cands.de[i], q, u, uDe);
          improved++;
          break;
        }
        // At its share cap: trade with the holder of t that gains most.
        if (cappedTries++ >= CAPPED_TRIES || holderBudget <= 0) continue;
        let best = -1,
          bestGain = EPS,
          bestDe = 0;
        let seen = 0;
        for (let q = firstCell[t]; q >= 0 && seen < HOLDERS; q = board.nextHolder(q), seen++) {
          holderBudget--;
          // A holder of the same colour gains nothing from the trade.
          if (relaxed[q] === 1 || cellSlot[q] === slot) continue;
          const qa = cands.deTo(cellSlot[q], a);
          const gain = cellDe[p] + cellDe[q] - cands.de[i] - qa;
          if (gain > bestGain && fits(a, q, p)) {
            best = q;
            bestGain = gain;
            bestDe = qa;
          }
        }
        if (best < 0) continue;
        trade(p, t, cands.de[i], best, a, bestDe);
        improved++;
        break;
      }
    }
    if (improved === 0) break;
    [visit, nextVisit] = [nextVisit, visit];
    nextVisit.fill(0);
  }
}
