/*
 * Checks the benchmark's matching and image measures against answers reached another way. Seeded
 * tile and cell bytes go both to the tree-based match and to a plain full scan, and the two
 * assignments must agree cell for cell. The measures are then run on small grey pictures whose
 * results follow from arithmetic.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@quilmarok/imaging/random";
import { quarterGreedy, quarterLab } from "../src/likeness-greedy";
import { boxDownscale, ssimLuma, type RgbImage } from "../src/likeness-metrics";

/** The same greedy by scanning every tile: the tree must give exactly this. */
function bruteGreedy(tileSub: Uint8Array, cellSub: Uint8Array, cols: number, radius: number) {
  const t = quarterLab(tileSub, tileSub.length / 12);
  const q = quarterLab(cellSub, cellSub.length / 12);
  const n = cellSub.length / 12,
    m = tileSub.length / 12;
  // A tile may serve a hundredth of the cells, rounded up: 400 cells give a cap of 4, so 110 tiles
  // offer 440 uses.
  const cap = Math.max(1, Math.ceil(n / 100));
  const uses = new Int32Array(m);
  const out = new Int32Array(n).fill(-1);
  for (let p = 0; p < n; p++) {
    const row = Math.floor(p / cols),
      col = p % cols;
    const banned = new Set<number>();
    for (let r = row - radius; r <= row; r++)
      for (let c = col - radius; c <= col + radius; c++) {
        const i = r * cols + c;
        // i < p leaves out cells not yet filled. The column check stops wrapping: with 30 columns,
        // row 2 and column -1 would give 59, the end of row 1.
        if (r >= 0 && c >= 0 && c < cols && i < p) banned.add(out[i]);
      }
    let best = -1,
      bestCost = Infinity;
    for (let k = 0; k < m; k++) {
      if (banned.has(k) || uses[k] >= cap) continue;
      let s = 0;
      for (let d = 0; d < 12; d++) s += (t[12 * k + d] - q[12 * p + d]) ** 2;
      // Strictly less, so the lowest tile index wins a tie; the tree must break ties the same way.
      if (s < bestCost) [bestCost, best] = [s, k];
    }
    out[p] = best;
    uses[best]++;
  }
  return out;
}

function randomSub(count: number, seed: number, spread: number): Uint8Array {
  const u = seededRandom(seed);
  const out = new Uint8Array(count * 12);
  for (let i = 0; i < count; i++) {
    const base = [u() * 255, u() * 255, u() * 255];
    // The four quarters share one base colour, each byte with its own jitter. Storing wraps modulo
    // 256: 260 becomes 4.
    for (let k = 0; k < 12; k++) out[12 * i + k] = Math.round(base[k % 3] + (u() - 0.5) * spread);
  }
  return out;
}

describe("2×2 greedy yardstick", () => {
  it.each([
    // tiles, cells, cols, spread: plenty of tiles; few tiles so the cap binds; near-flat tiles
    // that tie on many dimensions; barely enough tiles for the cap.
    [2000, 600, 30, 120],
    [300, 1200, 40, 60],
    [500, 900, 30, 4],
    [110, 400, 20, 200],
  ])("equals a full scan (%i tiles, %i cells)", (tiles, cells, cols, spread) => {
    const tileSub = randomSub(tiles, tiles, spread);
    // Cells drawn from nearby colours, so many cells want the same few tiles.
    const cellSub = randomSub(cells, 7, spread / 2).map((v) => (v >> 1) + 64);
    // The cap is not passed in, so the matcher must reach the same one from the cell count.
    const got = quarterGreedy(tileSub, tiles, 3).match(cellSub, cols);
    expect(Array.from(got)).toEqual(Array.from(bruteGreedy(tileSub, cellSub, cols, 3)));
  });
});

/**
 * Calls f once per pixel and writes the value to all three channels, so the picture is grey.
 */
function image(width: number, height: number, f: (x: number, y: number) => number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.fill(f(x, y), 3 * (y * width + x), 3 * (y * width + x) + 3);
  return { width, height, data };
}

describe("likeness metrics", () => {
  const noise = seededRandom(1);
  const a = image(40, 30, () => Math.floor(noise() * 256));

  it("SSIM is 1 for the same image and follows the luminance term for a flat pair", () => {
    expect(ssimLuma(a, a)).toBeCloseTo(1, 12);
    // Flat images: no variance, so SSIM is the luminance term alone.
    const C1 = (0.01 * 255) ** 2;
    const expected = (2 * 100 * 150 + C1) / (100 ** 2 + 150 ** 2 + C1);
    expect(
      ssimLuma(
        image(20, 20, () => 100),
        image(20, 20, () => 150),
      ),
    ).toBeCloseTo(expected, 12);
  });

  it("SSIM of an inverted image is negative", () => {
    // Inverting keeps the variance but turns the covariance negative, which pulls SSIM below zero.
    expect(
      ssimLuma(
        a,
        image(40, 30, (x, y) => 255 - a.data[3 * (y * 40 + x)]),
      ),
    ).toBeLessThan(0);
  });

  it("box downscale rounds the mean of each block", () => {
    // Columns hold 10, 10, 13 and 14; the right block's mean of 13.5 must give 14, where
    // truncating would give 13.
    const small = boxDownscale(
      image(4, 2, (x) => (x < 2 ? 10 : 11 + x)),
      2,
    );
    expect([small.width, small.height, ...small.data]).toEqual([2, 1, 10, 10, 10, 14, 14, 14]);
  });
});
