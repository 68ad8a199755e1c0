import { averageRgbRegion, type Rgb } from "./average";
import type { RasterImage } from "./raster";

// The rule itself is the contract's: the backend reads cell lists by the same one.
export { mosaicGridForSourceSize, type MosaicGrid } from "@quilmarok/contract";

/**
 * Start and end (exclusive) of each of n cell spans over a side of `size` pixels:
 * floor(size·j/n) … ceil(size·(j+1)/n), clamped so that no span is empty.
 */
export function cellSpans(size: number, n: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(n);
  const end = new Int32Array(n);
  for (let j = 0; j < n; j++) {
    const a = Math.min(size - 1, Math.max(0, Math.floor((size * j) / n)));
    start[j] = a;
    end[j] = Math.min(size, Math.max(a + 1, Math.ceil((size * (j + 1)) / n)));
  }
  return { start, end };
}

function blackCells(n: number): Rgb[] {
  const out: Rgb[] = [];
  for (let i = 0; i < n; i++) out.push({ r: 0, g: 0, b: 0 });
  return out;
}

/**
 * The mean colour of every cell, row by row. Cell spans are floor(W·j/cols) …
 * ceil(W·(j+1)/cols), so neighbours share the seam pixel where the division is not
 * exact and the span is never empty; the list always has cols × rows entries.
 */
export function extractCellColorsRgb(image: RasterImage, cols: number, rows: number): Rgb[] {
  const W = image.width;
  const H = image.height;
  if (W < 1 || H < 1) return blackCells(cols * rows);
  const xs = cellSpans(W, cols);
  const ys = cellSpans(H, rows);
  const out: Rgb[] = [];
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++)
      out.push(averageRgbRegion(image, xs.start[j], ys.start[i], xs.end[j], ys.end[i]));
  }
  return out;
}

/**
 * The same cell colours, reading the picture one band of rows at a time:
 * `band(y0, y1)` gives rows y0 … y1 − 1 as an image of their own (width × (y1 − y0)).
 * A photo can then be measured without ever holding all its pixels at once.
 */
export function extractCellColorsRgbBanded(
  width: number,
  height: number,
  cols: number,
  rows: number,
  band: (y0: number, y1: number) => RasterImage,
): Rgb[] {
  if (width < 1 || height < 1) return blackCells(cols * rows);
  const xs = cellSpans(width, cols);
  const ys = cellSpans(height, rows);
  const out: Rgb[] = [];
  for (let i = 0; i < rows; i++) {
    const strip = band(ys.start[i], ys.end[i]);
    const h = ys.end[i] - ys.start[i];
    for (let j = 0; j < cols; j++) out.push(averageRgbRegion(strip, xs.start[j], 0, xs.end[j], h));
  }
  return out;
}
