import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import type { RasterImage } from "../src/raster";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, "../..");
export const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(resolve(here, "fixtures", name)));
export const exifDir = resolve(repoRoot, "testdata/exif-orientation");
export const exifPhoto = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(resolve(exifDir, name)));

/** The first frame as RGBA at the image's own sample scale (palette looked up, grey spread). */
export function toRgba(image: RasterImage, frame = 0): number[] {
  const d = image.frames[frame].data;
  const ch = image.channels;
  const max = image.format === "u16" ? 65535 : 255;
  const out: number[] = [];
  for (let i = 0; i < image.width * image.height; i++) {
    if (image.palette) {
      const p = d[i] * 4;
      out.push(image.palette[p], image.palette[p + 1], image.palette[p + 2], image.palette[p + 3]);
    } else if (ch >= 3) {
      out.push(d[i * ch], d[i * ch + 1], d[i * ch + 2], ch === 4 ? d[i * ch + 3] : max);
    } else {
      out.push(d[i * ch], d[i * ch], d[i * ch], ch === 2 ? d[i * ch + 1] : max);
    }
  }
  return out;
}

function crc(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

/** One PNG chunk with a correct CRC, for hand-made test files. */
export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  dv.setUint32(8 + body.length, crc(out.subarray(4, 8 + body.length)));
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function ihdr(w: number, h: number, depth: number, colorType: number): Uint8Array {
  const b = new Uint8Array(13);
  const dv = new DataView(b.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  b[8] = depth;
  b[9] = colorType;
  return pngChunk("IHDR", b);
}

export const PNG_SIG = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** A hand-made PNG of 8-bit rows (filter byte 0 added per row). */
export function rawPng(
  w: number,
  h: number,
  colorType: number,
  rows: Uint8Array,
  extra: Uint8Array[] = [],
): Uint8Array {
  const ch = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]!;
  const filtered = new Uint8Array(h * (w * ch + 1));
  for (let y = 0; y < h; y++)
    filtered.set(rows.subarray(y * w * ch, (y + 1) * w * ch), y * (w * ch + 1) + 1);
  return concatBytes(
    PNG_SIG,
    ihdr(w, h, 8, colorType),
    ...extra,
    pngChunk("IDAT", new Uint8Array(deflateSync(filtered))),
    pngChunk("IEND", new Uint8Array(0)),
  );
}
