import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodePng } from "@quilmarok/imaging";
import { seededRandom } from "@quilmarok/imaging/random";
import { describe, expect, it } from "vitest";
import { candidateGridColumns, evidentColumns, mosaicGridForSourceSize } from "./grid";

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

describe("evidentColumns", () => {
  const key = (r: number, g: number, b: number) => (r << 16) | (g << 8) | b;
  /** A cols × rows picture as a cell list of 0xRRGGBB. */
  const picture = (cols: number, rows: number, f: (x: number, y: number) => number) =>
    Array.from({ length: cols * rows }, (_, i) => f(i % cols, Math.floor(i / cols)));
  const rnd = seededRandom(3);
  const noise = () => Math.floor(rnd() * 7) - 3;

  // A 48 × 36 grid of a real photo's cells (testdata/exif-orientation, MIT), and the same photo
  // turned a quarter, 36 × 48.
  const image = decodePng(readFileSync(join(import.meta.dirname, "fixtures", "photo-cells.png")));
  const px = image.frames[0].data;
  const photo = picture(48, 36, (x, y) => {
    const o = 3 * (y * 48 + x);
    return key(px[o], px[o + 1], px[o + 2]);
  });
  const turned = picture(36, 48, (x, y) => photo[(35 - x) * 48 + y]);

  it.each<[string, number[], number[], number[]]>([
    ["a photo", [36, 48], [48], photo],
    ["the photo turned", [36, 48], [36], turned],
    ["a gradient", [95, 127], [127], picture(127, 95, (x, y) => key(2 * x, 2 * y, 128))],
    [
      "two flat halves",
      [95, 127],
      [127],
      picture(127, 95, (x) => (x < 63 ? key(230, 230, 225) : key(40, 60, 90))),
    ],
    [
      "near-uniform noise",
      [95, 127],
      [95, 127],
      picture(127, 95, () => key(230 + noise(), 220 + noise(), 200 + noise())),
    ],
    // Smoother read 95 wide (most cells "below" are the same row), but its seams say 127.
    ["horizontal bands", [95, 127], [95, 127], picture(127, 95, (_, y) => key(2 * y, 100, 100))],
    [
      "stripes one cell high",
      [95, 127],
      [95, 127],
      picture(127, 95, (_, y) => (y % 2 === 0 ? key(250, 250, 250) : key(10, 10, 10))),
    ],
    ["one flat colour", [95, 127], [95, 127], picture(127, 95, () => key(9, 9, 9))],
  ])("%s: %j → %j", (_, shapes, expected, cells) => {
    expect(evidentColumns(cells, shapes)).toEqual(expected);
  });
});
