import { encodePngAsync, rasterFromData, type RasterImage } from "@quilmarok/imaging";
import type { LocalProductKey } from "./catalogue";
import type { Mosaic, Picture, ProductSpec } from "./types";

const PRINT_DPI = 150;
const CM_PER_INCH = 2.54;

/**
 * Smallest whole factor ≥ 1 that gives the mosaic, fitted inside the product's print area,
 * at least 150 dpi. The poster hangs either way, so its area turns to the mosaic's orientation.
 */
export function printFactor(product: ProductSpec, width: number, height: number): number {
  let areaW = product.printWidthCm;
  let areaH = product.printHeightCm;
  if (product.key === "poster" && width !== height && width > height !== areaW > areaH) {
    [areaW, areaH] = [areaH, areaW];
  }
  const cmPerPixel = Math.min(areaW / width, areaH / height);
  const needed = (PRINT_DPI * cmPerPixel) / CM_PER_INCH;
  // A hair below a whole number is that number: 2.0000000001 must not become 3.
  return Math.max(1, Math.ceil(needed - 1e-9));
}

/** Each pixel becomes a factor × factor block of itself, so the 8 × 8 tiles stay crisp. */
export function enlargeNearest(rgba: RasterImage, factor: number): RasterImage {
  if (!Number.isInteger(factor) || factor < 1) throw new RangeError(`bad factor ${factor}`);
  const { width: w, height: h } = rgba;
  const src = rgba.frames[0].data as Uint8Array;
  if (factor === 1) return rasterFromData(w, h, 4, src.slice());
  const ow = w * factor;
  const out = new Uint8Array(ow * h * factor * 4);
  const src32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
  const out32 = new Uint32Array(out.buffer);
  const rowBytes = ow * 4;
  for (let y = 0; y < h; y++) {
    const first = y * factor * ow;
    let o = first;
    for (let x = 0; x < w; x++) {
      const v = src32[y * w + x];
      for (let k = 0; k < factor; k++) out32[o++] = v;
    }
    for (let k = 1; k < factor; k++)
      out.copyWithin((first + k * ow) * 4, first * 4, first * 4 + rowBytes);
  }
  return rasterFromData(ow, h * factor, 4, out);
}

/** The print file: the mosaic enlarged by the factor, as PNG. */
export async function encodePrintFile(mosaic: Mosaic, factor: number): Promise<Uint8Array> {
  return encodePngAsync(enlargeNearest(mosaic.rgba, factor));
}

/** A product picture of the mosaic printed on one of the local products. */
export async function renderLocalMockup(
  key: LocalProductKey,
  mosaic: Mosaic,
  factor: number,
): Promise<Picture> {
  void key;
  void factor;
  const size = 800;
  const out = new Uint8Array(size * size * 4);
  out.fill(235);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  const scale = Math.min((size * 0.7) / mosaic.width, (size * 0.7) / mosaic.height);
  const dw = Math.max(1, Math.round(mosaic.width * scale));
  const dh = Math.max(1, Math.round(mosaic.height * scale));
  const ox = (size - dw) >> 1;
  const oy = (size - dh) >> 1;
  const src = mosaic.rgba.frames[0].data;
  for (let y = 0; y < dh; y++) {
    const sy = Math.min(mosaic.height - 1, Math.floor(y / scale));
    for (let x = 0; x < dw; x++) {
      const sx = Math.min(mosaic.width - 1, Math.floor(x / scale));
      const s = (sy * mosaic.width + sx) * 4;
      const o = ((oy + y) * size + ox + x) * 4;
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
    }
  }
  const bytes = await encodePngAsync(rasterFromData(size, size, 4, out));
  return { bytes, contentType: "image/png" };
}
