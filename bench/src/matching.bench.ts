/**
 * The colour matcher's speed, on real photos and hard cases. How much its mosaics look like the
 * photos is the likeness bench's part (likeness.bench.ts).
 *
 * Photos: Debian's KDE wallpapers, fetched once into bench/fixtures/ when the machine has none
 * (fixtures.ts). Three of them are the targets (abstract, nature, evening sky): their cells are
 * the app's 127 × 95 grid of cell averages and quarter means at 4000 × 3000, as the app sends
 * them. The pools are 8 × 8 tiles cut from the other wallpapers, with their quarters: all of them
 * (about 180,000 distinct tiles) and id-ordered samples of 1,000 to 10,000, the pools a new
 * community has.
 * Latency, one thread: 12,065 cells of the photos and of the hard cases (near-uniform colour
 * with ±3 of noise, two flat colours, a smooth gradient, random colours and random quarters)
 * against every pool, the starter pool and synthetic pools of 1e5 and 1e6 tiles drawn from the
 * real tiles; optionally also with the later stages off, to show what the candidate lists
 * alone cost.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";
import sharp from "sharp";
import type { Rgb } from "@quilmarok/imaging";
import { seededRandom } from "@quilmarok/imaging/random";
import {
  averageRgb,
  extractCellColorsRgb,
  extractCellSubBlocks,
  imageSubBlocks,
  rasterFromData,
} from "@quilmarok/imaging";
import {
  TileMatcher,
  generateStarterTiles,
  mosaicGridForSourceSize,
  type PoolTileColor,
} from "../../backend/src/matching/index";
import { installWallpapers, largestImage } from "./fixtures";
import { printTable } from "./table";

const TARGETS: [label: string, wallpaper: string][] = [
  ["abstract", "Flow"],
  ["nature", "FallenLeaf"],
  ["evening sky", "EveningGlow"],
];
// Each wallpaper scaled to fit 1024 px gives a pool of about 180,000 distinct tiles.
const POOL_IMAGE_SIDE = 1024;
const SMALL_POOLS = [1_000, 3_000, 6_000, 10_000];
const RUNS = 20;
// MATCH_BENCH_STAGES=1 also times each latency case with the later stages off: what the lists
// alone cost (nearest tile, no rules) and the lists with the greedy placement (no trades).
const STAGES = process.env.MATCH_BENCH_STAGES === "1";

function allWallpaperJpegs(root: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(root).sort()) {
    const dir = join(root, name, "contents", "images");
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).sort()) if (/\.jpe?g$/i.test(f)) out.push(join(dir, f));
  }
  return out;
}

function packageOf(path: string): string {
  const m = /wallpapers\/([^/]+)\/contents/.exec(path);
  return m ? m[1] : path;
}
/** Every 8 × 8 block of the photo (scaled to fit POOL_IMAGE_SIDE) as a tile: average and quarters. */
async function cutTiles(path: string, into: Map<string, PoolTileColor>): Promise<void> {
  const { data, info } = await sharp(path)
    .resize(POOL_IMAGE_SIDE, POOL_IMAGE_SIDE, { fit: "inside" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const block = Buffer.alloc(8 * 8 * 3);
  for (let ty = 0; ty + 8 <= height; ty += 8) {
    for (let tx = 0; tx + 8 <= width; tx += 8) {
      let r = 0,
        g = 0,
        b = 0;
      for (let y = 0; y < 8; y++) {
        const row = ((ty + y) * width + tx) * 3;
        data.copy(block, y * 24, row, row + 24);
        for (let x = 0; x < 8; x++) {
          r += data[row + 3 * x];
          g += data[row + 3 * x + 1];
          b += data[row + 3 * x + 2];
        }
      }
      const id = createHash("sha256").update(block).digest("hex");
      if (!into.has(id)) {
        const sub = imageSubBlocks(rasterFromData(8, 8, 3, Uint8Array.from(block), "u8"));
        into.set(id, {
          id,
          r: Math.floor(r / 64),
          g: Math.floor(g / 64),
          b: Math.floor(b / 64),
          sub,
        });
      }
    }
  }
}

/** The app's cells of a photo: grid from its size, each cell's mean colour and quarter means. */
async function photoCells(path: string): Promise<{ cells: Rgb[]; sub: Uint8Array; cols: number }> {
  const { data, info } = await sharp(path)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = rasterFromData(info.width, info.height, 3, new Uint8Array(data), "u8");
  const { cols, rows } = mosaicGridForSourceSize(info.width, info.height);
  return {
    cells: extractCellColorsRgb(image, cols, rows),
    sub: extractCellSubBlocks(image, cols, rows),
    cols,
  };
}

/** ns per step of a fixed floating-point loop: scales the latency figures between machines. */
function machineReference(): number {
  let s = 0;
  const t = performance.now();
  for (let i = 0; i < 2e7; i++) s += Math.sqrt(i);
  const ns = ((performance.now() - t) * 1e6) / 2e7;
  return s > 0 ? ns : ns;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

function timeRuns(runs: number, f: () => void): { median: number; p95: number } {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: percentile(t, 0.5), p95: percentile(t, 0.95) };
}

/** Deterministic uniform (0…1) and Gaussian-like (sum of four uniforms, σ ≈ 0.58) draws. */
function randomSource(seed: number): { uniform: () => number; noise: () => number } {
  const u = seededRandom(seed);
  return { uniform: u, noise: () => u() + u() + u() + u() - 2 };
}

function syntheticPool(real: PoolTileColor[], size: number, seed: number): PoolTileColor[] {
  const { uniform, noise } = randomSource(seed);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const out: PoolTileColor[] = [];
  for (let i = 0; i < size; i++) {
    const base = real[Math.floor(uniform() * real.length)];
    // The whole tile moves by one offset, each quarter a little more on its own.
    const shift = [6 * noise(), 6 * noise(), 6 * noise()];
    const sub = Uint8Array.from(base.sub!, (v, k) => clamp(v + shift[k % 3] + 2 * noise()));
    out.push({
      id: createHash("sha256").update(`synthetic ${seed} ${i}`).digest("hex"),
      r: clamp(base.r + shift[0]),
      g: clamp(base.g + shift[1]),
      b: clamp(base.b + shift[2]),
      sub,
    });
  }
  return out;
}

/** The starter pool's tiles, as a fresh server holds them. */
function starterPool(count: number): PoolTileColor[] {
  return generateStarterTiles(count).map(({ rgb }, i) => {
    const tile = rasterFromData(8, 8, 3, rgb, "u8");
    return {
      id: createHash("sha256").update(`starter ${i}`).digest("hex"),
      ...averageRgb(tile),
      sub: imageSubBlocks(tile),
    };
  });
}

interface Case {
  label: string;
  cells: Rgb[];
  sub: Uint8Array;
}

/** Quarters of flat cells: each the cell's colour, moved by `jitter` when one is given. */
function flatQuarters(cells: Rgb[], jitter?: (v: number) => number): Uint8Array {
  const sub = new Uint8Array(12 * cells.length);
  cells.forEach((c, i) => {
    for (let k = 0; k < 12; k++) {
      const v = k % 3 === 0 ? c.r : k % 3 === 1 ? c.g : c.b;
      sub[12 * i + k] = jitter ? jitter(v) : v;
    }
  });
  return sub;
}

/** The hard cases for variety and for the search, on the photos' 127 × 95 grid. */
function hardCases(cols: number, rows: number): Case[] {
  const n = cols * rows;
  const { uniform } = randomSource(7);
  const jitter = (v: number) => Math.max(0, Math.min(255, v + Math.floor(uniform() * 7) - 3));
  const byIndex = (f: (i: number) => Rgb) => Array.from({ length: n }, (_, i) => f(i));
  const near = byIndex(() => ({ r: jitter(214), g: jitter(190), b: jitter(152) }));
  const two = byIndex((i) =>
    i % cols < cols / 2 ? { r: 230, g: 230, b: 225 } : { r: 40, g: 60, b: 90 },
  );
  const gradient = byIndex((i) => {
    const x = (i % cols) / (cols - 1),
      y = Math.floor(i / cols) / (rows - 1);
    return {
      r: Math.round(30 + 200 * x),
      g: Math.round(60 + 150 * y),
      b: Math.round(200 - 150 * x),
    };
  });
  const random = byIndex(() => ({
    r: Math.floor(uniform() * 256),
    g: Math.floor(uniform() * 256),
    b: Math.floor(uniform() * 256),
  }));
  // Four unrelated colours in every cell: as far from any photo's structure as cells go.
  const randomSub = Uint8Array.from({ length: 12 * n }, () => Math.floor(uniform() * 256));
  const randomMeans = byIndex((i) => {
    const m = (k: number) =>
      Math.floor(
        (randomSub[12 * i + k] +
          randomSub[12 * i + 3 + k] +
          randomSub[12 * i + 6 + k] +
          randomSub[12 * i + 9 + k]) /
          4,
      );
    return { r: m(0), g: m(1), b: m(2) };
  });
  return [
    { label: "near-uniform beige ±3", cells: near, sub: flatQuarters(near, jitter) },
    { label: "two flat colours", cells: two, sub: flatQuarters(two) },
    { label: "smooth gradient", cells: gradient, sub: flatQuarters(gradient) },
    { label: "random", cells: random, sub: flatQuarters(random) },
    { label: "random quarters", cells: randomMeans, sub: randomSub },
  ];
}

const f2 = (v: number) => v.toFixed(2);
const f1 = (v: number) => v.toFixed(1);

interface Target extends Case {
  cols: number;
}

export default async function (): Promise<void> {
  const root = installWallpapers();
  if (!root) {
    console.log("no wallpaper photos (not installed and not fetchable): matching bench skipped");
    return;
  }
  const targets: Target[] = [];
  for (const [label, name] of TARGETS) {
    const path = largestImage(name);
    if (!path) continue;
    const { cells, sub, cols } = await photoCells(path);
    targets.push({ label: `${label} (${name})`, cells, sub, cols });
  }
  const held = new Set(TARGETS.map(([, name]) => name));
  const sources = allWallpaperJpegs(root).filter((p) => !held.has(packageOf(p)));

  let t0 = performance.now();
  const byId = new Map<string, PoolTileColor>();
  for (const s of sources) await cutTiles(s, byId);
  const full = [...byId.values()];
  // Samples in id order: sha256 ids make them an even draw over the photos.
  const byIdOrder = [...full].sort((a, b) => (a.id < b.id ? -1 : 1));
  const pools = new Map<string, PoolTileColor[]>();
  for (const size of SMALL_POOLS) pools.set(`${size} real`, byIdOrder.slice(0, size));
  pools.set(`${full.length} real`, full);
  console.log(
    `pools: 8×8 tiles cut from ${sources.length} wallpaper JPEGs (${TARGETS.length} held out as ` +
      `targets), ${full.length} distinct, ${f1((performance.now() - t0) / 1000)} s`,
  );

  // Latency.
  const { cols } = targets[0];
  const rows = targets[0].cells.length / cols;
  const cases: Case[] = [...targets, ...hardCases(cols, rows)];
  pools.set("starter 3000", starterPool(3000));
  pools.set("100000 synthetic", syntheticPool(full, 100_000, 100_000));
  pools.set("1000000 synthetic", syntheticPool(full, 1_000_000, 1_000_000));
  const lat: string[][] = [];
  let worstP95Lakh = 0;
  let worstP95Million = 0;
  const worstStage = { lists: 0, greedy: 0 };
  for (const [name, pool] of pools) {
    t0 = performance.now();
    const m = new TileMatcher();
    m.addMany(pool);
    const build = performance.now() - t0;
    let poolWorst = 0;
    for (const { label, cells, sub } of cases) {
      const asked = { cols, sub };
      m.match(cells, asked); // warm-up
      const t = timeRuns(RUNS, () => m.match(cells, asked));
      poolWorst = Math.max(poolWorst, t.p95);
      const stageCols: string[] = [];
      if (STAGES) {
        const lists = timeRuns(RUNS, () => m.match(cells, { ...asked, variety: false })).p95;
        const greedy = timeRuns(RUNS, () =>
          m.match(cells, { ...asked, stages: { swaps: false } }),
        ).p95;
        worstStage.lists = Math.max(worstStage.lists, lists);
        worstStage.greedy = Math.max(worstStage.greedy, greedy);
        stageCols.push(f1(lists), f1(greedy));
      }
      lat.push([name, label, f1(t.median), f1(t.p95), ...stageCols, ""]);
    }
    const noStages = STAGES ? ["", ""] : [];
    lat.push([name, "(index build, addMany)", "", "", ...noStages, f1(build)]);
    if (pool.length === 100_000) worstP95Lakh = poolWorst;
    if (pool.length === 1_000_000) worstP95Million = poolWorst;
  }
  console.log(
    `latency, ${cases[0].cells.length} cells with their quarters, one thread; machine reference: ` +
      `${machineReference().toFixed(1)} ns per sqrt-loop step`,
  );
  printTable(
    [
      "pool",
      "cells",
      "median ms",
      "p95 ms",
      ...(STAGES ? ["lists only p95", "no trades p95"] : []),
      "build ms",
    ],
    lat,
  );
  if (STAGES)
    console.log(
      `worst p95 with the later stages off: lists only ${f1(worstStage.lists)} ms, ` +
        `lists and greedy placement ${f1(worstStage.greedy)} ms`,
    );
  console.log(
    `worst p95 against 1e5 tiles: ${f1(worstP95Lakh)} ms (target ≤ 150); against 1e6 tiles: ` +
      `${f1(worstP95Million)} ms (target ≤ 250)`,
  );

  await singleAdds(pools.get("1000000 synthetic")!, targets[0]);
}

/** Single adds on a large pool (uploads on a live server): the worst pause is what stalls it. */
async function singleAdds(synth: PoolTileColor[], { cells, sub, cols }: Target): Promise<void> {
  const size = synth.length;
  const live = new TileMatcher();
  live.addMany(synth.slice(0, size / 2));
  // Major collections of the whole JS heap (the tile objects and ids) land in some adds;
  // they are told apart so the index's own worst step shows.
  const gcs: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => gcs.push(...list.getEntries()));
  observer.observe({ entryTypes: ["gc"] });
  let worst = 0,
    total = 0;
  const slow: [number, number][] = [];
  for (let i = size / 2; i < size; i++) {
    const s = performance.now();
    live.add(synth[i]);
    const d = performance.now() - s;
    total += d;
    if (d > worst) worst = d;
    if (d > 5) slow.push([s, d]);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  let worstNoGc = 0;
  for (const [s, d] of slow) {
    const gc = gcs.some((g) => g.startTime < s + d && g.startTime + g.duration > s);
    if (!gc && d > worstNoGc) worstNoGc = d;
  }
  const worstGc = Math.max(0, ...gcs.map((g) => g.duration));
  console.log(
    `single adds ${size / 2} → ${size} tiles: worst pause ${f1(worst)} ms (${f1(worstNoGc)} ms in adds ` +
      `without a garbage collection; longest collection ${f1(worstGc)} ms), mean ` +
      `${f2((total / (size / 2)) * 1000)} µs`,
  );
  // The index grown by single adds (main grid, secondary, maybe a rebuild in progress) must
  // answer as fast as the bulk-built one.
  live.match(cells, { cols, sub });
  const t = timeRuns(10, () => live.match(cells, { cols, sub }));
  console.log(
    `match against the pool grown by single adds: median ${f1(t.median)} ms, p95 ${f1(t.p95)} ms`,
  );
}
