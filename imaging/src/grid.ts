import { averageRgbRegion, type Rgb } from "./average";
import type { RasterImage } from "./raster";

export interface MosaicGrid {
  cols: number;
  rows: number;
}

const TARGET_CELLS = 12000;
const MIN_SIDE = 12;
const MAX_SIDE = 240;
const clampSide = (v: number) => Math.min(MAX_SIDE, Math.max(MIN_SIDE, v));

/**
 * Columns × rows for a photo of this size, about 12,000 cells of the photo's aspect;
 * both within 12…240. Only the aspect ratio matters; an empty photo gets 40 × 40.
 */
export function mosaicGridForSourceSize(width: number, height: number): MosaicGrid {
  if (width <= 0 || height <= 0) return { cols: 40, rows: 40 };
  const aspect = width / height;
  // Math.round rounds halves up, which is away from zero for these positive values.
  const rows0 = clampSide(Math.round(Math.sqrt(TARGET_CELLS / aspect)));
  const cols0 = clampSide(Math.round(TARGET_CELLS / rows0));
  let best: MosaicGrid = { cols: cols0, rows: rows0 };
  let bestScore = Infinity;
  for (let r = rows0 - 1; r <= rows0 + 1; r++) {
    for (let c = cols0 - 1; c <= cols0 + 1; c++) {
      if (r < MIN_SIDE || r > MAX_SIDE || c < MIN_SIDE || c > MAX_SIDE) continue;
      const score = 2 * Math.abs(c / r - aspect) + Math.abs(c * r - TARGET_CELLS) / TARGET_CELLS;
      if (score < bestScore) {
        bestScore = score;
        best = { cols: c, rows: r };
      }
    }
  }
  return best;
}

/**
 * The mean colour of every cell, row by row. Cell spans are floor(W·j/cols) …
 * ceil(W·(j+1)/cols), so neighbours share the seam pixel where the division is not
 * exact and the span is never empty; the list always has cols × rows entries.
 */
export function extractCellColorsRgb(image: RasterImage, cols: number, rows: number): Rgb[] {
  const W = image.width;
  const H = image.height;
  const out: Rgb[] = [];
  if (W < 1 || H < 1) {
    for (let i = 0; i < cols * rows; i++) out.push({ r: 0, g: 0, b: 0 });
    return out;
  }
  const xs0 = new Int32Array(cols);
  const xs1 = new Int32Array(cols);
  for (let j = 0; j < cols; j++) {
    const x0 = Math.min(W - 1, Math.max(0, Math.floor((W * j) / cols)));
    xs0[j] = x0;
    xs1[j] = Math.min(W, Math.max(x0 + 1, Math.ceil((W * (j + 1)) / cols)));
  }
  for (let i = 0; i < rows; i++) {
    const y0 = Math.min(H - 1, Math.max(0, Math.floor((H * i) / rows)));
    const y1 = Math.min(H, Math.max(y0 + 1, Math.ceil((H * (i + 1)) / rows)));
    for (let j = 0; j < cols; j++) out.push(averageRgbRegion(image, xs0[j], y0, xs1[j], y1));
  }
  return out;
}
