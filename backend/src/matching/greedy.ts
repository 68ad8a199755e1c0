/**
 * First placement: each cell takes its best candidate that neither repeats within the radius
 * nor exceeds the share cap, reaching further down its list as needed. Cells for which the
 * whole pool is not enough are placed last with relaxed rules: the share cap goes first, then
 * the radius shrinks.
 */
import type { CandidateLists } from "./candidates";
import { VARIETY_RADIUS } from "./neighbourhoods";
import type { VarietyBoard } from "./variety";

/**
 * The order cells choose in: those whose good options are few go first (largest gap between
 * their best candidate and their eighth best), so that contested tiles go where they matter.
 * With `byRegret` false, plain row-major order.
 */
export function cellOrder(
  cellSlot: Int32Array,
  cands: CandidateLists,
  byRegret: boolean,
): Int32Array {
  const n = cellSlot.length;
  const order = new Int32Array(n);
  if (!byRegret) {
    for (let p = 0; p < n; p++) order[p] = p;
    return order;
  }
  // Sorting plain numbers is fast: the key packs (descending regret, cell index) and leaves
  // the cell index 16 bits, hence the matcher's cell limit.
  const keys = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    const s = cellSlot[p];
    const first = cands.start[s];
    const regret = cands.de[first + Math.min(7, cands.len[s] - 1)] - cands.de[first];
    keys[p] = Math.round((1000 - Math.min(regret, 999)) * 1e6) * 65536 + p;
  }
  keys.sort();
  for (let i = 0; i < n; i++) order[i] = keys[i] % 65536;
  return order;
}

export function placeGreedily(
  board: VarietyBoard,
  cellSlot: Int32Array,
  cands: CandidateLists,
  order: Int32Array,
): void {
  const { useCount, tileMark, cap } = board;
  const waiting: number[] = [];
  for (let o = 0; o < order.length; o++) {
    const p = order[o];
    const slot = cellSlot[p];
    // Marking the neighbourhood is the costly part: a tile used nowhere yet needs none.
    let m = -1;
    for (;;) {
      const tiles = cands.tiles;
      const end = cands.start[slot] + cands.len[slot];
      let i = cands.cursor[slot];
      while (i < end && useCount[tiles[i]] >= cap) i++;
      cands.cursor[slot] = i;
      for (; i < end; i++) {
        const t = tiles[i];
        if (useCount[t] === 0) break;
        if (useCount[t] >= cap) continue;
        if (m < 0) m = board.markAround(p);
        if (tileMark[t] !== m) break;
      }
      if (i < end) {
        board.place(p, tiles[i], cands.de[i]);
        break;
      }
      if (!cands.widen(slot)) {
        waiting.push(p);
        break;
      }
    }
  }
  // Row-major order leaves only four placed neighbours at radius 1, so five tiles suffice there.
  waiting.sort((a, b) => a - b);
  for (const p of waiting) {
    const slot = cellSlot[p];
    const first = cands.start[slot];
    const end = first + cands.len[slot];
    let chosen = -1;
    for (let r = VARIETY_RADIUS; r >= 1 && chosen < 0; r--) {
      const m = board.markAround(p, r);
      for (let i = first; i < end; i++) {
        if (tileMark[cands.tiles[i]] !== m) {
          chosen = i;
          break;
        }
      }
    }
    if (chosen < 0) chosen = first;
    board.place(p, cands.tiles[chosen], cands.de[chosen]);
    board.relaxed[p] = 1;
  }
}
