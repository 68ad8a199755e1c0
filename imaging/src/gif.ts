import { GifReader } from "omggif";
import { ImageDecodeError } from "./errors";
import { MAX_PIXELS, rasterCheckSize, type RasterFrame, type RasterImage } from "./raster";

export function isGif(b: Uint8Array): boolean {
  return (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  );
}

/** Every frame composed onto the full screen as the GIF's disposal methods say, 8-bit RGBA. */
export function decodeGif(bytes: Uint8Array): RasterImage {
  if (bytes.length < 13) throw new ImageDecodeError("GIF : fichier tronqué");
  const w = bytes[6] | (bytes[7] << 8);
  const h = bytes[8] | (bytes[9] << 8);
  rasterCheckSize("GIF", w, h);
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (e) {
    throw new ImageDecodeError("GIF : " + (e as Error).message);
  }
  const n = reader.numFrames();
  if (n === 0) throw new ImageDecodeError("GIF : aucune image");
  if (n * w * h > MAX_PIXELS)
    throw new ImageDecodeError(`GIF : animation trop grande (${n} images)`);
  let canvas = new Uint8Array(w * h * 4);
  const frames: RasterFrame[] = [];
  for (let i = 0; i < n; i++) {
    const info = reader.frameInfo(i);
    if (info.x + info.width > w || info.y + info.height > h) {
      throw new ImageDecodeError("GIF : image hors de l’écran logique");
    }
    const before = info.disposal === 3 ? canvas.slice() : null;
    blitFrame(bytes, info, w, canvas);
    frames.push({ data: canvas.slice(), delayMs: info.delay * 10 });
    if (info.disposal === 2) {
      for (let y = info.y; y < info.y + info.height; y++) {
        canvas.fill(0, (y * w + info.x) * 4, (y * w + info.x + info.width) * 4);
      }
    } else if (before) {
      canvas = before;
    }
  }
  const image: RasterImage = { width: w, height: h, format: "u8", channels: 4, frames, text: {} };
  if (n > 1) {
    let loop: number | null = null;
    try {
      loop = reader.loopCount();
    } catch {
      loop = null;
    }
    image.loopCount = loop ?? 1;
  }
  return image;
}

interface GifFrameInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  palette_offset: number | null;
  palette_size: number | null;
  data_offset: number;
  transparent_index: number | null;
  interlaced: boolean;
}

/**
 * Decodes one frame's LZW data and lays its pixels onto the RGBA screen. The library's
 * own LZW loop can chase a code table that damaged data has made circular and never
 * return; this one only follows prefixes that point to older codes, so it always ends.
 * Pixels a short stream does not reach keep what lies beneath; an index past the
 * palette is drawn opaque black.
 */
function blitFrame(
  b: Uint8Array,
  info: GifFrameInfo,
  screenWidth: number,
  canvas: Uint8Array,
): void {
  const n = info.width * info.height;
  const indices = new Uint8Array(n);
  const count = lzwDecode(b, info.data_offset, indices);
  const rows = new Int32Array(info.height);
  if (info.interlaced) {
    let r = 0;
    for (const [start, step] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ])
      for (let y = start; y < info.height; y += step) rows[r++] = y;
  } else {
    for (let y = 0; y < info.height; y++) rows[y] = y;
  }
  const pal = info.palette_offset;
  const colors =
    pal === null ? 0 : Math.min(info.palette_size ?? 0, Math.floor((b.length - pal) / 3));
  const trans = info.transparent_index ?? -1;
  for (let i = 0; i < count; i++) {
    const v = indices[i];
    if (v === trans) continue;
    const row = Math.floor(i / info.width);
    const o = ((info.y + rows[row]) * screenWidth + info.x + (i - row * info.width)) * 4;
    if (v < colors) {
      const p = pal! + v * 3;
      canvas[o] = b[p];
      canvas[o + 1] = b[p + 1];
      canvas[o + 2] = b[p + 2];
    } else {
      canvas[o] = canvas[o + 1] = canvas[o + 2] = 0;
    }
    canvas[o + 3] = 255;
  }
}

/** GIF's variable-width LZW, sub-blocks from `p`; returns how many indices it wrote. */
function lzwDecode(b: Uint8Array, p: number, out: Uint8Array): number {
  const minSize = b[p++];
  if (!(minSize >= 1 && minSize <= 11))
    throw new ImageDecodeError("GIF : taille de code LZW invalide");
  const clear = 1 << minSize;
  const eoi = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  let next = eoi + 1;
  let size = minSize + 1;
  let old = -1;
  let first = 0;
  let op = 0;
  let bits = 0;
  let nbits = 0;
  let block = b[p++] ?? 0;
  for (;;) {
    while (nbits < size && block > 0 && p < b.length) {
      bits |= b[p++] << nbits;
      nbits += 8;
      if (--block === 0) block = b[p++] ?? 0;
    }
    if (nbits < size) break;
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    nbits -= size;
    if (code === clear) {
      next = eoi + 1;
      size = minSize + 1;
      old = -1;
      continue;
    }
    if (code === eoi) break;
    let top = 0;
    let c: number;
    if (old < 0) {
      if (code >= clear) break;
      c = code;
    } else if (code < next) {
      c = code;
    } else if (code === next) {
      stack[top++] = first;
      c = old;
    } else {
      break;
    }
    while (c > eoi) {
      stack[top++] = suffix[c];
      c = prefix[c];
    }
    first = c;
    stack[top++] = c;
    while (top > 0 && op < out.length) out[op++] = stack[--top];
    if (op === out.length) break;
    if (old >= 0 && next < 4096) {
      prefix[next] = old;
      suffix[next] = first;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    old = code;
  }
  return op;
}
