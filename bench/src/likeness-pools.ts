/**
 * Pools of whole-photo tiles for the likeness bench. A contribution is a whole photo squeezed
 * to 8 × 8, so a pool tile here is a random crop (position, size and aspect) of a real photo,
 * squeezed by the imaging library's own tile step. The crops stand for the many different
 * photos a community sends: wide views, close-ups, some busy, most not.
 *
 * Pools are drawn from a seed and cached under bench/fixtures/likeness/ (the 8 × 8 rasters,
 * 192 bytes a tile); the cache name carries the photo set and the drawing rules, so a change
 * of either draws afresh. Also the starter pool, as a fresh server has it.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import {
  averageRgb,
  imageSubBlocks,
  rasterFromData,
  resizeToTile,
  type RasterImage,
  type Rgb,
} from "@quilmarok/imaging";
import { seededRandom } from "@quilmarok/imaging/random";
import { generateStarterTiles } from "../../backend/src/matching/index";
import { fixturesDir } from "./fixtures";

export const likenessDir = join(fixturesDir, "likeness");
const TILE_BYTES = 8 * 8 * 3;
// Photos are read at most this wide or high before cropping: close to the wallpapers' own
// 2560 px, and the biggest crop stays cheap to copy 100,000 times.
const PHOTO_SIDE = 2048;
// Crop sides from 1/16 of the photo's shorter side to all of it (log-uniform), aspect 1:2…2:1.
const SMALLEST_CROP = 1 / 16;
const MOST_ASPECT = 2;
const DRAW_RULES = `v1 side ${PHOTO_SIDE} crop ${SMALLEST_CROP} aspect ${MOST_ASPECT}`;

export interface LikenessTile extends Rgb {
  id: string;
  raster: RasterImage;
  /** The four quarter means, 12 bytes. */
  sub: Uint8Array;
}

export interface LikenessPool {
  name: string;
  tiles: LikenessTile[];
}

function tileOf(id: string, pixels: Uint8Array): LikenessTile {
  const raster = rasterFromData(8, 8, 3, pixels);
  const { r, g, b } = averageRgb(raster);
  return { id, raster, r, g, b, sub: imageSubBlocks(raster) };
}

interface Photo {
  width: number;
  height: number;
  data: Uint8Array;
}

async function readPhoto(path: string): Promise<Photo> {
  const { data, info } = await sharp(path)
    .rotate()
    .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: "inside", withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * `size` distinct tiles (by their 8 × 8 pixels) from random crops of the photos; the same
 * photos, size and seed always give the same pool.
 */
async function drawCrops(paths: string[], size: number, seed: number): Promise<Uint8Array> {
  const photos: Photo[] = [];
  for (const p of paths) photos.push(await readPhoto(p));
  const random = seededRandom(seed);
  const biggest = Math.max(...photos.map((p) => p.width * p.height * 3));
  // One buffer for every crop: each tile step reads a fresh crop from its start.
  const crop = new Uint8Array(biggest);
  const out = new Uint8Array(size * TILE_BYTES);
  const seen = new Set<string>();
  let n = 0;
  while (n < size) {
    const photo = photos[Math.floor(random() * photos.length)];
    const { width: W, height: H, data } = photo;
    const side = Math.min(W, H) * Math.pow(SMALLEST_CROP, random());
    const aspect = Math.pow(MOST_ASPECT, 2 * random() - 1);
    const w = Math.max(8, Math.min(W, Math.round(side * Math.sqrt(aspect))));
    const h = Math.max(8, Math.min(H, Math.round(side / Math.sqrt(aspect))));
    const x0 = Math.floor(random() * (W - w + 1));
    const y0 = Math.floor(random() * (H - h + 1));
    for (let y = 0; y < h; y++) {
      const from = ((y0 + y) * W + x0) * 3;
      crop.set(data.subarray(from, from + w * 3), y * w * 3);
    }
    const tile = resizeToTile(rasterFromData(w, h, 3, crop.subarray(0, w * h * 3)));
    const pixels = tile.frames[0].data as Uint8Array;
    const key = Buffer.from(pixels.buffer, pixels.byteOffset, TILE_BYTES).toString("base64");
    if (seen.has(key)) continue;
    seen.add(key);
    out.set(pixels, n * TILE_BYTES);
    n++;
  }
  return out;
}

/** A wallpaper by its package and file (every package has a 2560x1600.jpg). */
function photoName(path: string): string {
  return path.split(/[\\/]/).slice(-4).join("/");
}

/** A pool of `size` crop tiles of these photos, from the cache when it has been drawn before. */
export async function cropPool(
  name: string,
  paths: string[],
  size: number,
  seed: number,
): Promise<LikenessPool> {
  const key = createHash("sha256")
    .update(`${DRAW_RULES}\n${paths.map(photoName).join("\n")}`)
    .digest("hex")
    .slice(0, 12);
  const file = join(likenessDir, `pool-${size}-${seed}-${key}.bin`);
  let bytes: Uint8Array;
  if (existsSync(file)) {
    bytes = new Uint8Array(readFileSync(file));
  } else {
    const t0 = performance.now();
    bytes = await drawCrops(paths, size, seed);
    mkdirSync(likenessDir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bytes);
    // Renamed whole, so an interrupted run never leaves a short pool behind.
    renameSync(part, file);
    console.log(
      `drew ${size} crop tiles from ${paths.length} photos in ` +
        `${((performance.now() - t0) / 1000).toFixed(1)} s (cached in ${file})`,
    );
  }
  const tiles: LikenessTile[] = [];
  for (let i = 0; i < size; i++) {
    const pixels = bytes.slice(i * TILE_BYTES, (i + 1) * TILE_BYTES);
    tiles.push(tileOf(createHash("sha256").update(pixels).digest("hex"), pixels));
  }
  return { name, tiles };
}

/** The starter pool a fresh server holds (its default size). */
export function starterPool(count = 3000): LikenessPool {
  const tiles = generateStarterTiles(count).map(({ rgb }) =>
    tileOf(createHash("sha256").update(rgb).digest("hex"), rgb),
  );
  return { name: `starter ${count}`, tiles };
}
