import { decodeDib } from "./bmp";
import { ImageDecodeError } from "./errors";
import { decodePng } from "./png_decoder";
import { hasPngSignature } from "./png_header";
import type { RasterImage } from "./raster";

export function isIco(b: Uint8Array): boolean {
  if (b.length < 22 || b[0] !== 0 || b[1] !== 0 || (b[2] !== 1 && b[2] !== 2) || b[3] !== 0)
    return false;
  const n = b[4] | (b[5] << 8);
  return n > 0 && b[9] === 0 && 6 + n * 16 <= b.length;
}

/** The largest picture of an icon (or cursor) file. */
export function decodeIco(b: Uint8Array): RasterImage {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = dv.getUint16(4, true);
  let best = -1;
  let bestScore = -1;
  for (let i = 0; i < n; i++) {
    const e = 6 + i * 16;
    const score = (b[e] || 256) * (b[e + 1] || 256) * 64 + dv.getUint16(e + 6, true);
    if (score > bestScore) {
      bestScore = score;
      best = e;
    }
  }
  const size = dv.getUint32(best + 8, true);
  const offset = dv.getUint32(best + 12, true);
  if (offset + Math.min(size, 16) > b.length || size < 16)
    throw new ImageDecodeError("ICO : entrée hors du fichier");
  const data = b.subarray(offset, Math.min(b.length, offset + size));
  if (hasPngSignature(data)) return decodePng(data);
  return decodeDib(data, 0, undefined, "ICO", true);
}
