import { describe, expect, it } from "vitest";
import { candidateGridColumns, mosaicGridForSourceSize } from "./grid";

describe("mosaicGridForSourceSize", () => {
  it.each([
    [4000, 3000, 127, 95],
    [3000, 4000, 95, 127],
    [1000, 1000, 110, 110],
    [1920, 1080, 146, 82],
    [4000, 1000, 219, 55],
    [10000, 100, 240, 12],
    [100, 10000, 50, 240],
    [1, 1, 110, 110],
    [8, 8, 110, 110],
    [0, 5, 40, 40],
  ])("%i × %i → %i × %i", (w, h, cols, rows) => {
    expect(mosaicGridForSourceSize(w, h)).toEqual({ cols, rows });
  });
});

describe("candidateGridColumns", () => {
  it.each([
    // Both orientations of a 4:3 photo.
    [12065, [95, 127]],
    // 121 × 100 wins at aspect 1.21, 100 × 121 at its inverse.
    [12100, [100, 110, 121]],
    [11972, [73, 82, 146, 164]],
    // 240 × 12 for very wide photos; very tall ones get 50 × 240, never 12 × 240.
    [2880, [240]],
    // The fixed grid of a photo without pixels.
    [1600, [40]],
  ])("%i cells → columns %j", (cells, cols) => {
    expect(candidateGridColumns(cells)).toEqual(cols);
  });

  it("finds nothing for counts the grid rule cannot produce", () => {
    expect(candidateGridColumns(12007)).toEqual([]); // prime
    expect(candidateGridColumns(100)).toEqual([]); // below 12 × 12
    expect(candidateGridColumns(0)).toEqual([]);
  });

  it("covers every grid the rule produces over a sweep of aspect ratios", () => {
    for (let i = 0; i <= 400; i++) {
      const aspect = Math.exp(-4.6 + (9.2 * i) / 400);
      const { cols, rows } = mosaicGridForSourceSize(Math.round(aspect * 10000), 10000);
      expect(candidateGridColumns(cols * rows)).toContain(cols);
    }
  });
});
