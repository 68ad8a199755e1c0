/**
 * Block re-assignment: the cells of a (radius + 1)² block are all within the radius of each
 * other, so under the rules they hold distinct tiles, and the best distinct tiles for them,
 * given what every other cell holds, is an exact assignment problem. Solving it block after
 * block, at shifted block offsets, moves the placement toward the optimum of each block; a
 * block's answer is only taken when it is cheaper, so the rules and every earlier gain hold.
 */
import { AssignmentSolver, FORBIDDEN } from "./assignment";
import type { CandidateLists } from "./candidates";
import { VARIETY_RADIUS } from "./neighbourhoods";
import type { VarietyBoard } from "./variety";

const SIDE = VARIETY_RADIUS + 1;
/** How far down its list a cell of a block looks. */
const BLOCK_CANDIDATES = 24;
/** Block offsets tried, spread so that successive passes cut the grid differently. */
const OFFSETS: [number, number][] = [
  [0, 0],
  [2, 2],
  [0, 2],
  [2, 0],
  [1, 1],
  [3, 3],
  [1, 3],
  [3, 1],
];
const EPS = 1e-9;

/** Per-tile column numbers of the block being solved, reused from block to block. */
export class ColumnScratch {
  stamp = new Int32Array(0);
  column = new Int32Array(0);
  ensure(tiles: number): void {
    if (this.stamp.length >= tiles) return;
    this.stamp = new Int32Array(Math.max(tiles, 2 * this.stamp.length));
    this.column = new Int32Array(this.stamp.length);
  }
}

/** Re-assigns blocks of `cols`-wide rows; returns the summed ΔE2000 gained. */
export function reassignBlocks(
  board: VarietyBoard,
  cellSlot: Int32Array,
  cands: CandidateLists,
  cols: number,
  columns: ColumnScratch,
  passes: number,
): number {
  const n = board.n;
  const rows = Math.ceil(n / cols);
  const solver = new AssignmentSolver();
  const { assigned, cellDe, relaxed, useCount, tileMark, cap } = board;
  const { stamp: colStamp, column: colOf } = columns;
  const inBlock = new Int32Array(n);
  let blockStamp = 0;
  const B = SIDE * SIDE;
  const block = new Int32Array(B);
  const choice = new Int32Array(B);
  const colTile = new Int32Array(B * (BLOCK_CANDIDATES + 1));
  const entry = new Int32Array(B * BLOCK_CANDIDATES);
  const rowEnd = new Int32Array(B);
  let cost = new Float64Array(B * 64);
  let total = 0;

  for (let pass = 0; pass < passes; pass++) {
    const [oy, ox] = OFFSETS[pass % OFFSETS.length];
    let gained = 0;
    for (let by = -oy; by < rows; by += SIDE) {
      for (let bx = -ox; bx < cols; bx += SIDE) {
        let k = 0;
        let potential = 0;
        let skip = false;
        for (let y = Math.max(0, by); y < Math.min(rows, by + SIDE) && !skip; y++) {
          for (let x = Math.max(0, bx); x < Math.min(cols, bx + SIDE); x++) {
            const p = y * cols + x;
            if (p >= n) break;
            if (relaxed[p] === 1) {
              skip = true;
              break;
            }
            block[k++] = p;
            potential += cellDe[p] - cands.de[cands.start[cellSlot[p]]];
          }
        }
        // Every cell already holds its best tile: nothing to gain.
        if (skip || potential <= EPS || k < 2) continue;
        blockStamp++;
        // Columns: the block's own tiles first (each always allowed to its holder), then the
        // candidates a cell may take given what the cells around the block hold.
        let m = 0;
        for (let i = 0; i < k; i++) {
          inBlock[block[i]] = blockStamp;
          const t = assigned[block[i]];
          colStamp[t] = blockStamp;
          colOf[t] = m;
          colTile[m++] = t;
        }
        let e = 0;
        for (let i = 0; i < k; i++) {
          const p = block[i];
          const slot = cellSlot[p];
          // A cell that lost its first choice looks one level deeper.
          if (cands.level[slot] === 0 && cellDe[p] - cands.de[cands.start[slot]] > EPS)
            cands.widen(slot);
          const mark = board.markAround(p, VARIETY_RADIUS, inBlock, blockStamp);
          const first = cands.start[slot];
          const end = Math.min(first + cands.len[slot], first + BLOCK_CANDIDATES);
          for (let j = first; j < end; j++) {
            const t = cands.tiles[j];
            if (tileMark[t] === mark) continue;
            if (colStamp[t] === blockStamp) {
              // A column already: a block cell's tile (free once that cell moves) or another
              // cell's candidate.
              entry[e++] = j;
              continue;
            }
            if (useCount[t] >= cap) continue;
            colStamp[t] = blockStamp;
            colOf[t] = m;
            colTile[m++] = t;
            entry[e++] = j;
          }
          rowEnd[i] = e;
        }
        if (cost.length < k * m) cost = new Float64Array(2 * k * m);
        cost.fill(FORBIDDEN, 0, k * m);
        let current = 0;
        for (let i = 0, j0 = 0; i < k; j0 = rowEnd[i++]) {
          cost[i * m + i] = cellDe[block[i]];
          current += cellDe[block[i]];
          for (let q = j0; q < rowEnd[i]; q++) {
            const j = entry[q];
            cost[i * m + colOf[cands.tiles[j]]] = cands.de[j];
          }
        }
        const blockCost = solver.solve(cost, k, m, choice);
        if (blockCost >= current - EPS) continue;
        for (let i = 0; i < k; i++) board.remove(block[i]);
        for (let i = 0; i < k; i++)
          board.place(block[i], colTile[choice[i]], cost[i * m + choice[i]]);
        gained += current - blockCost;
      }
    }
    total += gained;
    if (gained <= EPS) break;
  }
  return total;
}
