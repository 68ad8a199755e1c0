/**
 * Likeness: does the mosaic look like the photo? Held-out photos (likeness-photos.ts) are
 * matched against pools of whole-photo tiles (likeness-pools.ts) and the starter pool, composed
 * exactly as the app composes them (8 × 8 pixels a cell), and compared pixel by pixel with the
 * photo resized to the mosaic's size (likeness-metrics.ts), at 1:1, ÷4 and ÷8.
 *
 * Methods, per photo and pool:
 * - flat: each cell filled with its own average, no tiles (what averages alone can reach),
 * - average-only: today's matching on the cell averages (`structure: false`),
 * - 2×2 greedy: the row-order greedy on quarter colours under the same rules (likeness-greedy.ts),
 * - new: the matcher's default path, given the cells' quarter means.
 * Ratios compare the new matcher with the 2×2 greedy (ΔE and SSIM at ÷4) and with average-only
 * (ΔE at ÷8, the gallery thumbnail). "inner" is the mean ΔE76 of the chosen tiles' quarters from
 * their own mean (the flat row: of the photo's cells), which shows busy tiles standing in for
 * flat patches.
 *
 * Knobs: LIKENESS_POOLS (default "10k,100k,starter"; any "<n>k"), LIKENESS_PHOTOS (keys of
 * likeness-photos.ts, default all). A few cases are written as PNGs under
 * bench/fixtures/likeness/ to be looked at.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { composeMosaicFromTiles, rasterFromData, type RasterImage } from "@quilmarok/imaging";
import { rgb8ToLabInto } from "../../backend/src/matching/color";
import { TileMatcher } from "../../backend/src/matching/index";
import { installWallpapers, largestImage } from "./fixtures";
import { quarterGreedy, quarterLab } from "./likeness-greedy";
import { likenessOf, referenceOf, type Likeness, type RgbImage } from "./likeness-metrics";
import { HELD_OUT, heldOutPhotos, type HeldOutPhoto } from "./likeness-photos";
import { cropPool, likenessDir, starterPool, type LikenessPool } from "./likeness-pools";
import { printTable } from "./table";

const RADIUS = 3;
const POOL_SEED = 23;
type Method = "flat" | "average-only" | "2×2 greedy" | "new";

const f2 = (v: number) => v.toFixed(2);
const f3 = (v: number) => v.toFixed(3);

function list(env: string | undefined, fallback: string): string[] {
  return (env ?? fallback)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Mean ΔE76 of four quarters from the mean colour, per 12-byte record and its average. */
function innerVariation(sub: Uint8Array, avg: Float64Array, count: number): Float64Array {
  const q = quarterLab(sub, count);
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    let s = 0;
    for (let k = 0; k < 4; k++) {
      const o = 12 * i + 3 * k;
      s += Math.hypot(q[o] - avg[3 * i], q[o + 1] - avg[3 * i + 1], q[o + 2] - avg[3 * i + 2]);
    }
    out[i] = s / 4;
  }
  return out;
}

function averagesLab(colors: { r: number; g: number; b: number }[]): Float64Array {
  const out = new Float64Array(3 * colors.length);
  colors.forEach(({ r, g, b }, i) => rgb8ToLabInto(r, g, b, out, 3 * i));
  return out;
}

interface PreparedPool {
  pool: LikenessPool;
  matcher: TileMatcher;
  greedy: ReturnType<typeof quarterGreedy>;
  indexOf: Map<string, number>;
  inner: Float64Array;
}

function preparePool(pool: LikenessPool): PreparedPool {
  const { tiles } = pool;
  const matcher = new TileMatcher();
  matcher.addMany(tiles.map(({ id, r, g, b, sub }) => ({ id, r, g, b, sub })));
  const sub = new Uint8Array(tiles.length * 12);
  tiles.forEach((t, i) => sub.set(t.sub, 12 * i));
  return {
    pool,
    matcher,
    greedy: quarterGreedy(sub, tiles.length, RADIUS),
    indexOf: new Map(tiles.map((t, i) => [t.id, i])),
    inner: innerVariation(sub, averagesLab(tiles), tiles.length),
  };
}

function tilesOfAnswer(
  res: { tileIndex: ArrayLike<number>; uniqueIds: string[] },
  indexOf: Map<string, number>,
): Int32Array {
  return Int32Array.from(res.tileIndex, (u) => indexOf.get(res.uniqueIds[u])!);
}

function flatTiles(photo: HeldOutPhoto): RasterImage[] {
  const byColour = new Map<number, RasterImage>();
  return photo.cells.map(({ r, g, b }) => {
    const key = (r << 16) | (g << 8) | b;
    let t = byColour.get(key);
    if (!t) {
      const px = new Uint8Array(192);
      for (let i = 0; i < 64; i++) px.set([r, g, b], 3 * i);
      t = rasterFromData(8, 8, 3, px);
      byColour.set(key, t);
    }
    return t;
  });
}

function composed(tiles: RasterImage[], photo: HeldOutPhoto): RgbImage {
  const m = composeMosaicFromTiles(tiles, photo.cols, photo.rows);
  return { width: m.width, height: m.height, data: m.frames[0].data as Uint8Array };
}

interface Row {
  method: Method;
  like: Likeness;
  inner: number;
  /** Identical tiles within the radius, and the most cells one tile covers. */
  rules?: { pairs: number; most: number };
  mosaic: RgbImage;
}

function mosaicsOf(p: PreparedPool, photo: HeldOutPhoto, cellsInner: number): Row[] {
  const { cells, cols, sub } = photo;
  const { matcher, indexOf, inner, pool } = p;
  const ref = referenceOf(photo.resized);
  const rows: Row[] = [];
  const add = (method: Method, tiles: RasterImage[], tileInner: number, chosen?: Int32Array) => {
    const mosaic = composed(tiles, photo);
    const rules = chosen && ruleCheck(chosen, cols, RADIUS);
    rows.push({ method, like: likenessOf(mosaic, ref), inner: tileInner, rules, mosaic });
  };
  add("flat", flatTiles(photo), cellsInner);
  const choices: [Method, Int32Array][] = [
    ["average-only", tilesOfAnswer(matcher.match(cells, { cols, structure: false }), indexOf)],
    ["2×2 greedy", p.greedy.match(sub, cols)],
    ["new", tilesOfAnswer(matcher.match(cells, { cols, sub }), indexOf)],
  ];
  for (const [method, chosen] of choices) {
    let s = 0;
    for (const t of chosen) s += inner[t];
    add(
      method,
      Array.from(chosen, (t) => pool.tiles[t].raster),
      s / chosen.length,
      chosen,
    );
  }
  return rows;
}

/**
 * Checked from scratch, whoever placed the tiles: a likeness won by breaking the variety rules
 * would not count.
 */
function ruleCheck(tiles: Int32Array, cols: number, radius: number) {
  const n = tiles.length;
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    const r = Math.floor(i / cols),
      c = i % cols;
    // Each pair once: the cells after i in its window.
    for (let dr = 0; dr <= radius; dr++)
      for (let dc = -radius; dc <= radius; dc++) {
        if (dr === 0 && dc <= 0) continue;
        const c2 = c + dc,
          j = (r + dr) * cols + c2;
        if (c2 >= 0 && c2 < cols && j < n && tiles[j] === tiles[i]) pairs++;
      }
  }
  const uses = new Map<number, number>();
  let most = 0;
  for (const t of tiles) {
    const u = (uses.get(t) ?? 0) + 1;
    uses.set(t, u);
    most = Math.max(most, u);
  }
  return { pairs, most };
}

async function writePng(image: RgbImage, file: string): Promise<void> {
  await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .png()
    .toFile(file);
}

/** A 1:1 window of each image side by side, with a white gap: the photo first. */
function sideBySide(images: RgbImage[], x0: number, y0: number, side: number): RgbImage {
  const gap = 8;
  const width = images.length * (side + gap) - gap;
  const data = new Uint8Array(width * side * 3).fill(255);
  images.forEach((im, k) => {
    for (let y = 0; y < side; y++) {
      const from = ((y0 + y) * im.width + x0) * 3;
      data.set(im.data.subarray(from, from + side * 3), (y * width + k * (side + gap)) * 3);
    }
  });
  return { width, height: side, data };
}

async function writeCase(photo: HeldOutPhoto, poolTag: string, rows: Row[]): Promise<void> {
  mkdirSync(likenessDir, { recursive: true });
  const shown: [string, RgbImage][] = [
    ["photo", photo.resized],
    ["average-only", rows.find((r) => r.method === "average-only")!.mosaic],
    ["greedy2x2", rows.find((r) => r.method === "2×2 greedy")!.mosaic],
    ["new", rows.find((r) => r.method === "new")!.mosaic],
  ];
  for (const [name, image] of shown)
    await writePng(image, join(likenessDir, `${photo.key}-${poolTag}-${name}.png`));
  // At fit: the four at half size in a 2 × 2 grid, photo top left, new bottom right.
  const half = await Promise.all(
    shown.map(([, im]) =>
      sharp(im.data, { raw: { width: im.width, height: im.height, channels: 3 } })
        .resize(Math.round(im.width / 2), Math.round(im.height / 2), { kernel: "lanczos3" })
        .png()
        .toBuffer(),
    ),
  );
  const hw = Math.round(photo.resized.width / 2),
    hh = Math.round(photo.resized.height / 2);
  await sharp({
    create: { width: 2 * hw + 8, height: 2 * hh + 8, channels: 3, background: "#fff" },
  })
    .composite(
      half.map((input, k) => ({ input, left: (k % 2) * (hw + 8), top: (k >> 1) * (hh + 8) })),
    )
    .png()
    .toFile(join(likenessDir, `${photo.key}-${poolTag}-fit.png`));
  const side = Math.min(320, photo.resized.height);
  const x0 = Math.floor((photo.resized.width - side) / 2),
    y0 = Math.floor((photo.resized.height - side) / 2);
  const strip = join(likenessDir, `${photo.key}-${poolTag}-1to1.png`);
  await writePng(
    sideBySide(
      shown.map(([, im]) => im),
      x0,
      y0,
      side,
    ),
    strip,
  );
}

export default async function (): Promise<void> {
  const t0 = performance.now();
  const root = installWallpapers();
  if (!root) {
    console.log("no wallpaper photos (not installed and not fetchable): likeness bench skipped");
    return;
  }
  const photos = await heldOutPhotos(list(process.env.LIKENESS_PHOTOS, ""));
  const held = new Set(HELD_OUT.map((h) => h.wallpaper));
  const poolPhotos = readdirSync(root)
    .sort()
    .filter((name) => !held.has(name))
    .map((name) => largestImage(name))
    .filter((p): p is string => p !== undefined);
  const poolNames = list(process.env.LIKENESS_POOLS, "10k,100k,starter");
  console.log(
    `pools: random crops of ${poolPhotos.length} wallpaper photos, each squeezed to 8×8 by the ` +
      `tile step; ${photos.length} held-out photos; photo resized to the mosaic by sharp ` +
      `(lanczos3); SSIM: Gaussian 11×11, σ 1.5, luma`,
  );

  const cellsInner = new Map(
    photos.map((ph) => {
      const n = ph.cells.length;
      const v = innerVariation(ph.sub, averagesLab(ph.cells), n);
      return [ph.key, v.reduce((a, b) => a + b, 0) / n];
    }),
  );
  // Per crop pool size, method and photo: to see whether a bigger pool helps or harms.
  const bySize = new Map<number, Map<string, Likeness>>();
  const largest = Math.max(
    0,
    ...poolNames.map((n) => /^(\d+)k$/.exec(n)).map((m) => (m ? Number(m[1]) : 0)),
  );
  for (const name of poolNames) {
    const k = /^(\d+)k$/.exec(name);
    let pool: LikenessPool;
    if (k) pool = await cropPool(`${k[1]}k crops`, poolPhotos, Number(k[1]) * 1000, POOL_SEED);
    else if (name === "starter") pool = starterPool();
    else throw new Error(`LIKENESS_POOLS: unknown pool "${name}" (use <n>k or starter)`);
    const tp = performance.now();
    const prepared = preparePool(pool);
    const table: string[][] = [];
    const worst = { de4: 0, ssim4: Infinity, de8: 0 };
    const byCase = new Map<string, Likeness>();
    for (const photo of photos) {
      const rows = mosaicsOf(prepared, photo, cellsInner.get(photo.key)!);
      const at = (m: Method) => rows.find((r) => r.method === m)!.like;
      const ours = at("new"),
        greedy = at("2×2 greedy"),
        avg = at("average-only");
      const ratios = {
        de4: ours.de4 / greedy.de4,
        ssim4: ours.ssim4 / greedy.ssim4,
        de8: ours.de8 / avg.de8,
      };
      worst.de4 = Math.max(worst.de4, ratios.de4);
      worst.ssim4 = Math.min(worst.ssim4, ratios.ssim4);
      worst.de8 = Math.max(worst.de8, ratios.de8);
      for (const r of rows) byCase.set(`${r.method} ${photo.key}`, r.like);
      for (const r of rows) {
        const mine = r.method === "new";
        table.push([
          r.method === "flat" ? photo.label : "",
          r.method,
          f2(r.like.de1),
          f2(r.like.de4),
          f2(r.like.de8),
          f3(r.like.ssim1),
          f3(r.like.ssim4),
          mine ? `×${f3(ratios.de4)}` : "",
          mine ? `×${f3(ratios.ssim4)}` : "",
          mine ? `×${f3(ratios.de8)}` : "",
          r.method === "flat" ? `${f2(r.inner)} (cells)` : f2(r.inner),
          r.rules
            ? `${r.rules.pairs} / ${r.rules.most} (${Math.max(1, Math.ceil(photo.cells.length / 100))})`
            : "",
        ]);
      }
      if (k && Number(k[1]) === largest) {
        await writeCase(photo, name, rows);
        if (photo === photos[photos.length - 1])
          console.log(`pictures of the ${name} pool written to ${likenessDir}`);
      }
    }
    if (k) bySize.set(pool.tiles.length, byCase);
    console.log(
      `\n${pool.name}: ${pool.tiles.length} tiles, ${((performance.now() - tp) / 1000).toFixed(1)} s`,
    );
    printTable(
      [
        "photo",
        "method",
        "ΔE 1:1",
        "ΔE ÷4",
        "ΔE ÷8",
        "SSIM 1:1",
        "SSIM ÷4",
        "new/2×2 ΔE÷4",
        "new/2×2 SSIM÷4",
        "new/avg ΔE÷8",
        "inner ΔE76",
        "pairs r≤3 / most uses (cap)",
      ],
      table,
    );
    console.log(
      `worst new/2×2 greedy: ΔE ÷4 ×${f3(worst.de4)} (target ≤ 1.0), SSIM ÷4 ×${f3(worst.ssim4)} ` +
        `(target ≥ 1.0); worst new/average-only ΔE ÷8 ×${f3(worst.de8)} (target ≤ 1.1)`,
    );
  }

  const sizes = [...bySize.keys()].sort((a, b) => a - b);
  if (sizes.length >= 2) {
    const [small, big] = [sizes[0], sizes[sizes.length - 1]];
    console.log(`\n${big} against ${small} tiles, ÷4 (target for new: ΔE ≤ ×1, SSIM ≥ ×1):`);
    for (const method of ["average-only", "new"]) {
      const parts = photos.map((ph) => {
        const a = bySize.get(small)!.get(`${method} ${ph.key}`)!,
          b = bySize.get(big)!.get(`${method} ${ph.key}`)!;
        return `${ph.key} ΔE ×${f3(b.de4 / a.de4)}, SSIM ×${f3(b.ssim4 / a.ssim4)}`;
      });
      console.log(`  ${method}: ${parts.join("; ")}`);
    }
  }
  console.log(`likeness bench: ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}
