/**
 * The grid rule: how many cells a mosaic has across and down for a photo. The app cuts photos
 * by it and the backend infers a cell list's shape from it, so it is stated here alone.
 */

export interface MosaicGrid {
  cols: number;
  rows: number;
}

/** About this many cells per mosaic, whatever the photo's aspect. */
export const GRID_TARGET_CELLS = 12000;
/** Fewest and most cells along a side. */
export const GRID_MIN_SIDE = 12;
export const GRID_MAX_SIDE = 240;
/** The grid of a photo without pixels. */
export const EMPTY_PHOTO_GRID: Readonly<MosaicGrid> = { cols: 40, rows: 40 };

const clampSide = (v: number) => Math.min(GRID_MAX_SIDE, Math.max(GRID_MIN_SIDE, v));

/**
 * Columns × rows for a photo of this size, about 12,000 cells of the photo's aspect;
 * both within 12…240. Only the aspect ratio matters; an empty photo gets 40 × 40.
 */
export function mosaicGridForSourceSize(width: number, height: number): MosaicGrid {
  if (width <= 0 || height <= 0) return { ...EMPTY_PHOTO_GRID };
  const aspect = width / height;
  // Math.round rounds halves up, which is away from zero for these positive values.
  const rows0 = clampSide(Math.round(Math.sqrt(GRID_TARGET_CELLS / aspect)));
  const cols0 = clampSide(Math.round(GRID_TARGET_CELLS / rows0));
  let best: MosaicGrid = { cols: cols0, rows: rows0 };
  let bestScore = Infinity;
  for (let r = rows0 - 1; r <= rows0 + 1; r++) {
    for (let c = cols0 - 1; c <= cols0 + 1; c++) {
      if (r < GRID_MIN_SIDE || r > GRID_MAX_SIDE || c < GRID_MIN_SIDE || c > GRID_MAX_SIDE)
        continue;
      const score =
        2 * Math.abs(c / r - aspect) + Math.abs(c * r - GRID_TARGET_CELLS) / GRID_TARGET_CELLS;
      if (score < bestScore) {
        bestScore = score;
        best = { cols: c, rows: r };
      }
    }
  }
  return best;
}
