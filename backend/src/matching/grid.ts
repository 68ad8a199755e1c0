/**
 * Grid shapes a cell list may have come from. The match request carries only the cells, so
 * the neighbourhood used for variety is the union over every shape the app's grid rule can
 * produce for that many cells, unless the colours plainly show one.
 */

import {
  EMPTY_PHOTO_GRID,
  GRID_MAX_SIDE as MAX_SIDE,
  GRID_MIN_SIDE as MIN_SIDE,
  GRID_TARGET_CELLS as TARGET_CELLS,
  mosaicGridForSourceSize,
} from "@quilmarok/contract";

export { mosaicGridForSourceSize };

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
  // A photo without pixels gets a fixed grid.
  const empty = EMPTY_PHOTO_GRID;
  if (cellCount === empty.cols * empty.rows && !out.includes(empty.cols)) out.push(empty.cols);
  if (cache.size > 4096) cache.clear();
  cache.set(cellCount, out);
  return out;
}

/** City-block distance between two 0xRRGGBB colours. */
function distance(a: number, b: number): number {
  return (
    Math.abs((a >> 16) - (b >> 16)) +
    Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) +
    Math.abs((a & 255) - (b & 255))
  );
}

/**
 * The shape a photo's cells (0xRRGGBB, in list order) plainly come from, among `shapes` (column counts), or all of them
 * when the cells do not say. Two signs must agree, so that a picture that only looks smooth in
 * a wrong reading (horizontal bands, stripes) keeps every shape:
 * - cells one row apart are alike in the true shape (at most half the difference of any other);
 * - the list jumps where a true row ends (the next cell is the far edge of the photo): the
 *   cells across those seams differ at least twice as much as neighbours in a row, and at least
 *   twice as much as across the seams of any other shape.
 * Noise, flat colours and gradients along a row give no such signs and keep every shape.
 */
export function evidentColumns(cells: ArrayLike<number>, shapes: readonly number[]): number[] {
  const n = cells.length;
  if (shapes.length < 2) return [...shapes];
  const below: number[] = [];
  const seam: number[] = [];
  for (const cols of shapes) {
    let sum = 0;
    for (let i = 0; i + cols < n; i++) sum += distance(cells[i], cells[i + cols]);
    below.push(sum / Math.max(1, n - cols));
    let across = 0,
      along = 0,
      seams = 0;
    for (let i = 0; i + 1 < n; i++) {
      const d = distance(cells[i], cells[i + 1]);
      if (i % cols === cols - 1) {
        across += d;
        seams++;
      } else along += d;
    }
    // A row without any difference along it still shows its seams.
    seam.push(seams === 0 ? 0 : across / seams / Math.max(along / (n - 1 - seams), 1e-3));
  }
  let best = 0;
  for (let k = 1; k < shapes.length; k++) if (below[k] < below[best]) best = k;
  for (let k = 0; k < shapes.length; k++) {
    if (k === best) continue;
    if (!(below[best] <= 0.5 * below[k]) || !(seam[best] >= 2 * seam[k])) return [...shapes];
  }
  return seam[best] >= 2 ? [shapes[best]] : [...shapes];
}
