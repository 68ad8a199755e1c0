/**
 * The colour matcher against plain nearest-colour matching.
 *
 * Quality: a pool of 8 × 8 tiles cut from the wallpaper JPEGs, the cells (127 × 95 grid of
 * cell averages) of other real photos at 4000 × 3000, matched by plain nearest-RGB, plain
 * nearest-CIELAB (both brute force), the matcher without variety rules, and the matcher.
 * Latency: 12,065 cells against synthetic pools of 1e5 and 1e6 tiles drawn from the real
 * tiles' colours plus noise, beside a brute-force nearest-CIELAB scan.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";
import sharp from "sharp";
import {
  TileMatcher,
  deltaE2000,
  mosaicGridForSourceSize,
  rgb8ToLab,
  type CellColor,
  type PoolTileColor,
} from "../../backend/src/matching/index";
import { photo12mpJpeg, realPhotoJpegs } from "./fixtures";

const WALLPAPERS = "/usr/share/wallpapers";
const TARGETS = 3;
// Each wallpaper scaled to fit 1024 px gives a pool of about 180,000 distinct tiles.
const POOL_IMAGE_SIDE = 1024;
const RADIUS = 3;

function allWallpaperJpegs(): string[] {
  if (!existsSync(WALLPAPERS)) return [];
  const out: string[] = [];
  for (const name of readdirSync(WALLPAPERS).sort()) {
    const dir = join(WALLPAPERS, name, "contents", "images");
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).sort()) if (/\.jpe?g$/i.test(f)) out.push(join(dir, f));
  }
  return out;
}

function packageOf(path: string): string {
  const m = /wallpapers\/([^/]+)\//.exec(path);
  return m ? m[1] : path;
}

/** Every 8 × 8 block of the photo (scaled to fit POOL_IMAGE_SIDE) as a tile colour. */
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
      if (!into.has(id))
        into.set(id, { id, r: Math.floor(r / 64), g: Math.floor(g / 64), b: Math.floor(b / 64) });
    }
  }
}

/** The app's cells of a photo: grid from its size, each cell's mean colour (integer division). */
async function photoCells(
  path: string,
): Promise<{ cells: CellColor[]; cols: number; rows: number }> {
  const { data, info } = await sharp(path)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const W = info.width,
    H = info.height;
  const { cols, rows } = mosaicGridForSourceSize(W, H);
  const cells: CellColor[] = [];
  for (let i = 0; i < rows; i++) {
    const y0 = Math.min(H - 1, Math.floor((H * i) / rows));
    const y1 = Math.max(y0 + 1, Math.min(H, Math.ceil((H * (i + 1)) / rows)));
    for (let j = 0; j < cols; j++) {
      const x0 = Math.min(W - 1, Math.floor((W * j) / cols));
      const x1 = Math.max(x0 + 1, Math.min(W, Math.ceil((W * (j + 1)) / cols)));
      let r = 0,
        g = 0,
        b = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const o = (y * W + x) * 3;
          r += data[o];
          g += data[o + 1];
          b += data[o + 2];
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      cells.push({ r: Math.floor(r / n), g: Math.floor(g / n), b: Math.floor(b / n) });
    }
  }
  return { cells, cols, rows };
}

interface Assignment {
  /** Tile per cell, as an index into the pool array. */
  tile: Int32Array;
}

/** Brute-force nearest tile per cell, by squared distance in RGB or CIELAB (first tile of a colour). */
function bruteNearest(pool: PoolTileColor[], cells: CellColor[], space: "rgb" | "lab"): Assignment {
  const firstOfColour = new Map<number, number>();
  pool.forEach((t, i) => {
    const key = (t.r << 16) | (t.g << 8) | t.b;
    if (!firstOfColour.has(key)) firstOfColour.set(key, i);
  });
  const reps = [...firstOfColour.values()];
  const n = reps.length;
  const P = new Float64Array(3 * n);
  reps.forEach((ti, i) => {
    const t = pool[ti];
    const v = space === "lab" ? rgb8ToLab(t.r, t.g, t.b) : [t.r, t.g, t.b];
    P[3 * i] = v[0];
    P[3 * i + 1] = v[1];
    P[3 * i + 2] = v[2];
  });
  const memo = new Map<number, number>();
  const tile = new Int32Array(cells.length);
  cells.forEach((c, i) => {
    const key = (c.r << 16) | (c.g << 8) | c.b;
    let best = memo.get(key);
    if (best === undefined) {
      const q = space === "lab" ? rgb8ToLab(c.r, c.g, c.b) : [c.r, c.g, c.b];
      let bd = Infinity,
        bi = 0;
      for (let j = 0; j < n; j++) {
        const dx = P[3 * j] - q[0],
          dy = P[3 * j + 1] - q[1],
          dz = P[3 * j + 2] - q[2];
        const d = dx * dx + dy * dy + dz * dz;
        if (d < bd) [bd, bi] = [d, j];
      }
      best = reps[bi];
      memo.set(key, best);
    }
    tile[i] = best;
  });
  return { tile };
}

/** ns per step of a fixed floating-point loop: scales the latency figures between machines. */
function machineReference(): number {
  let s = 0;
  const t = performance.now();
  for (let i = 0; i < 2e7; i++) s += Math.sqrt(i);
  const ns = ((performance.now() - t) * 1e6) / 2e7;
  return s > 0 ? ns : ns;
}

function fromMatcher(
  res: { tileIndex: ArrayLike<number>; uniqueIds: string[] },
  indexOf: Map<string, number>,
): Assignment {
  const tile = new Int32Array(res.tileIndex.length);
  for (let i = 0; i < tile.length; i++) tile[i] = indexOf.get(res.uniqueIds[res.tileIndex[i]])!;
  return { tile };
}

interface Quality {
  meanDe: number;
  pairs: number;
  maxShare: number;
}

function quality(a: Assignment, pool: PoolTileColor[], cells: CellColor[], cols: number): Quality {
  let sum = 0;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i],
      t = pool[a.tile[i]];
    const p = rgb8ToLab(c.r, c.g, c.b),
      q = rgb8ToLab(t.r, t.g, t.b);
    sum += deltaE2000(p[0], p[1], p[2], q[0], q[1], q[2]);
  }
  const rows = cells.length / cols;
  let pairs = 0;
  for (let i = 0; i < cells.length; i++) {
    const r = Math.floor(i / cols),
      c = i % cols;
    for (let dr = 0; dr <= RADIUS; dr++) {
      for (let dc = -RADIUS; dc <= RADIUS; dc++) {
        if (dr === 0 && dc <= 0) continue;
        const r2 = r + dr,
          c2 = c + dc;
        if (r2 >= rows || c2 < 0 || c2 >= cols) continue;
        if (a.tile[r2 * cols + c2] === a.tile[i]) pairs++;
      }
    }
  }
  const count = new Map<number, number>();
  let most = 0;
  for (const t of a.tile) {
    const v = (count.get(t) ?? 0) + 1;
    count.set(t, v);
    if (v > most) most = v;
  }
  return { meanDe: sum / cells.length, pairs, maxShare: most / cells.length };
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
  let a = seed >>> 0;
  const u = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { uniform: u, noise: () => u() + u() + u() + u() - 2 };
}

function syntheticPool(real: PoolTileColor[], size: number, seed: number): PoolTileColor[] {
  const { uniform, noise } = randomSource(seed);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const out: PoolTileColor[] = [];
  for (let i = 0; i < size; i++) {
    const base = real[Math.floor(uniform() * real.length)];
    out.push({
      id: createHash("sha256").update(`synthetic ${seed} ${i}`).digest("hex"),
      r: clamp(base.r + 6 * noise()),
      g: clamp(base.g + 6 * noise()),
      b: clamp(base.b + 6 * noise()),
    });
  }
  return out;
}

const f2 = (v: number) => v.toFixed(2);
const f1 = (v: number) => v.toFixed(1);

export default async function (): Promise<void> {
  const photos = await realPhotoJpegs(TARGETS);
  const targets = [await photo12mpJpeg(), ...photos.slice(1)];
  const held = new Set(photos.map(packageOf));
  const sources = allWallpaperJpegs().filter((p) => !held.has(packageOf(p)));
  if (sources.length === 0) {
    console.log("no wallpaper JPEGs under /usr/share/wallpapers: matching bench skipped");
    return;
  }

  let t0 = performance.now();
  const byId = new Map<string, PoolTileColor>();
  for (const s of sources) await cutTiles(s, byId);
  const pool = [...byId.values()];
  const indexOf = new Map(pool.map((t, i) => [t.id, i]));
  console.log(
    `quality pool: ${pool.length} distinct 8×8 tiles cut from ${sources.length} wallpaper JPEGs ` +
      `(${held.size} photo packages held out as targets), ${f1((performance.now() - t0) / 1000)} s`,
  );

  t0 = performance.now();
  const matcher = new TileMatcher();
  matcher.addMany(pool);
  console.log(`index build (addMany): ${f1(performance.now() - t0)} ms`);

  const rows: string[][] = [];
  const totals = new Map<string, { de: number; pairs: number; share: number; n: number }>();
  for (const path of targets) {
    const { cells, cols, rows: gridRows } = await photoCells(path);
    const name = `${path.split("/").slice(-4).join("/")} ${cols}×${gridRows}`;
    const methods: [string, () => Assignment][] = [
      ["nearest RGB (brute force)", () => bruteNearest(pool, cells, "rgb")],
      ["nearest CIELAB (brute force)", () => bruteNearest(pool, cells, "lab")],
      ["matcher, no variety", () => fromMatcher(matcher.match(cells, { variety: false }), indexOf)],
      ["matcher", () => fromMatcher(matcher.match(cells), indexOf)],
    ];
    for (const [label, run] of methods) {
      const q = quality(run(), pool, cells, cols);
      rows.push([name, label, f2(q.meanDe), String(q.pairs), `${f2(q.maxShare * 100)} %`]);
      const acc = totals.get(label) ?? { de: 0, pairs: 0, share: 0, n: 0 };
      acc.de += q.meanDe;
      acc.pairs += q.pairs;
      acc.share = Math.max(acc.share, q.maxShare);
      acc.n++;
      totals.set(label, acc);
    }
  }
  printTable(["photo", "method", "mean ΔE2000", "pairs r≤3", "max share"], rows);
  const lab = totals.get("nearest CIELAB (brute force)")!;
  const ours = totals.get("matcher")!;
  const ratio = ours.de / ours.n / (lab.de / lab.n);
  console.log(
    `matcher vs nearest CIELAB: mean ΔE2000 ×${ratio.toFixed(3)} (target ≤ 1.08), ` +
      `${ours.pairs} identical pairs within radius 3 (target 0), largest share ${f2(ours.share * 100)} % (target ≤ 1 %)`,
  );

  // Latency.
  const { cells } = await photoCells(targets[0]);
  const lat: string[][] = [];
  for (const size of [100_000, 1_000_000]) {
    const synth = syntheticPool(pool, size, size);
    t0 = performance.now();
    const m = new TileMatcher();
    m.addMany(synth);
    const build = performance.now() - t0;
    m.match(cells); // warm-up
    const t = timeRuns(20, () => m.match(cells));
    lat.push([String(size), "matcher", f1(t.median), f1(t.p95), f1(build)]);
    const loose = timeRuns(10, () => m.match(cells, { variety: false }));
    lat.push([String(size), "matcher, no variety", f1(loose.median), f1(loose.p95), ""]);
    if (size === 1_000_000) {
      // Single adds on a large pool (uploads on a live server): the worst pause is what stalls it.
      const live = new TileMatcher();
      live.addMany(synth.slice(0, 500_000));
      // Major collections of the whole JS heap (the tile objects and ids) land in some adds;
      // they are told apart so the index's own worst step shows.
      const gcs: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => gcs.push(...list.getEntries()));
      observer.observe({ entryTypes: ["gc"] });
      let worst = 0,
        total = 0;
      const slow: [number, number][] = [];
      for (let i = 500_000; i < size; i++) {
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
        `single adds 500k → 1e6 tiles: worst pause ${f1(worst)} ms (${f1(worstNoGc)} ms in adds without a ` +
          `garbage collection; longest collection ${f1(worstGc)} ms), mean ${f2((total / (size - 500_000)) * 1000)} µs`,
      );
      // The index grown by single adds (main grid, secondary, maybe a rebuild in progress)
      // must answer as fast as the bulk-built one.
      live.match(cells);
      const tl = timeRuns(10, () => live.match(cells));
      lat.push([String(size), "matcher, pool grown by single adds", f1(tl.median), f1(tl.p95), ""]);
    }
    if (size === 100_000) {
      const brute = timeRuns(3, () => bruteNearest(synth, cells, "lab"));
      lat.push([String(size), "brute-force nearest CIELAB", f1(brute.median), f1(brute.p95), ""]);
      console.log(`brute force / matcher (1e5, medians): ×${(brute.median / t.median).toFixed(1)}`);
    }
  }
  console.log(
    `latency, ${cells.length} cells, one core; machine reference: ${machineReference().toFixed(1)} ns per sqrt-loop step`,
  );
  printTable(["pool", "method", "median ms", "p95 ms", "build ms"], lat);
}

function printTable(head: string[], rows: string[][]): void {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(w[i])).join("  ");
  console.log(line(head));
  console.log(w.map((n) => "-".repeat(n)).join("  "));
  for (const r of rows) console.log(line(r));
}
