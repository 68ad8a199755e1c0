/*
 * Checks the generated starter pool by measuring its pixels, not by reading its target colours.
 * One pool of 3000 tiles and its per-tile averages are shared by the tests, which cover
 * repeatability, reach over the RGB cube, and texture. The averages stay unrounded, so each test
 * decides how much rounding it tolerates.
 */
import { describe, expect, it } from "vitest";
import { deltaE2000, rgb8ToLab } from "./color";
import { generateStarterTiles } from "./starter";

function averages(tiles: { rgb: Uint8Array }[]): [number, number, number][] {
  return tiles.map(({ rgb }) => {
    let r = 0,
      g = 0,
      b = 0;
    for (let p = 0; p < 64; p++)
      [r, g, b] = [r + rgb[3 * p], g + rgb[3 * p + 1], b + rgb[3 * p + 2]];
    return [r / 64, g / 64, b / 64];
  });
}

describe("generateStarterTiles", () => {
  const tiles = generateStarterTiles(3000);
  const avg = averages(tiles);

  it("makes the requested number of 8 × 8 RGB tiles, the same ones every time", () => {
    expect(tiles).toHaveLength(3000);
    for (const t of tiles) expect(t.rgb).toHaveLength(192);
    const again = generateStarterTiles(3000);
    expect(again.map((t) => Buffer.from(t.rgb).toString("hex"))).toEqual(
      tiles.map((t) => Buffer.from(t.rgb).toString("hex")),
    );
    // A smaller pool is the start of a larger one.
    expect(generateStarterTiles(100).map((t) => Array.from(t.rgb))).toEqual(
      tiles.slice(0, 100).map((t) => Array.from(t.rgb)),
    );
    expect(generateStarterTiles(0)).toEqual([]);
  });

  it("covers the whole sRGB gamut: every colour has a tile close by", () => {
    const labs = avg.map(([r, g, b]) => rgb8ToLab(r, g, b));
    // The largest nearest-tile distance over 216 colours (six levels per channel), so a single gap
    // in coverage fails the test, where a mean would hide it.
    let worst = 0;
    // A coarse lattice over the RGB cube, corners included.
    for (let r = 0; r <= 255; r += 51)
      for (let g = 0; g <= 255; g += 51)
        for (let b = 0; b <= 255; b += 51) {
          const [L, A, B] = rgb8ToLab(r, g, b);
          let best = Infinity;
          for (const t of labs) best = Math.min(best, deltaE2000(L, A, B, t[0], t[1], t[2]));
          worst = Math.max(worst, best);
        }
    expect(worst).toBeLessThan(6);
  });

  it("gives every tile a gentle texture around an average on its own colour", () => {
    const keys = new Set<string>();
    let textured = 0;
    tiles.forEach(({ rgb }, i) => {
      // Largest distance of any single channel value from its tile's own average, so a tile's
      // colour alone adds nothing.
      let spread = 0;
      for (let p = 0; p < 64; p++)
        for (let c = 0; c < 3; c++) spread = Math.max(spread, Math.abs(rgb[3 * p + c] - avg[i][c]));
      if (spread > 2) textured++;
      expect(spread).toBeLessThan(30);
      keys.add(avg[i].map(Math.round).join(","));
    });
    // Only colours at the gamut's very edge (pure black, white, primaries) stay nearly flat.
    expect(textured).toBeGreaterThan(0.95 * tiles.length);
    // Averages land on distinct colours (the targets), whole to within rounding.
    expect(keys.size).toBeGreaterThan(2990);
    // The cube's corners come first, the bits of the index switching red, green and blue: 0 is
    // black and 7 (binary 111) is white. Their texture is scaled down to nothing, since any offset
    // one way would clip.
    expect(avg[0].map(Math.round)).toEqual([0, 0, 0]);
    expect(avg[7].map(Math.round)).toEqual([255, 255, 255]);
  });
});
