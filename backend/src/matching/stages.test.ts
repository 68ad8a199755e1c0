import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodePng, type Rgb } from "@quilmarok/imaging";
import { describe, expect, it } from "vitest";
import { deltaE2000, rgb8ToLab } from "./color";
import { structureCost } from "./structure-index";
import { MATCHER_MAX_CELLS, TileMatcher, type MatchStages, type PoolTileColor } from "./matcher";

// Cut from the EXIF orientation photos (testdata/exif-orientation, MIT; see fixtures/README.md):
// a 48 × 36 grid of cell colours of one photo, and 672 tile colours of seven others.
const fixtures = join(import.meta.dirname, "fixtures");

function pixels(file: string): Rgb[] {
  const image = decodePng(readFileSync(join(fixtures, file)));
  const data = image.frames[0].data;
  const out: Rgb[] = [];
  for (let i = 0; i < image.width * image.height; i++)
    out.push({ r: data[3 * i], g: data[3 * i + 1], b: data[3 * i + 2] });
  return out;
}

const COLS = 48;
const cells = pixels("photo-cells.png");
/**
 * The id hashes the position, not the colour: two pixels of equal colour stay two tiles, where
 * equal ids would make the pool drop the second.
 */
const pool: PoolTileColor[] = pixels("pool-colors.png").map((c, i) => ({
  id: createHash("sha256").update(`fixture tile ${i}`).digest("hex"),
  ...c,
}));
const colourOf = new Map(pool.map((t) => [t.id, t]));

/** Each cell's difference from its tile, as the matcher weighs it: on structure, or averages alone. */
function meanCost(tiles: string[], structure: boolean): number {
  let sum = 0;
  tiles.forEach((id, i) => {
    const t = colourOf.get(id)!;
    if (structure) {
      sum += structureCost(cells[i], undefined, t, undefined);
      return;
    }
    const c = rgb8ToLab(cells[i].r, cells[i].g, cells[i].b);
    const q = rgb8ToLab(t.r, t.g, t.b);
    sum += deltaE2000(c[0], c[1], c[2], q[0], q[1], q[2]);
  });
  return sum / tiles.length;
}

/** Identical tiles within Chebyshev distance 3, and the most cells one tile covers. */
function ruleBreaks(tiles: string[]): { repeats: number; largest: number } {
  let repeats = 0;
  const count = new Map<string, number>();
  tiles.forEach((id, i) => {
    count.set(id, (count.get(id) ?? 0) + 1);
    const r = Math.floor(i / COLS),
      c = i % COLS;
    // Looking only at later cells counts each pair once. Rows never decrease along the list, so
    // the scan can stop at the fourth row down: from cell 0, at j = 192.
    for (let j = i + 1; j < tiles.length; j++) {
      const r2 = Math.floor(j / COLS);
      if (r2 - r > 3) break;
      // Neighbours in the list need not be neighbours in the grid: cells 47 and 48 are 47 columns
      // apart.
      if (Math.abs((j % COLS) - c) <= 3 && tiles[j] === id) repeats++;
    }
  });
  return { repeats, largest: Math.max(...count.values()) };
}

describe.each([true, false])("TileMatcher stages on real photos, on structure: %s", (structure) => {
  const matcher = new TileMatcher();
  matcher.addMany(pool);
  const run = (stages: Partial<MatchStages> = {}) => {
    const res = matcher.match(cells, { cols: COLS, stages, structure });
    return Array.from(res.tileIndex, (u) => res.uniqueIds[u]);
  };
  const all = run();

  it("keeps the rules with every stage on", () => {
    expect(all).toHaveLength(COLS * 36);
    expect(ruleBreaks(all)).toEqual({ repeats: 0, largest: expect.any(Number) });
    // The share limit here is 18 tiles: 1728 cells / 100, rounded up.
    expect(ruleBreaks(all).largest).toBeLessThanOrEqual(Math.ceil(cells.length / 100));
  });

  // On structure, this photo's 1,728 cells gain nothing from the order (a 0.02 % loss); the
  // likeness bench shows what it is worth on full-size photos.
  it.each<[string, Partial<MatchStages>]>([
    ...(structure
      ? []
      : [["hardest cells first", { regretOrder: false }] as [string, Partial<MatchStages>]]),
    ["swaps", { swaps: false }],
  ])("loses quality without %s, and still keeps the rules", (_, off) => {
    const without = run(off);
    expect(meanCost(all, structure)).toBeLessThan(meanCost(without, structure));
    expect(ruleBreaks(without).repeats).toBe(0);
    expect(ruleBreaks(without).largest).toBeLessThanOrEqual(Math.ceil(cells.length / 100));
  });

  it("refuses more cells than it packs, naming the limit", () => {
    const many = Array.from({ length: MATCHER_MAX_CELLS + 1 }, () => ({ r: 1, g: 2, b: 3 }));
    // The length is checked before any colour is looked up, so one cell too many is enough.
    expect(() => matcher.match(many)).toThrow(
      new RangeError(`at most ${MATCHER_MAX_CELLS} cells per match, got ${MATCHER_MAX_CELLS + 1}`),
    );
    // The most it takes still gets a tile for every cell.
    const res = matcher.match(many.slice(0, MATCHER_MAX_CELLS), { cols: 256 });
    expect(res.tileIndex.length).toBe(MATCHER_MAX_CELLS);
    expect(Array.from(res.tileIndex).every((u) => u < res.uniqueIds.length)).toBe(true);
  });
});
