import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { averageRgb, imageSubBlocks, rasterFromData } from "@quilmarok/imaging";
import { seededRandom } from "@quilmarok/imaging/random";
import { rgb8ToLab } from "./color";
import { generateStarterTiles } from "./starter";
import type { Rgb } from "@quilmarok/contract";
import { TileMatcher, type PoolTileColor } from "./matcher";

const sha = (s: string) => createHash("sha256").update(s).digest("hex");

/** The starter pool's averages and quarters: a realistic spread of a few thousand tiles. */
function starterPool(count: number): PoolTileColor[] {
  return generateStarterTiles(count).map(({ rgb }, i) => {
    const tile = rasterFromData(8, 8, 3, rgb, "u8");
    return { id: sha(`starter ${i}`), ...averageRgb(tile), sub: imageSubBlocks(tile) };
  });
}

/** A photo-like 127 × 95 cell list: a flat sky (the hard case for variety), a gradient and noise. */
function photoCells(cols = 127, rows = 95): Rgb[] {
  const r = seededRandom(5);
  const cells: Rgb[] = [];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      if (y < rows / 3) cells.push({ r: 120, g: 170, b: 230 });
      else {
        const v = (x / cols) * 200;
        cells.push({
          r: Math.round(40 + v * 0.8 + r() * 20),
          g: Math.round(90 + (y / rows) * 60 + r() * 20),
          b: Math.round(30 + r() * 40),
        });
      }
    }
  }
  return cells;
}

/** 12,065 cells of one light colour with ±3 of noise: nothing in them tells their shape. */
function noiseCells(): Rgb[] {
  const r = seededRandom(9);
  const n = () => Math.floor(r() * 7) - 3;
  return Array.from({ length: 12065 }, () => ({ r: 230 + n(), g: 220 + n(), b: 200 + n() }));
}

function tilesOf(res: { tileIndex: ArrayLike<number>; uniqueIds: string[] }): string[] {
  return Array.from(res.tileIndex, (u) => res.uniqueIds[u]);
}

/** Pairs of cells within Chebyshev distance `radius` holding the same tile, in a grid of `cols` columns. */
function repeatsWithin(tiles: string[], cols: number, radius: number): number {
  let pairs = 0;
  for (let i = 0; i < tiles.length; i++) {
    const r = Math.floor(i / cols),
      c = i % cols;
    for (let j = i + 1; j < tiles.length; j++) {
      const r2 = Math.floor(j / cols);
      if (r2 - r > radius) break;
      if (Math.abs((j % cols) - c) <= radius && tiles[j] === tiles[i]) pairs++;
    }
  }
  return pairs;
}

function largestShare(tiles: string[]): number {
  const count = new Map<string, number>();
  for (const t of tiles) count.set(t, (count.get(t) ?? 0) + 1);
  return Math.max(...count.values());
}

describe("TileMatcher", () => {
  const pool = starterPool(3000);
  const matcher = new TileMatcher();
  matcher.addMany(pool);

  // The app does not send the width: 12,065 cells are 127 × 95 or 95 × 127. A photo shows its
  // shape; cells that do not (noise) are kept apart in both.
  it.each<[string, Rgb[], number[]]>([
    ["a landscape photo", photoCells(), [127]],
    ["a portrait photo", photoCells(95, 127), [95]],
    ["noise of one colour", noiseCells(), [127, 95]],
  ])("keeps identical tiles 4 cells apart and under 1 %% of the cells: %s", (_, cells, shapes) => {
    const res = matcher.match(cells);
    const tiles = tilesOf(res);
    expect(tiles).toHaveLength(12065);
    for (const cols of shapes) expect(repeatsWithin(tiles, cols, 3)).toBe(0);
    expect(largestShare(tiles)).toBeLessThanOrEqual(121);
    // The compact form lists each tile once, in order of first use.
    expect(new Set(res.uniqueIds).size).toBe(res.uniqueIds.length);
    const firstUse = [...new Set(tiles)];
    expect(res.uniqueIds).toEqual(firstUse);
  });

  it("gives every cell one of its nearest tiles despite the variety rules", () => {
    const cells = photoCells();
    const tiles = tilesOf(matcher.match(cells));
    const lab = new Map(pool.map((t) => [t.id, rgb8ToLab(t.r, t.g, t.b)]));
    const poolLabs = [...lab.values()];
    const dist = (c: number[], t: number[]) =>
      (c[0] - t[0]) ** 2 + (c[1] - t[1]) ** 2 + (c[2] - t[2]) ** 2;
    const rankCache = new Map<string, number[]>();
    let worstRank = 0;
    tiles.forEach((id, i) => {
      // A sample of the cells keeps the brute-force ranking quick; the sky is one colour anyway.
      if (i % 5 !== 0) return;
      const c = cells[i];
      const key = `${c.r},${c.g},${c.b}`;
      let sorted = rankCache.get(key);
      const q = rgb8ToLab(c.r, c.g, c.b);
      if (!sorted)
        rankCache.set(key, (sorted = poolLabs.map((t) => dist(q, t)).sort((x, y) => x - y)));
      const d = dist(q, lab.get(id)!);
      // Rank by CIELAB distance: counts the tiles strictly nearer.
      let rank = 0;
      while (sorted[rank] < d) rank++;
      worstRank = Math.max(worstRank, rank);
    });
    // The flat sky needs 49 different tiles around each cell and at least 34 overall, so well
    // beyond the 30 nearest must be reached (repair swaps may trade a little further); a broken
    // search or fallback lands anywhere among the 3,000.
    expect(worstRank).toBeGreaterThan(30);
    expect(worstRank).toBeLessThan(250);
  });

  it("uses the given column count instead of inferring the shape", () => {
    const cells = photoCells(100, 50); // 5,000 cells: not a grid the app makes
    const tiles = tilesOf(matcher.match(cells, { cols: 100 }));
    expect(repeatsWithin(tiles, 100, 3)).toBe(0);
    expect(largestShare(tiles)).toBeLessThanOrEqual(50);
  });

  it("treats a list from no app grid as one row", () => {
    const cells = Array.from({ length: 101 }, () => ({ r: 10, g: 200, b: 30 }));
    const tiles = tilesOf(matcher.match(cells));
    for (let i = 0; i < tiles.length; i++) {
      for (let j = i + 1; j <= i + 3 && j < tiles.length; j++) expect(tiles[j]).not.toBe(tiles[i]);
    }
    expect(largestShare(tiles)).toBe(2); // ceil(1 % of 101)
  });

  it("gives the same answer whatever order the pool was built in", () => {
    const shuffled = [...pool];
    const r = seededRandom(11);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
    }
    // Tiles of the same colour as others, under their own ids.
    const twins = pool.slice(0, 200).map((t) => ({ ...t, id: sha(`twin ${t.id}`) }));
    // One by one (buffer and merged trees), twins first, with repeated ids.
    const other = new TileMatcher();
    for (const t of twins) other.add(t);
    for (const t of shuffled) other.add(t);
    for (const t of shuffled.slice(0, 50)) other.add(t);
    const reference = new TileMatcher();
    reference.addMany([...pool, ...twins]);
    expect(other.size).toBe(reference.size);
    const cells = photoCells();
    expect(other.match(cells)).toEqual(reference.match(cells));
    // And the same again: no state leaks from one match into the next.
    expect(other.match(cells)).toEqual(reference.match(cells));
  });

  it("answers like a fresh matcher after other matches and adds on the same one", () => {
    // Lists, caches and local numbers are kept from match to match: bigger matches, smaller
    // ones, other colours and a grown pool in between must leave nothing behind.
    const used = new TileMatcher();
    used.addMany(pool.slice(0, 300));
    const steps: [tiles: number, cells: Rgb[]][] = [
      [300, noiseCells()],
      [301, photoCells(40, 30)],
      [2000, photoCells()],
      [pool.length, noiseCells().slice(0, 3000)],
      [pool.length, photoCells()],
    ];
    for (const [tiles, cells] of steps) {
      if (used.size + 1 === tiles) used.add(pool[used.size]);
      else if (used.size < tiles) used.addMany(pool.slice(used.size, tiles));
      const fresh = new TileMatcher();
      fresh.addMany(pool.slice(0, tiles));
      expect(tilesOf(used.match(cells))).toEqual(tilesOf(fresh.match(cells)));
    }
  });

  it("prefers the exact colour and ignores a second add of the same id", () => {
    const m = new TileMatcher();
    m.add({ id: sha("a"), r: 10, g: 10, b: 10 });
    m.add({ id: sha("b"), r: 200, g: 30, b: 30 });
    m.add({ id: sha("b"), r: 10, g: 10, b: 10 });
    expect(m.size).toBe(2);
    const res = m.match([{ r: 201, g: 29, b: 31 }], { variety: false });
    expect(res.uniqueIds).toEqual([sha("b")]);
    expect(Array.from(res.tileIndex)).toEqual([0]);
  });

  describe("on structure", () => {
    // Grey 128 three ways: flat, split left/right, split top/bottom; and a flat grey a little off.
    const q = (tl: number, tr: number, bl: number, br: number) =>
      Uint8Array.from([tl, tl, tl, tr, tr, tr, bl, bl, bl, br, br, br]);
    const grey = { r: 128, g: 128, b: 128 };
    const tiles: PoolTileColor[] = [
      { id: sha("left-right"), ...grey, sub: q(60, 196, 60, 196) },
      { id: sha("top-bottom"), ...grey, sub: q(60, 60, 196, 196) },
      { id: sha("flat off"), r: 124, g: 124, b: 124, sub: q(124, 124, 124, 124) },
    ];
    const m = new TileMatcher();
    m.addMany(tiles);
    const pick = (sub: Uint8Array | undefined, structure = true) =>
      m.match([grey], { variety: false, structure, ...(sub ? { cols: 1, sub } : {}) }).uniqueIds;

    it.each<[string, Uint8Array | undefined, boolean, string]>([
      [
        "a flat cell takes the flat tile over busy ones of its exact mean",
        q(128, 128, 128, 128),
        true,
        "flat off",
      ],
      ["a cell without quarters is taken as flat", undefined, true, "flat off"],
      ["an edge takes the tile with that edge", q(64, 190, 64, 190), true, "left-right"],
      ["the other edge the other tile", q(64, 64, 190, 190), true, "top-bottom"],
      ["averages alone take an exact mean, however busy", undefined, false, "left-right"],
    ])("%s", (_, sub, structure, expected) => {
      const picked = pick(sub, structure);
      // Two tiles tie on the average alone; ids order them.
      if (structure) expect(picked).toEqual([sha(expected)]);
      else expect([sha("left-right"), sha("top-bottom")]).toContain(picked[0]);
    });

    it("refuses quarters that do not cover every cell", () => {
      expect(() => m.match([grey, grey], { sub: q(1, 2, 3, 4) })).toThrow(
        new RangeError("sub must hold 12 bytes per cell, got 12 for 2 cells"),
      );
    });

    it("keeps the rules and the answer whatever the pool's order, with quarters on both sides", () => {
      const cells = photoCells();
      const r = seededRandom(21);
      // Quarters around each cell's mean: flat in the sky, edges of every kind below.
      const sub = new Uint8Array(12 * cells.length);
      cells.forEach((c, i) => {
        const amp = i < cells.length / 3 ? 0 : Math.floor(r() * 60);
        for (let k = 0; k < 4; k++) {
          const sign = (k + Math.floor(i / 7)) % 2 === 0 ? 1 : -1;
          const v = (ch: number) => Math.max(0, Math.min(255, ch + sign * amp));
          sub.set([v(c.r), v(c.g), v(c.b)], 12 * i + 3 * k);
        }
      });
      const res = matcher.match(cells, { cols: 127, sub });
      const t = tilesOf(res);
      expect(repeatsWithin(t, 127, 3)).toBe(0);
      expect(largestShare(t)).toBeLessThanOrEqual(121);
      const other = new TileMatcher();
      for (const tile of [...pool].reverse()) other.add(tile);
      expect(other.match(cells, { cols: 127, sub })).toEqual(res);
    });
  });

  it("answers an empty cell list with empty arrays and refuses an empty pool", () => {
    const res = matcher.match([]);
    expect(Array.from(res.tileIndex)).toEqual([]);
    expect(res.uniqueIds).toEqual([]);
    expect(() => new TileMatcher().match([{ r: 0, g: 0, b: 0 }])).toThrow("no tiles in pool");
  });

  it("relaxes gracefully on a pool of one tile", () => {
    const m = new TileMatcher();
    m.add({ id: sha("only"), r: 90, g: 90, b: 90 });
    const res = m.match(photoCells());
    expect(res.uniqueIds).toEqual([sha("only")]);
    expect(res.tileIndex.length).toBe(12065);
    expect(Array.from(res.tileIndex).every((u) => u === 0)).toBe(true);
  });

  it("relaxes gracefully on a pool of five tiles: all used, neighbours mostly differ", () => {
    const m = new TileMatcher();
    const five = [
      [20, 20, 20],
      [230, 230, 230],
      [200, 40, 40],
      [40, 160, 60],
      [50, 70, 200],
    ];
    five.forEach(([r, g, b], i) => m.add({ id: sha(`five ${i}`), r, g, b }));
    const cells = photoCells();
    const tiles = tilesOf(m.match(cells, { cols: 127 }));
    expect(new Set(tiles).size).toBe(5);
    // Radius 3 cannot hold with five tiles; the share cap gives way first, then the radius
    // shrinks, so next-door repeats stay rare (plain nearest matching repeats almost everywhere).
    expect(repeatsWithin(tiles, 127, 1)).toBeLessThan(cells.length * 0.05);
    expect(largestShare(tiles)).toBeLessThan(cells.length * 0.5);
  });

  it.each<[string, number, number, number]>([
    // pool size, cells, cols given (0: inferred)
    ["one tile, one row", 1, 300, 300],
    ["one tile, one column", 1, 300, 1],
    ["16 tiles, one row", 16, 300, 300],
    ["16 tiles, one column", 16, 300, 1],
    ["16 tiles, a 127 × 95 photo", 16, 12065, 0],
  ])("answers every cell with a pool of %s", (_, size, count, cols) => {
    const m = new TileMatcher();
    m.addMany(starterPool(size));
    const cells = photoCells().slice(0, count);
    const res = m.match(cells, cols === 0 ? {} : { cols });
    expect(res.tileIndex.length).toBe(count);
    expect(Array.from(res.tileIndex).every((u) => u < res.uniqueIds.length)).toBe(true);
    expect(new Set(res.uniqueIds).size).toBe(res.uniqueIds.length);
    const tiles = tilesOf(res);
    // A row or a column of 16 tiles has room for the radius, not for the share cap.
    if (size === 16 && cols !== 0) expect(repeatsWithin(tiles, cols, 3)).toBe(0);
  });

  it("spreads tiles of one identical colour under the rules of every shape the cells may have", () => {
    const m = new TileMatcher();
    m.addMany(
      Array.from({ length: 200 }, (_, i) => ({ id: sha(`same ${i}`), r: 90, g: 120, b: 60 })),
    );
    for (const [cells, shapes] of [
      [photoCells(), [127]],
      [noiseCells(), [127, 95]],
    ] as const) {
      const tiles = tilesOf(m.match(cells));
      for (const cols of shapes) expect(repeatsWithin(tiles, cols, 3)).toBe(0);
      expect(largestShare(tiles)).toBeLessThanOrEqual(121);
    }
  });
});
