/**
 * A photo's cells measured in one pass over their pixels: each cell's mean colour (as
 * `extractCellColorsRgb` gives it) and its four quarter means (as `extractCellSubBlocks`
 * gives them), packed as bytes so 12,000 cells cross threads as two buffers.
 */
import { averageRgbRegion } from "./average";
import { cellSpans } from "./grid";
import type { RasterImage } from "./raster";
import { halves, SUB_BLOCK_BYTES, subBlocksOfRegion } from "./structure";

export interface CellMeasures {
  /** r, g, b of every cell, row by row. */
  rgb: Uint8Array;
  /** SUB_BLOCK_BYTES a cell, in the same order: the quarters TL, TR, BL, BR, r, g, b each. */
  sub: Uint8Array;
}

/**
 * Measures the cell [x0, x1) × [y0, y1) into rgb[3k …] and sub[12k …]. Plain 8-bit pixels
 * are summed once into the four quarters and the cell's sum is theirs; other sample
 * formats go through the exact per-region averages.
 */
export function measureCellRegion(
  image: RasterImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  out: CellMeasures,
  k: number,
): void {
  if (image.format !== "u8" || image.palette || image.frames.length === 0) {
    const c = averageRgbRegion(image, x0, y0, x1, y1);
    out.rgb[3 * k] = c.r;
    out.rgb[3 * k + 1] = c.g;
    out.rgb[3 * k + 2] = c.b;
    subBlocksOfRegion(image, x0, y0, x1, y1, out.sub, k * SUB_BLOCK_BYTES);
    return;
  }
  const data = image.frames[0].data;
  const ch = image.channels;
  // Grey reads as r = g = b.
  const og = ch >= 3 ? 1 : 0;
  const ob = ch >= 3 ? 2 : 0;
  const w = image.width;
  // With sides of two or more the halves split the cell; a one-pixel side is in both halves,
  // so its pixels are summed twice, once into each.
  const [xm0, xm1] = halves(x0, x1);
  const [ym0, ym1] = halves(y0, y1);
  let tr0 = 0,
    tg0 = 0,
    tb0 = 0,
    tr1 = 0,
    tg1 = 0,
    tb1 = 0;
  let br0 = 0,
    bg0 = 0,
    bb0 = 0,
    br1 = 0,
    bg1 = 0,
    bb1 = 0;
  for (let y = y0; y < y1; y++) {
    let lr = 0,
      lg = 0,
      lb = 0,
      rr = 0,
      rg = 0,
      rb = 0;
    const row = y * w;
    for (let i = (row + x0) * ch, end = (row + xm0) * ch; i < end; i += ch) {
      lr += data[i];
      lg += data[i + og];
      lb += data[i + ob];
    }
    for (let i = (row + xm1) * ch, end = (row + x1) * ch; i < end; i += ch) {
      rr += data[i];
      rg += data[i + og];
      rb += data[i + ob];
    }
    if (y < ym0) {
      tr0 += lr;
      tg0 += lg;
      tb0 += lb;
      tr1 += rr;
      tg1 += rg;
      tb1 += rb;
    }
    if (y >= ym1) {
      br0 += lr;
      bg0 += lg;
      bb0 += lb;
      br1 += rr;
      bg1 += rg;
      bb1 += rb;
    }
  }
  const sums = [tr0, tg0, tb0, tr1, tg1, tb1, br0, bg0, bb0, br1, bg1, bb1];
  const wl = xm0 - x0;
  const wr = x1 - xm1;
  const ht = ym0 - y0;
  const hb = y1 - ym1;
  const areas = [wl * ht, wr * ht, wl * hb, wr * hb];
  const at = k * SUB_BLOCK_BYTES;
  for (let c = 0; c < SUB_BLOCK_BYTES; c++)
    out.sub[at + c] = Math.floor(sums[c] / areas[(c / 3) | 0]);
  // Every pixel was summed equally often, so the mean over all the sums is the cell's mean.
  const count = (wl + wr) * (ht + hb);
  out.rgb[3 * k] = Math.floor((tr0 + tr1 + br0 + br1) / count);
  out.rgb[3 * k + 1] = Math.floor((tg0 + tg1 + bg0 + bg1) / count);
  out.rgb[3 * k + 2] = Math.floor((tb0 + tb1 + bb0 + bb1) / count);
}

/** Room for `cells` cells; all black, as a photo with no pixels gives. */
export function emptyCellMeasures(cells: number): CellMeasures {
  return { rgb: new Uint8Array(cells * 3), sub: new Uint8Array(cells * SUB_BLOCK_BYTES) };
}

/**
 * Measures one row of cells from `band`, an image of that row's pixel lines alone
 * (`xs` from cellSpans over the photo's width).
 */
export function measureCellRow(
  band: RasterImage,
  xs: { start: Int32Array; end: Int32Array },
  row: number,
  out: CellMeasures,
): void {
  const cols = xs.start.length;
  for (let j = 0; j < cols; j++)
    measureCellRegion(band, xs.start[j], 0, xs.end[j], band.height, out, row * cols + j);
}

/** Every cell of the grid, row by row, on the same cell spans as the cell colours. */
export function measureCells(image: RasterImage, cols: number, rows: number): CellMeasures {
  const out = emptyCellMeasures(cols * rows);
  if (image.width < 1 || image.height < 1) return out;
  const xs = cellSpans(image.width, cols);
  const ys = cellSpans(image.height, rows);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++)
      measureCellRegion(image, xs.start[j], ys.start[i], xs.end[j], ys.end[i], out, i * cols + j);
  }
  return out;
}

/**
 * The same, reading the picture one band of rows at a time: `band(y0, y1)` gives rows
 * y0 … y1 − 1 as an image of their own, so the photo's pixels are never all held at once.
 */
export function measureCellsBanded(
  width: number,
  height: number,
  cols: number,
  rows: number,
  band: (y0: number, y1: number) => RasterImage,
): CellMeasures {
  const out = emptyCellMeasures(cols * rows);
  if (width < 1 || height < 1) return out;
  const xs = cellSpans(width, cols);
  const ys = cellSpans(height, rows);
  for (let i = 0; i < rows; i++) measureCellRow(band(ys.start[i], ys.end[i]), xs, i, out);
  return out;
}

/** Swaps the first and third byte of every triple: BGR pixels measured as RGB, put right. */
export function swapRedBlue(bytes: Uint8Array): void {
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const t = bytes[i];
    bytes[i] = bytes[i + 2];
    bytes[i + 2] = t;
  }
}
