/*
 * Turns a decoded raster into PNG bytes, or APNG when it holds several frames. Preparation picks
 * the colour type and depth, converts the samples to bytes and filters them row by row; each
 * frame's rows are then deflated separately, and the assembly step wraps the results in chunks.
 * The sync and async entry points share everything except the compression call. Nothing is kept
 * between calls, but chunk order matters, because PNG wants the profile, palette and transparency
 * ahead of the pixel data.
 */
import { crc32 } from "./crc32";
import { PNG_SIGNATURE } from "./png_header";
import type { RasterImage } from "./raster";
import { zlibDeflate, zlibDeflateSync, type DeflateEngine } from "./zlib";

/**
 * PNG colour type by channel count; palette images bypass this table and use type 3.
 */
const COLOR_TYPE: Record<number, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };

export interface PngEncodeOptions {
  /** "native" (Node's zlib where present) or "fflate" (the same bytes everywhere). */
  deflate?: DeflateEngine;
}

interface Prepared {
  colorType: number;
  depth: number;
  /** Filtered scanlines per frame, ready for deflate. */
  scanlines: Uint8Array[];
}

/** Paeth on every row (None on palette rows), one filter byte per row. */
export function filterRows(
  bytes: Uint8Array,
  width: number,
  height: number,
  bpp: number,
  paeth: boolean,
): Uint8Array {
  const rowBytes = width * bpp;
  const out = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const s = y * rowBytes;
    const d = y * (rowBytes + 1);
    // The filter byte is left at the zero it was allocated with, which means None, so only the row
    // itself is copied.
    if (!paeth) {
      out.set(bytes.subarray(s, s + rowBytes), d + 1);
      continue;
    }
    out[d] = 4;
    if (y === 0) {
      // With no row above, Paeth predicts from the left neighbour alone.
      for (let i = 0; i < bpp; i++) out[d + 1 + i] = bytes[s + i];
      // Differences wrap modulo 256 when stored, as PNG filtering expects: 3 - 5 is kept as 254,
      // and the reader's addition brings back 3.
      for (let i = bpp; i < rowBytes; i++) out[d + 1 + i] = bytes[s + i] - bytes[s + i - bpp];
      continue;
    }
    const u = s - rowBytes;
    // The first pixel has nothing to its left, so Paeth reduces to the byte above.
    for (let i = 0; i < bpp; i++) out[d + 1 + i] = bytes[s + i] - bytes[u + i];
    for (let i = bpp; i < rowBytes; i++) {
      const a = bytes[s + i - bpp];
      const b = bytes[u + i];
      const c = bytes[u + i - bpp];
      // With the estimate a + b - c, the distance to a is |b - c| and the distance to b is |a -
      // c|. For a = 10, b = 20, c = 12 the distances are 8, 2 and 6, so b is the predictor.
      const pa = b > c ? b - c : c - b;
      const pb = a > c ? a - c : c - a;
      const p2 = a + b - c - c;
      const pc = p2 < 0 ? -p2 : p2;
      // Ties must resolve in the order a, b, c, or a decoder would pick another predictor and
      // rebuild different bytes.
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[d + 1 + i] = bytes[s + i] - pred;
    }
  }
  return out;
}

function frameBytes(image: RasterImage, data: RasterImage["frames"][number]["data"]): Uint8Array {
  // The u8 result may share memory with the frame, so callers must treat it as read-only.
  if (image.format === "u8") {
    return data instanceof Uint8Array
      ? data
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  if (image.format === "u16") {
    const out = new Uint8Array(data.length * 2);
    for (let i = 0; i < data.length; i++) {
      // PNG stores 16-bit samples high byte first: 0x1234 becomes 0x12, 0x34 whatever the
      // platform's byte order.
      out[2 * i] = data[i] >> 8;
      out[2 * i + 1] = data[i] & 0xff;
    }
    return out;
  }
  // Floating-point samples are written as 8-bit.
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const v = data[i] * 255;
    // Values are clamped and the fraction is dropped on store, so 0.5 gives 127; NaN fails both
    // comparisons and becomes 0.
    out[i] = v >= 255 ? 255 : v > 0 ? v : 0;
  }
  return out;
}

function prepare(image: RasterImage): Prepared {
  const palette = image.palette !== undefined;
  const colorType = palette ? 3 : COLOR_TYPE[image.channels];
  const depth = image.format === "u16" && !palette ? 16 : 8;
  // Bytes per whole pixel, the distance the filter looks back: 16-bit RGBA gives 4 × 2 = 8.
  const bpp = palette ? 1 : image.channels * (depth / 8);
  const scanlines = image.frames.map((f) =>
    filterRows(frameBytes(image, f.data), image.width, image.height, bpp, !palette),
  );
  return { colorType, depth, scanlines };
}

/**
 * Lays out length, type, body and CRC, which makes 12 bytes around the body. The length counts the
 * body alone, while the CRC covers the type and the body.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  dv.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

function latin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Characters beyond Latin-1 become "?", one for each UTF-16 unit.
    out[i] = c < 256 ? c : 0x3f;
  }
  return out;
}

function u32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => dv.setUint32(i * 4, v));
  return out;
}

function assemble(
  image: RasterImage,
  p: Prepared,
  compressed: Uint8Array[],
  iccCompressed: Uint8Array | undefined,
): Uint8Array {
  const parts: Uint8Array[] = [PNG_SIGNATURE];
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing.
  const hdr = new Uint8Array(13);
  hdr.set(u32s(image.width, image.height));
  hdr[8] = p.depth;
  hdr[9] = p.colorType;
  parts.push(chunk("IHDR", hdr));
  if (iccCompressed) {
    // The first zero ends the profile name and the second is the compression method, deflate.
    parts.push(chunk("iCCP", concat([latin1("ICC profile"), Uint8Array.of(0, 0), iccCompressed])));
  }
  if (image.palette) {
    const n = image.palette.length >> 2;
    const plte = new Uint8Array(n * 3);
    let lastAlpha = -1;
    for (let i = 0; i < n; i++) {
      plte.set(image.palette.subarray(i * 4, i * 4 + 3), i * 3);
      if (image.palette[i * 4 + 3] !== 255) lastAlpha = i;
    }
    parts.push(chunk("PLTE", plte));
    // Entries missing from tRNS count as opaque, so it stops at the last translucent colour:
    // alphas 255, 0, 255, 255 are written as 255, 0.
    if (lastAlpha >= 0) {
      const trns = new Uint8Array(lastAlpha + 1);
      for (let i = 0; i <= lastAlpha; i++) trns[i] = image.palette[i * 4 + 3];
      parts.push(chunk("tRNS", trns));
    }
  }
  for (const [k, v] of Object.entries(image.text)) {
    // PNG keywords are 1 to 79 bytes long; entries with other key lengths are left out without an
    // error.
    if (k.length >= 1 && k.length <= 79)
      parts.push(chunk("tEXt", concat([latin1(k), Uint8Array.of(0), latin1(v)])));
  }
  if (compressed.length === 1) {
    parts.push(chunk("IDAT", compressed[0]));
  } else {
    parts.push(chunk("acTL", u32s(compressed.length, image.loopCount ?? 0)));
    // One counter numbers fcTL and fdAT chunks together, while IDAT takes no number. Three frames
    // give fcTL 0, IDAT, fcTL 1, fdAT 2, fcTL 3, fdAT 4.
    let seq = 0;
    compressed.forEach((data, i) => {
      const fc = new Uint8Array(26);
      // Every frame covers the full canvas at offset 0, 0; the last two bytes stay zero, so no
      // disposal or blending is asked for.
      fc.set(u32s(seq++, image.width, image.height, 0, 0));
      // The delay is a 16-bit numerator over 1000, so it is in milliseconds and tops out at 65535,
      // about 65 seconds.
      const delay = Math.min(65535, Math.max(0, Math.round(image.frames[i].delayMs)));
      new DataView(fc.buffer).setUint16(20, delay);
      new DataView(fc.buffer).setUint16(22, 1000);
      parts.push(chunk("fcTL", fc));
      if (i === 0) parts.push(chunk("IDAT", data));
      else parts.push(chunk("fdAT", concat([u32s(seq++), data])));
    });
  }
  parts.push(chunk("IEND", new Uint8Array(0)));
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * PNG bytes of an image: Paeth rows (None for palette), zlib level 6, 8/16-bit as
 * they are, floats as 8-bit, PLTE/tRNS, iCCP, tEXt, and APNG for several frames.
 */
export function encodePngSync(image: RasterImage, options: PngEncodeOptions = {}): Uint8Array {
  const p = prepare(image);
  const deflate = (d: Uint8Array) => zlibDeflateSync(d, options.deflate ?? "native");
  const icc = image.iccProfile ? deflate(image.iccProfile) : undefined;
  return assemble(image, p, p.scanlines.map(deflate), icc);
}

/** The same encoding, compressed by the platform's own deflate where there is one. */
export async function encodePngAsync(image: RasterImage): Promise<Uint8Array> {
  const p = prepare(image);
  const icc = image.iccProfile ? await zlibDeflate(image.iccProfile) : undefined;
  const compressed: Uint8Array[] = [];
  // Frames are compressed one at a time, which keeps them in display order for the assembly step.
  for (const s of p.scanlines) compressed.push(await zlibDeflate(s));
  return assemble(image, p, compressed, icc);
}
