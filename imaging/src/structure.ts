/**
 * A cell's or a tile's inner structure as the matcher sees it: the mean colours of its four
 * quarters (top left, top right, bottom left, bottom right), 12 bytes of r, g, b. Averages
 * alone let a busy two-colour tile stand in for a flat patch of the same mean; the quarters
 * tell them apart at 4× the data of the average.
 */
import { MATCH_SUB_BLOCK_BYTES } from "@quilmarok/contract";
import { averageRgbRegion } from "./average";
import { cellSpans } from "./grid";
import type { RasterImage } from "./raster";

/** Quarters per cell, and bytes per cell (r, g, b of each quarter). */
export const SUB_BLOCKS = 4;
export const SUB_BLOCK_BYTES = MATCH_SUB_BLOCK_BYTES;

/**
 * Where the first half of [a0, a1) ends and the second begins: an odd side gives its middle
 * line to the second half; a side of one pixel gives that line to both.
 */
export function halves(a0: number, a1: number): [firstEnd: number, secondStart: number] {
  const half = (a1 - a0) >> 1;
  return [a0 + Math.max(1, half), a0 + half];
}

/**
 * Writes the quarter means of [x0, x1) × [y0, y1) at out[at …], integer means like the
 * cell averages. An odd side gives its middle line to the second half; a side of one
 * pixel gives that line to both, so every quarter has pixels.
 */
export function subBlocksOfRegion(
  image: RasterImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  out: Uint8Array,
  at: number,
): void {
  const [xm0, xm1] = halves(x0, x1);
  const [ym0, ym1] = halves(y0, y1);
  const quarters = [
    [x0, y0, xm0, ym0],
    [xm1, y0, x1, ym0],
    [x0, ym1, xm0, y1],
    [xm1, ym1, x1, y1],
  ];
  for (let q = 0; q < SUB_BLOCKS; q++) {
    const [a, b, c, d] = quarters[q];
    const m = averageRgbRegion(image, a, b, c, d);
    out[at + 3 * q] = m.r;
    out[at + 3 * q + 1] = m.g;
    out[at + 3 * q + 2] = m.b;
  }
}

/** The quarter means of a whole image (a tile): 12 bytes. */
export function imageSubBlocks(image: RasterImage): Uint8Array {
  const out = new Uint8Array(SUB_BLOCK_BYTES);
  if (image.width > 0 && image.height > 0)
    subBlocksOfRegion(image, 0, 0, image.width, image.height, out, 0);
  return out;
}

/** Every cell's quarter means, row by row, on the same cell spans as the cell colours. */
export function extractCellSubBlocks(image: RasterImage, cols: number, rows: number): Uint8Array {
  const out = new Uint8Array(cols * rows * SUB_BLOCK_BYTES);
  if (image.width < 1 || image.height < 1) return out;
  const xs = cellSpans(image.width, cols);
  const ys = cellSpans(image.height, rows);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      subBlocksOfRegion(
        image,
        xs.start[j],
        ys.start[i],
        xs.end[j],
        ys.end[i],
        out,
        (i * cols + j) * SUB_BLOCK_BYTES,
      );
    }
  }
  return out;
}
