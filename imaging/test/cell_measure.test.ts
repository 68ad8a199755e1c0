/*
 * Holds the one-pass cell measurement, whole and in bands, to the results of the separate average
 * and sub-block extractors, byte for byte. Seeded images supply varied sizes and channel layouts
 * for that comparison. Agreement alone would miss an error shared by both sides, so small cells
 * with hand-worked values fix the expected numbers too. The remaining cases cover 16-bit and
 * palette input, an empty photo and the in-place channel swap.
 */
import { describe, expect, it } from "vitest";
import {
  extractCellColorsRgb,
  extractCellSubBlocks,
  measureCells,
  measureCellsBanded,
  mosaicGridForSourceSize,
  rasterFromData,
  swapRedBlue,
  type ChannelCount,
  type RasterImage,
} from "../src/index";

/** Seeded noise, so every run measures the same pixels. */
function noise(width: number, height: number, channels: ChannelCount, seed: number): RasterImage {
  const data = new Uint8Array(width * height * channels);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // The product can exceed 2^53 and lose low bits, but doubles round identically everywhere, so
    // the sequence still repeats. The shift wraps it to 32 bits; seed 1 gives 1103527590, whose
    // top byte is 65.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return rasterFromData(width, height, channels, data);
}

/** Rows y0 … y1 − 1 copied out as an image of their own, as a canvas band gives them. */
function bandOf(image: RasterImage) {
  const ch = image.channels;
  const data = image.frames[0].data as Uint8Array;
  // y1 is exclusive: for 37 RGB pixels a row, rows 2 to 5 are bytes 222 up to 555.
  return (y0: number, y1: number) =>
    rasterFromData(
      image.width,
      y1 - y0,
      ch,
      data.slice(y0 * image.width * ch, y1 * image.width * ch),
    );
}

const packed = (image: RasterImage, cols: number, rows: number) =>
  Uint8Array.from(extractCellColorsRgb(image, cols, rows).flatMap((c) => [c.r, c.g, c.b]));

describe("measureCells", () => {
  // Odd sides, one-pixel cells and cells sharing seam pixels, in each pixel layout.
  it.each([
    ["37 × 23 RGB, 12 × 7", noise(37, 23, 3, 1), 12, 7],
    ["101 × 67 RGBA, its own grid", noise(101, 67, 4, 2), 0, 0],
    ["5 × 3 RGB, 12 × 12 (cells of one pixel)", noise(5, 3, 3, 3), 12, 12],
    ["1 × 1 RGB", noise(1, 1, 3, 4), 13, 12],
    ["25 × 19 grey, 7 × 5", noise(25, 19, 1, 5), 7, 5],
    ["14 × 9 grey + alpha, 3 × 4", noise(14, 9, 2, 6), 3, 4],
  ])("%s: the cell averages and quarter means, whole and banded", (_, image, c, r) => {
    // A zero column count selects the computed grid; its 101 × 67 must match that row's image.
    const { cols, rows } = c ? { cols: c, rows: r } : mosaicGridForSourceSize(101, 67);
    const want = { rgb: packed(image, cols, rows), sub: extractCellSubBlocks(image, cols, rows) };
    expect(measureCells(image, cols, rows)).toEqual(want);
    expect(measureCellsBanded(image.width, image.height, cols, rows, bandOf(image))).toEqual(want);
  });

  // One cell by hand: an odd side's middle line goes to the second half, a one-pixel side
  // to both; quarters TL, TR, BL, BR.
  it.each([
    ["3 × 1", 3, 1, [10, 20, 60], [10, 40, 10, 40], 30],
    ["2 × 3", 2, 3, [0, 100, 50, 150, 200, 250], [0, 100, 125, 200], 125],
    ["1 × 1", 1, 1, [7], [7, 7, 7, 7], 7],
  ])("splits a %s grey cell into its quarters", (_, w, h, px, quarters, mean) => {
    // Pixels run row by row. In the 2 × 3 case the lower left quarter is (50 + 200) / 2 = 125 and
    // the whole cell 750 / 6 = 125.
    const image = rasterFromData(w, h, 1, Uint8Array.from(px));
    const sub = Uint8Array.from(quarters.flatMap((q) => [q, q, q]));
    expect(measureCells(image, 1, 1)).toEqual({ rgb: Uint8Array.of(mean, mean, mean), sub });
    expect(extractCellSubBlocks(image, 1, 1)).toEqual(sub);
  });

  it("takes 16-bit and palette photos through the exact averages", () => {
    // Values wrap at 65536, so sample 66 is 65802 − 65536 = 266.
    const u16 = rasterFromData(
      9,
      7,
      3,
      Uint16Array.from({ length: 9 * 7 * 3 }, (_, i) => i * 997),
    );
    // Indices 0 to 2 share twelve palette bytes, four per entry, and the last entry ends in 0.
    const pal: RasterImage = {
      ...rasterFromData(
        6,
        5,
        1,
        Uint8Array.from({ length: 30 }, (_, i) => i % 3),
      ),
      palette: Uint8Array.of(255, 0, 0, 255, 0, 200, 0, 255, 10, 20, 30, 0),
    };
    for (const image of [u16, pal]) {
      expect(measureCells(image, 4, 3)).toEqual({
        rgb: packed(image, 4, 3),
        sub: extractCellSubBlocks(image, 4, 3),
      });
    }
  });

  it("gives black cells for a photo with no pixels", () => {
    const m = measureCells(rasterFromData(0, 0, 3, new Uint8Array(0)), 40, 40);
    // The grid alone sets the lengths: 1600 cells × 3 bytes, and four quarters of that for sub.
    expect(m.rgb.length).toBe(4800);
    expect(m.sub.length).toBe(19_200);
    expect(m.rgb.every((v) => v === 0) && m.sub.every((v) => v === 0)).toBe(true);
  });
});

describe("swapRedBlue", () => {
  it("turns BGR triples into RGB and leaves a trailing partial triple", () => {
    const b = Uint8Array.of(1, 2, 3, 4, 5, 6, 7);
    swapRedBlue(b);
    expect([...b]).toEqual([3, 2, 1, 6, 5, 4, 7]);
  });
});
