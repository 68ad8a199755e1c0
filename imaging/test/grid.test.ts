import { describe, expect, it } from "vitest";
import {
  extractCellColorsRgb,
  extractCellColorsRgbBanded,
  mosaicGridForSourceSize,
  rasterFromData,
} from "../src/index";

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
    [5, -1, 40, 40],
  ])("%i × %i gives %i × %i", (w, h, cols, rows) => {
    expect(mosaicGridForSourceSize(w, h)).toEqual({ cols, rows });
  });
});

describe("extractCellColorsRgb", () => {
  it("shares the seam pixel between neighbouring cells", () => {
    // 100 × 1, black but for pixels 33 and 66; three columns span 0–33, 33–66, 66–99.
    const data = new Uint8Array(100 * 3);
    data.fill(255, 33 * 3, 34 * 3);
    data.fill(255, 66 * 3, 67 * 3);
    const cells = extractCellColorsRgb(rasterFromData(100, 1, 3, data), 3, 1);
    expect(cells).toEqual([
      { r: 7, g: 7, b: 7 },
      { r: 15, g: 15, b: 15 },
      { r: 7, g: 7, b: 7 },
    ]);
  });

  it("gives every cell the colour of a 1×1 photo, members in r, g, b order", () => {
    const { cols, rows } = mosaicGridForSourceSize(1, 1);
    const cells = extractCellColorsRgb(
      rasterFromData(1, 1, 3, Uint8Array.of(12, 34, 56)),
      cols,
      rows,
    );
    expect(cells).toHaveLength(12_100);
    expect(cells.every((c) => c.r === 12 && c.g === 34 && c.b === 56)).toBe(true);
    expect(JSON.stringify(cells[0])).toBe('{"r":12,"g":34,"b":56}');
  });

  it("averages row-major cells, counting transparent pixels by their stored colour", () => {
    // 4 × 2 RGBA, 2 × 2 grid: each cell is a 2 × 1 pair of pixels.
    const px = [
      [0, 0, 0, 0],
      [10, 20, 30, 0],
      [100, 0, 0, 255],
      [101, 0, 0, 255],
      [0, 50, 0, 255],
      [0, 51, 0, 9],
      [7, 7, 7, 0],
      [8, 8, 8, 255],
    ];
    const cells = extractCellColorsRgb(rasterFromData(4, 2, 4, Uint8Array.from(px.flat())), 2, 2);
    expect(cells).toEqual([
      { r: 5, g: 10, b: 15 },
      { r: 100, g: 0, b: 0 },
      { r: 0, g: 50, b: 0 },
      { r: 7, g: 7, b: 7 },
    ]);
  });

  it("reads grey as r = g = b and palette pixels by their colour", () => {
    const grey = extractCellColorsRgb(rasterFromData(2, 1, 1, Uint8Array.of(10, 21)), 1, 1);
    expect(grey).toEqual([{ r: 15, g: 15, b: 15 }]);
    const pal = {
      ...rasterFromData(2, 1, 1, Uint8Array.of(0, 1)),
      palette: Uint8Array.of(200, 0, 9, 255, 100, 50, 0, 0),
    };
    expect(extractCellColorsRgb(pal, 1, 1)).toEqual([{ r: 150, g: 25, b: 4 }]);
  });

  it("returns cols × rows black cells for an empty photo", () => {
    const cells = extractCellColorsRgb(rasterFromData(0, 0, 3, new Uint8Array(0)), 40, 40);
    expect(cells).toHaveLength(1600);
    expect(cells.every((c) => c.r + c.g + c.b === 0)).toBe(true);
  });

  it("gives the same cells band by band as from the whole picture", () => {
    const w = 101;
    const h = 67;
    const data = Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 7919) % 251);
    const image = rasterFromData(w, h, 3, data);
    const { cols, rows } = { cols: 30, rows: 20 };
    const bands: [number, number][] = [];
    const banded = extractCellColorsRgbBanded(w, h, cols, rows, (y0, y1) => {
      bands.push([y0, y1]);
      return rasterFromData(w, y1 - y0, 3, data.slice(y0 * w * 3, y1 * w * 3));
    });
    expect(banded).toEqual(extractCellColorsRgb(image, cols, rows));
    expect(bands).toHaveLength(rows);
    expect(bands[1]).toEqual([3, 7]);
  });
});

describe("cell colours of a 16-bit photo", () => {
  it("come in the 8-bit scale the pool and the matcher use", () => {
    // 8-bit 200/100/50 widened to 16 bits (×257), plus a little noise below one 8-bit step.
    const data = new Uint16Array(4 * 4 * 3).map((_, i) => [200, 100, 50][i % 3] * 257 + (i % 7));
    const cells = extractCellColorsRgb(rasterFromData(4, 4, 3, data), 2, 2);
    expect(cells).toEqual(Array(4).fill({ r: 200, g: 100, b: 50 }));
  });
});
