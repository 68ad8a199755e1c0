/**
 * Grid shapes a cell list may have come from. The match request carries only the cells, so
 * the neighbourhood used for variety is the union over every shape the app's grid rule can
 * produce for that many cells.
 */

import { mosaicGridForSourceSize } from "@quilmarok/imaging";

export { mosaicGridForSourceSize };

const MIN_SIDE = 12;
const MAX_SIDE = 240;
const TARGET_CELLS = 12000;

/** The app's grid for a photo of this aspect ratio (width / height). */
function gridForAspect(aspect: number): { cols: number; rows: number } {
  return mosaicGridForSourceSize(aspect, 1);
}

/** Whether some aspect ratio makes the grid rule answer exactly cols × rows. */
function gridIsReachable(cols: number, rows: number): boolean {
  const hit = (aspect: number) => {
    const g = gridForAspect(aspect);
    return g.cols === cols && g.rows === rows;
  };
  if (hit(cols / rows)) return true;
  // rows0 must lie within rows ± 1, which bounds the aspect ratio; clamped sides reach further.
  let lo = TARGET_CELLS / Math.pow(rows + 1.5, 2);
  let hi = TARGET_CELLS / Math.pow(Math.max(rows - 1.5, 0.5), 2);
  if (rows >= MAX_SIDE - 1) lo = 1e-6;
  if (rows <= MIN_SIDE + 1) hi = 1e6;
  if (cols >= MAX_SIDE - 1) hi = Math.max(hi, 1e6);
  if (cols <= MIN_SIDE + 1) lo = Math.min(lo, 1e-6);
  const steps = 6000;
  const ratio = Math.pow(hi / lo, 1 / steps);
  let a = lo;
  for (let i = 0; i <= steps; i++, a *= ratio) if (hit(a)) return true;
  return false;
}

const cache = new Map<number, number[]>();

/**
 * Column counts of every grid (cols × rows = cellCount, both sides 12…240) that the grid rule
 * can produce. Empty when the list cannot come from the app's grid.
 */
export function candidateGridColumns(cellCount: number): number[] {
  const known = cache.get(cellCount);
  if (known) return known;
  const out: number[] = [];
  if (
    Number.isInteger(cellCount) &&
    cellCount >= MIN_SIDE * MIN_SIDE &&
    cellCount <= MAX_SIDE * MAX_SIDE
  ) {
    for (let c = MIN_SIDE; c <= MAX_SIDE; c++) {
      if (cellCount % c !== 0) continue;
      const r = cellCount / c;
      if (r < MIN_SIDE || r > MAX_SIDE) continue;
      if (gridIsReachable(c, r)) out.push(c);
    }
  }
  // A photo without pixels gets the fixed 40 × 40 grid.
  if (cellCount === 1600 && !out.includes(40)) out.push(40);
  if (cache.size > 4096) cache.clear();
  cache.set(cellCount, out);
  return out;
}
