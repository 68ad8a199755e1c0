import { readFile } from "node:fs/promises";
import {
  decodePng,
  encodeJpeg,
  encodePngAsync,
  rasterFromData,
  type RasterImage,
} from "@quilmarok/imaging";
import { localCatalogue, type LocalProductKey } from "./catalogue";
import type { Mosaic, Picture, ProductSpec } from "./types";

const PRINT_DPI = 150;
const CM_PER_INCH = 2.54;
const MOCKUP_JPEG_QUALITY = 85;

/** The poster hangs either way, so its print area turns to the mosaic's orientation. */
function printAreaCm(product: ProductSpec, width: number, height: number): [number, number] {
  const w = product.printWidthCm;
  const h = product.printHeightCm;
  if (product.key === "poster" && width !== height && width > height !== w > h) return [h, w];
  return [w, h];
}

/**
 * Smallest whole factor ≥ 1 that gives the mosaic, fitted inside the product's print area,
 * at least 150 dpi.
 */
export function printFactor(product: ProductSpec, width: number, height: number): number {
  const [areaW, areaH] = printAreaCm(product, width, height);
  const cmPerPixel = Math.min(areaW / width, areaH / height);
  const needed = (PRINT_DPI * cmPerPixel) / CM_PER_INCH;
  // A hair above a whole number from rounding is that number: 2.0000000001 must not become 3.
  return Math.max(1, Math.ceil(needed - 1e-9));
}

function rgbaBytes(image: RasterImage): Uint8Array {
  const data = image.frames[0]?.data;
  if (
    image.format !== "u8" ||
    image.channels !== 4 ||
    image.palette ||
    !(data instanceof Uint8Array) ||
    data.length !== image.width * image.height * 4
  ) {
    throw new TypeError("an 8-bit RGBA picture is expected");
  }
  return data;
}

/** Each pixel becomes a factor × factor block of itself, so the 8 × 8 tiles stay crisp. */
export function enlargeNearest(rgba: RasterImage, factor: number): RasterImage {
  if (!Number.isInteger(factor) || factor < 1) throw new RangeError(`bad factor ${factor}`);
  const src = rgbaBytes(rgba);
  const { width: w, height: h } = rgba;
  if (factor === 1) return rasterFromData(w, h, 4, src.slice());
  const ow = w * factor;
  const out = new Uint8Array(ow * h * factor * 4);
  // Whole pixels as 32-bit words: the byte order does not matter for a copy.
  const src32 = new Uint32Array(src.buffer.slice(src.byteOffset, src.byteOffset + src.byteLength));
  const out32 = new Uint32Array(out.buffer);
  const rowBytes = ow * 4;
  for (let y = 0; y < h; y++) {
    const first = y * factor * ow;
    let o = first;
    for (let x = 0; x < w; x++) {
      const v = src32[y * w + x];
      for (let k = 0; k < factor; k++) out32[o++] = v;
    }
    for (let k = 1; k < factor; k++) {
      out.copyWithin((first + k * ow) * 4, first * 4, first * 4 + rowBytes);
    }
  }
  return rasterFromData(ow, h * factor, 4, out);
}

/** The print file: the mosaic enlarged by the factor, as PNG. */
export async function encodePrintFile(mosaic: Mosaic, factor: number): Promise<Uint8Array> {
  return encodePngAsync(enlargeNearest(mosaic.rgba, factor));
}

// ---------------------------------------------------------------------------------------------
// Product scenes (drawn by backend/scripts/make-product-art.ts)

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Fold {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  pull: number;
}

type Mapping =
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  | {
      kind: "cylinder";
      centerX: number;
      radiusPx: number;
      radiusCm: number;
      rimRadiusY: number;
      printTopY: number;
      pxPerCm: number;
      maxAngleDeg: number;
    }
  | { kind: "cloth"; x: number; y: number; width: number; height: number; folds: Fold[] };

interface SceneGeometry {
  width: number;
  height: number;
  box: Box;
  neutral: number;
  /** What light above neutral means: a reflection over the ink, or more light on it. */
  above: "gloss" | "light";
  mapping: Mapping;
  ink: { gain: number; lift: number };
}

interface Scene {
  geometry: SceneGeometry;
  /** RGBA, the product bare. */
  base: Uint8Array;
  /** Grey (light) and alpha (where ink shows), box-sized. */
  shading: Uint8Array;
  /**
   * Print-area position (0…1 across, 0…1 down, NaN off the surface) of every pixel corner of
   * the box, (width + 1) × (height + 1) pairs.
   */
  corners: Float32Array;
}

const ASSET_DIR = new URL("../../assets/products/", import.meta.url);

/**
 * Where a point stands against each fold it is beside: how far along the fold (0…1) and how
 * far across it, in fold widths. Calls `each` only for folds the point is alongside.
 */
function foldPlacer(folds: Fold[]) {
  const frames = folds.map((fo) => {
    const len = Math.hypot(fo.x2 - fo.x1, fo.y2 - fo.y1);
    return { ...fo, len, ux: (fo.x2 - fo.x1) / len, uy: (fo.y2 - fo.y1) / len };
  });
  return (
    x: number,
    y: number,
    each: (fo: (typeof frames)[number], along: number, z: number) => void,
  ) => {
    for (const fo of frames) {
      const rx = x - fo.x1;
      const ry = y - fo.y1;
      const along = (rx * fo.ux + ry * fo.uy) / fo.len;
      if (along <= 0 || along >= 1) continue;
      each(fo, along, (rx * -fo.uy + ry * fo.ux) / fo.width);
    }
  };
}

/** Where a point of the picture lands on the print area, before the mosaic is placed in it. */
function printPositionFn(
  m: Mapping,
  areaWcm: number,
  areaHcm: number,
): (x: number, y: number) => [number, number] {
  switch (m.kind) {
    case "rect":
      return (x, y) => [(x - m.x) / m.width, (y - m.y) / m.height];
    case "cylinder": {
      const limit = Math.sin((m.maxAngleDeg * Math.PI) / 180);
      return (x, y) => {
        const sin = (x - m.centerX) / m.radiusPx;
        if (!(Math.abs(sin) <= limit)) return [NaN, NaN];
        const angle = Math.asin(sin);
        // Rings round the mug show as ellipses: a ring's front sits lower than its sides.
        const ringY = y - m.rimRadiusY * Math.cos(angle);
        return [0.5 + (angle * m.radiusCm) / areaWcm, (ringY - m.printTopY) / m.pxPerCm / areaHcm];
      };
    }
    case "cloth": {
      const beside = foldPlacer(m.folds);
      return (x, y) => {
        let sx = x;
        let sy = y;
        beside(x, y, (fo, along, z) => {
          // Cloth gathers into the fold: the print on either side is drawn into it.
          const pull = fo.pull * z * Math.exp(-z * z) * Math.sin(Math.PI * along);
          sx += -fo.uy * pull;
          sy += fo.ux * pull;
        });
        return [(sx - m.x) / m.width, (sy - m.y) / m.height];
      };
    }
  }
}

async function loadScene(name: string, areaWcm: number, areaHcm: number): Promise<Scene> {
  const [json, basePng, shadingPng] = await Promise.all([
    readFile(new URL(`${name}.json`, ASSET_DIR), "utf8"),
    readFile(new URL(`${name}.png`, ASSET_DIR)),
    readFile(new URL(`${name}-shading.png`, ASSET_DIR)),
  ]);
  const geometry = JSON.parse(json) as SceneGeometry;
  const { box } = geometry;
  const base = decodePng(basePng);
  const shading = decodePng(shadingPng);
  if (
    base.width !== geometry.width ||
    base.height !== geometry.height ||
    base.channels !== 3 ||
    base.format !== "u8" ||
    shading.width !== box.width ||
    shading.height !== box.height ||
    shading.channels !== 2 ||
    shading.format !== "u8" ||
    box.x < 0 ||
    box.y < 0 ||
    box.x + box.width > geometry.width ||
    box.y + box.height > geometry.height
  ) {
    throw new Error(`product scene ${name}: pictures do not match their geometry`);
  }
  const at = printPositionFn(geometry.mapping, areaWcm, areaHcm);
  const cw = box.width + 1;
  const corners = new Float32Array(cw * (box.height + 1) * 2);
  for (let j = 0; j <= box.height; j++) {
    for (let i = 0; i < cw; i++) {
      const [s, t] = at(box.x + i, box.y + j);
      corners[(j * cw + i) * 2] = s;
      corners[(j * cw + i) * 2 + 1] = t;
    }
  }
  const rgb = base.frames[0].data as Uint8Array;
  const rgba = new Uint8Array(geometry.width * geometry.height * 4).fill(255);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
  }
  return {
    geometry,
    base: rgba,
    shading: shading.frames[0].data as Uint8Array,
    corners,
  };
}

const scenes = new Map<string, Promise<Scene>>();

function scene(name: string, areaWcm: number, areaHcm: number): Promise<Scene> {
  const key = `${name} ${areaWcm}x${areaHcm}`;
  let s = scenes.get(key);
  if (!s) {
    s = loadScene(name, areaWcm, areaHcm);
    // A failed load is not kept, so the next request tries again.
    s.catch(() => scenes.delete(key));
    scenes.set(key, s);
  }
  return s;
}

/** Samples per pixel side: enough to land on every mosaic pixel a pixel covers, within reason. */
function samplesFor(extent: number): number {
  return extent < 2 ? 2 : extent < 3 ? 3 : extent < 4 ? 4 : extent < 5 ? 5 : 6;
}

interface Level {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Half size, each pixel the mean of a 2 × 2 block (an odd last row or column is repeated). */
function halve(l: Level): Level {
  const width = Math.ceil(l.width / 2);
  const height = Math.ceil(l.height / 2);
  const data = new Uint8Array(width * height * 4);
  const src = l.data;
  const rowBytes = l.width * 4;
  for (let y = 0; y < height; y++) {
    const r0 = 2 * y * rowBytes;
    const r1 = 2 * y + 1 < l.height ? r0 + rowBytes : r0;
    for (let x = 0; x < width; x++) {
      const a = 8 * x;
      const b = 2 * x + 1 < l.width ? a + 4 : a;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        data[o + c] =
          (src[r0 + a + c] + src[r0 + b + c] + src[r1 + a + c] + src[r1 + b + c] + 2) >> 2;
      }
    }
  }
  return { data, width, height };
}

// The three products of one mosaic are made one after the other: its pyramid is made once.
const pyramids = new WeakMap<Uint8Array, Level[]>();

/**
 * The mosaic and its 2× and 4× box-filtered reductions. A footprint several mosaic pixels wide
 * is sampled in a reduction, which averages the whole area instead of picking a few pixels
 * from it (fine detail would otherwise flicker into moiré).
 */
function pyramid(mosaic: Mosaic): Level[] {
  const data = rgbaBytes(mosaic.rgba);
  let levels = pyramids.get(data);
  if (!levels) {
    const full = { data, width: mosaic.width, height: mosaic.height };
    const half = halve(full);
    levels = [full, half, halve(half)];
    pyramids.set(data, levels);
  }
  return levels;
}

/**
 * The mosaic printed on the product: every pixel of the print box averages the mosaic over
 * its footprint (nearest neighbour inside, as the enlarged print file is), the ink is lit by
 * the shading map and laid over the bare product where it covers it.
 */
function compose(sc: Scene, mosaic: Mosaic, areaWcm: number, areaHcm: number): Uint8Array {
  const { geometry: g, base, shading, corners } = sc;
  const W = mosaic.width;
  const H = mosaic.height;
  const levels = pyramid(mosaic);
  const out = base.slice();

  // The mosaic fitted inside the print area, centred: print position → mosaic pixel.
  const cmPerPx = Math.min(areaWcm / W, areaHcm / H);
  const kx = areaWcm / cmPerPx;
  const ky = areaHcm / cmPerPx;
  const ox = (kx - W) / 2;
  const oy = (ky - H) / 2;
  const cw = g.box.width + 1;
  const mc = new Float32Array(corners.length);
  for (let i = 0; i < corners.length; i += 2) {
    mc[i] = corners[i] * kx - ox;
    mc[i + 1] = corners[i + 1] * ky - oy;
  }

  const neutral = g.neutral;
  const glossRange = 255 - neutral;
  const glossy = g.above === "gloss";
  const gain = g.ink.gain;
  const lift = g.ink.lift;
  const finish = inkFinish(g);
  for (let by = 0; by < g.box.height; by++) {
    for (let bx = 0; bx < g.box.width; bx++) {
      const si = (by * g.box.width + bx) * 2;
      const mask = shading[si + 1];
      if (mask === 0) continue;
      const c00 = (by * cw + bx) * 2;
      const c10 = c00 + 2;
      const c01 = c00 + cw * 2;
      const c11 = c01 + 2;
      let x00 = mc[c00];
      let y00 = mc[c00 + 1];
      let x10 = mc[c10];
      let y10 = mc[c10 + 1];
      let x01 = mc[c01];
      let y01 = mc[c01 + 1];
      let x11 = mc[c11];
      let y11 = mc[c11 + 1];
      // Corners off the surface are NaN: their pixel is left bare. So is one off the mosaic.
      const minX = Math.min(x00, x10, x01, x11);
      const maxX = Math.max(x00, x10, x01, x11);
      const minY = Math.min(y00, y10, y01, y11);
      const maxY = Math.max(y00, y10, y01, y11);
      if (!(maxX > 0 && minX < W && maxY > 0 && minY < H)) continue;
      // The footprint's extent along the picture's rows and columns, in mosaic pixels.
      const ex = Math.max(Math.abs(x10 - x00), Math.abs(x11 - x01)) + Math.abs(x01 - x00);
      const ey = Math.max(Math.abs(y01 - y00), Math.abs(y11 - y10)) + Math.abs(y10 - y00);
      const shorter = ex < ey ? ex : ey;
      const level = shorter >= 4 ? 2 : shorter >= 2 ? 1 : 0;
      const { data: src, width: lw } = levels[level];
      let lW = W;
      let lH = H;
      if (level > 0) {
        const k = 1 / (1 << level);
        x00 *= k;
        y00 *= k;
        x10 *= k;
        y10 *= k;
        x01 *= k;
        y01 *= k;
        x11 *= k;
        y11 *= k;
        lW *= k;
        lH *= k;
      }
      const nx = samplesFor(ex / (1 << level));
      const ny = samplesFor(ey / (1 << level));
      let r = 0;
      let gr = 0;
      let b = 0;
      let n = 0;
      for (let j = 0; j < ny; j++) {
        const v = (j + 0.5) / ny;
        const lx = x00 + (x01 - x00) * v;
        const ly = y00 + (y01 - y00) * v;
        const rx = x10 + (x11 - x10) * v;
        const ry = y10 + (y11 - y10) * v;
        for (let i = 0; i < nx; i++) {
          const u = (i + 0.5) / nx;
          const mx = lx + (rx - lx) * u;
          const my = ly + (ry - ly) * u;
          if (mx >= 0 && mx < lW && my >= 0 && my < lH) {
            const p = ((my | 0) * lw + (mx | 0)) * 4;
            r += src[p];
            gr += src[p + 1];
            b += src[p + 2];
            n++;
          }
        }
      }
      if (n === 0) continue;
      const cover = ((n / (nx * ny)) * mask) / 255;
      const light = shading[si];
      let diffuse = light < neutral || !glossy ? light / neutral : 1;
      let gloss = light > neutral && glossy ? (light - neutral) / glossRange : 0;
      if (finish) {
        const f = finish(g.box.x + bx, g.box.y + by, diffuse);
        diffuse = f.diffuse;
        gloss += (1 - gloss) * f.sheen;
      }
      const inv = 1 / n;
      const o = ((g.box.y + by) * g.width + g.box.x + bx) * 4;
      let lit = (r * inv * gain + lift) * diffuse;
      lit = lit > 255 ? 255 : lit + (255 - lit) * gloss;
      out[o] += (lit - out[o]) * cover;
      lit = (gr * inv * gain + lift) * diffuse;
      lit = lit > 255 ? 255 : lit + (255 - lit) * gloss;
      out[o + 1] += (lit - out[o + 1]) * cover;
      lit = (b * inv * gain + lift) * diffuse;
      lit = lit > 255 ? 255 : lit + (255 - lit) * gloss;
      out[o + 2] += (lit - out[o + 2]) * cover;
    }
  }
  return out;
}

/**
 * How the ink itself takes the light, beyond the product's shading map. Printed cotton
 * follows the cloth's folds more than the bare shirt shows them (ink is darker, so the same
 * fold reads deeper) and has a weave; a framed poster sits behind glass: the frame's inner
 * edge shades the print and the glass throws a soft diagonal reflection over it.
 */
function inkFinish(
  g: SceneGeometry,
): ((x: number, y: number, diffuse: number) => { diffuse: number; sheen: number }) | null {
  const m = g.mapping;
  if (m.kind === "cloth") {
    const beside = foldPlacer(m.folds);
    return (x, y, diffuse) => {
      // Each fold is a ridge lit from the upper left: the side facing the light brightens,
      // the other falls into shadow, strongest halfway along the fold.
      let relief = 1;
      beside(x, y, (_fo, along, z) => {
        relief *= 1 - 0.3 * z * Math.exp(-z * z) * Math.sin(Math.PI * along);
      });
      // A fine twill: ±1.5 % in a diagonal rhythm, too fine to read as a pattern.
      const weave = ((x * 7 + y * 3) % 5) * 0.0075 - 0.015;
      return { diffuse: Math.pow(diffuse, 1.6) * relief * (1 + weave), sheen: 0 };
    };
  }
  if (m.kind === "rect")
    return (x, y, diffuse) => {
      const u = (x - m.x) / m.width;
      const v = (y - m.y) / m.height;
      // The light comes from the upper left: the frame's top and left lips cast a thin shadow.
      const lip = 1 - 0.38 * Math.exp(-(y - m.y) / 7) - 0.26 * Math.exp(-(x - m.x) / 5);
      const t = (u + v) / 2;
      const band = (c: number, w: number) => Math.exp(-(((t - c) / w) ** 2));
      // The glass: a broad soft reflection of the window across the upper left, a thin
      // streak near the lower right, and a faint haze all over.
      const sheen = 0.03 + 0.24 * band(0.16, 0.1) + 0.08 * band(0.86, 0.02);
      return { diffuse: diffuse * Math.max(0, lip), sheen };
    };
  return null;
}

const LOCAL_PRODUCTS = new Map(localCatalogue().map((p) => [p.key, p]));

/**
 * A product picture of the mosaic printed on one of the local products. The print is the
 * mosaic enlarged by `factor` with nearest neighbour, which is what sampling the mosaic itself
 * at the same place gives, so the factor does not change the picture.
 */
export async function renderLocalMockup(
  key: LocalProductKey,
  mosaic: Mosaic,
  factor: number,
): Promise<Picture> {
  if (!Number.isInteger(factor) || factor < 1) throw new RangeError(`bad factor ${factor}`);
  const product = LOCAL_PRODUCTS.get(key);
  if (!product) throw new RangeError(`unknown product ${key}`);
  const [areaW, areaH] = printAreaCm(product, mosaic.width, mosaic.height);
  const name = key === "poster" ? (areaW > areaH ? "poster-landscape" : "poster-portrait") : key;
  const sc = await scene(name, areaW, areaH);
  const rgba = compose(sc, mosaic, areaW, areaH);
  // Each step holds the thread for tens of milliseconds: let other requests in between.
  await new Promise((resolve) => setImmediate(resolve));
  const picture = rasterFromData(sc.geometry.width, sc.geometry.height, 4, rgba);
  const bytes = await encodeJpeg(picture, MOCKUP_JPEG_QUALITY);
  return { bytes, contentType: "image/jpeg" };
}
