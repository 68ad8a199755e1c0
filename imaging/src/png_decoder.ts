import { crc32 } from "./crc32";
import { ImageDecodeError } from "./errors";
import { exifOrientation } from "./exif";
import { orientRaster } from "./orient";
import { readPngHeader, readU32, type PngHeader } from "./png_header";
import {
  MAX_PIXELS,
  rasterCheckSize,
  samplesFor,
  type ChannelCount,
  type RasterFrame,
  type RasterImage,
  type Samples,
} from "./raster";
import { zlibInflateSync } from "./zlib";

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const MAX_META_BYTES = 16 << 20;

export interface PngDecodeOptions {
  /**
   * Most bytes the text and profile chunks (tEXt, zTXt, iTXt, iCCP) may take together once
   * inflated; a chunk past it is dropped, not inflated further. 0 skips them without
   * inflating anything, for callers that only need the pixels. Default 16 MiB per chunk.
   */
  maxMetadataBytes?: number;
}

interface FrameControl {
  width: number;
  height: number;
  x: number;
  y: number;
  delayMs: number;
  dispose: number;
  blend: number;
  parts: Uint8Array[];
}

const fail = (m: string): never => {
  throw new ImageDecodeError("PNG : " + m);
};
const latin1 = (b: Uint8Array): string => {
  let s = "";
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
};

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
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

function inflateMeta(data: Uint8Array, cap = MAX_META_BYTES): Uint8Array {
  return zlibInflateSync(data, Math.min(cap, data.length * 1032 + 64), "PNG");
}

/** Metadata under a budget: what would overflow it is left out instead of failing the picture. */
function metaBudget(limit: number | undefined) {
  let left = limit ?? Infinity;
  return {
    skip: () => left <= 0,
    plain(b: Uint8Array): Uint8Array | undefined {
      if (b.length > left) {
        left = 0;
        return undefined;
      }
      left -= b.length;
      return b;
    },
    inflate(data: Uint8Array): Uint8Array | undefined {
      if (left === Infinity) return inflateMeta(data);
      if (left <= 0) return undefined;
      let out;
      try {
        out = inflateMeta(data, left + 1);
      } catch {
        left = 0;
        return undefined;
      }
      if (out.length > left) {
        left = 0;
        return undefined;
      }
      left -= out.length;
      return out;
    },
  };
}

/** Reverses the five PNG row filters in place; `raw` holds filter byte + row, per row. */
function unfilter(raw: Uint8Array, rows: number, rowBytes: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rows * rowBytes);
  let prev = -1;
  for (let y = 0; y < rows; y++) {
    const f = raw[y * (rowBytes + 1)];
    const src = y * (rowBytes + 1) + 1;
    const dst = y * rowBytes;
    switch (f) {
      case 0:
        out.set(raw.subarray(src, src + rowBytes), dst);
        break;
      case 1:
        for (let i = 0; i < rowBytes; i++)
          out[dst + i] = raw[src + i] + (i >= bpp ? out[dst + i - bpp] : 0);
        break;
      case 2:
        for (let i = 0; i < rowBytes; i++)
          out[dst + i] = raw[src + i] + (prev >= 0 ? out[prev + i] : 0);
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? out[dst + i - bpp] : 0;
          const b = prev >= 0 ? out[prev + i] : 0;
          out[dst + i] = raw[src + i] + ((a + b) >> 1);
        }
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? out[dst + i - bpp] : 0;
          const b = prev >= 0 ? out[prev + i] : 0;
          const c = i >= bpp && prev >= 0 ? out[prev + i - bpp] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out[dst + i] = raw[src + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        fail(`filtre de ligne inconnu ${f}`);
    }
    prev = dst;
  }
  return out;
}

/** Unfiltered bytes of a (sub)image → samples, one value per channel. */
function unpack(
  bytes: Uint8Array,
  w: number,
  h: number,
  ch: number,
  depth: number,
  scaleGrey: boolean,
): Samples {
  const n = w * h * ch;
  if (depth === 16) {
    const out = new Uint16Array(n);
    for (let i = 0; i < n; i++) out[i] = (bytes[2 * i] << 8) | bytes[2 * i + 1];
    return out;
  }
  if (depth === 8) return bytes.length === n ? bytes : bytes.slice(0, n);
  const out = new Uint8Array(n);
  const rowBytes = Math.ceil((w * depth) / 8);
  const mask = (1 << depth) - 1;
  const scale = scaleGrey ? 255 / mask : 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const bit = x * depth;
      const v = (bytes[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
      out[y * w + x] = v * scale;
    }
  }
  return out;
}

/** Decodes the image data of one frame (w × h at the header's format). */
function decodeFrameData(hd: PngHeader, data: Uint8Array, w: number, h: number): Samples {
  const ch = CHANNELS[hd.colorType];
  const depth = hd.bitDepth;
  const bitsPerPixel = ch * depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const scaleGrey = hd.colorType === 0;
  const passes = hd.interlace ? ADAM7 : [[0, 0, 1, 1]];
  let expected = 0;
  const geo = passes.map(([x0, y0, dx, dy]) => {
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    const rowBytes = Math.ceil((pw * bitsPerPixel) / 8);
    const size = pw > 0 && ph > 0 ? ph * (rowBytes + 1) : 0;
    expected += size;
    return { x0, y0, dx, dy, pw, ph, rowBytes, size };
  });
  const raw = zlibInflateSync(data, expected, "PNG");
  if (raw.length < expected) fail("données d’image tronquées");
  if (!hd.interlace) {
    const g = geo[0];
    return unpack(unfilter(raw, g.ph, g.rowBytes, bpp), w, h, ch, depth, scaleGrey);
  }
  const out = samplesFor(depth === 16 ? "u16" : "u8", w * h * ch);
  let offset = 0;
  for (const g of geo) {
    if (g.size === 0) continue;
    const sub = unpack(
      unfilter(raw.subarray(offset, offset + g.size), g.ph, g.rowBytes, bpp),
      g.pw,
      g.ph,
      ch,
      depth,
      scaleGrey,
    );
    offset += g.size;
    for (let py = 0; py < g.ph; py++) {
      for (let px = 0; px < g.pw; px++) {
        const d = ((g.y0 + py * g.dy) * w + g.x0 + px * g.dx) * ch;
        const s = (py * g.pw + px) * ch;
        for (let c = 0; c < ch; c++) out[d + c] = sub[s + c];
      }
    }
  }
  return out;
}

/** A tRNS colour key turns into a real alpha channel (grey → grey+alpha, RGB → RGBA). */
function applyColorKey(data: Samples, ch: number, key: number[]): Samples {
  const n = data.length / ch;
  const out =
    data instanceof Uint16Array ? new Uint16Array(n * (ch + 1)) : new Uint8Array(n * (ch + 1));
  const max = data instanceof Uint16Array ? 65535 : 255;
  for (let i = 0; i < n; i++) {
    let same = true;
    for (let c = 0; c < ch; c++) {
      const v = data[i * ch + c];
      out[i * (ch + 1) + c] = v;
      if (v !== key[c]) same = false;
    }
    out[i * (ch + 1) + ch] = same ? 0 : max;
  }
  return out;
}

/** Lays an APNG frame region onto the running canvas by its blend operation. */
function blendRegion(
  canvas: Samples,
  cw: number,
  ch: number,
  fc: FrameControl,
  region: Samples,
  palette: Uint8Array | undefined,
  max: number,
): void {
  const hasAlpha = ch === 2 || ch === 4;
  for (let y = 0; y < fc.height; y++) {
    for (let x = 0; x < fc.width; x++) {
      const s = (y * fc.width + x) * ch;
      const d = ((fc.y + y) * cw + fc.x + x) * ch;
      if (fc.blend === 0 || (!hasAlpha && !palette)) {
        for (let c = 0; c < ch; c++) canvas[d + c] = region[s + c];
      } else if (palette) {
        // Indices cannot be mixed: a transparent index leaves the canvas as it is.
        if (palette[region[s] * 4 + 3] !== 0) canvas[d] = region[s];
      } else {
        const a = region[s + ch - 1] / max;
        const da = canvas[d + ch - 1] / max;
        const oa = a + da * (1 - a);
        for (let c = 0; c < ch - 1; c++) {
          const v = oa === 0 ? 0 : (region[s + c] * a + canvas[d + c] * da * (1 - a)) / oa;
          canvas[d + c] = Math.round(v);
        }
        canvas[d + ch - 1] = Math.round(oa * max);
      }
    }
  }
}

/**
 * Decodes a PNG, animated PNGs with every frame composed to full size, turned upright by
 * the orientation of its eXIf chunk like a JPEG. Damaged data fails with an
 * ImageDecodeError; sizes are checked before anything is inflated.
 */
export function decodePng(bytes: Uint8Array, options: PngDecodeOptions = {}): RasterImage {
  const hd = readPngHeader(bytes);
  const meta = metaBudget(options.maxMetadataBytes);
  rasterCheckSize("PNG", hd.width, hd.height);
  const ch = CHANNELS[hd.colorType];
  let palette: Uint8Array | undefined;
  let colorKey: number[] | undefined;
  let iccProfile: Uint8Array | undefined;
  let orientation: number | undefined;
  const text: Record<string, string> = {};
  const idat: Uint8Array[] = [];
  let numFrames = 0;
  let loopCount: number | undefined;
  const frames: FrameControl[] = [];
  let defaultIsFrame = false;
  let seenIdat = false;
  let ended = false;
  let pos = 8;
  while (pos < bytes.length) {
    if (pos + 12 > bytes.length) fail("fichier tronqué");
    const len = readU32(bytes, pos);
    if (len > 0x7fffffff || pos + 12 + len > bytes.length) fail("fichier tronqué");
    const type = latin1(bytes.subarray(pos + 4, pos + 8));
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (crc32(bytes, pos + 4, pos + 8 + len) !== readU32(bytes, pos + 8 + len)) {
      fail(`CRC invalide dans ${type}`);
    }
    pos += 12 + len;
    switch (type) {
      case "PLTE": {
        if (len % 3 !== 0 || len === 0 || len > 768) fail("PLTE invalide");
        palette = new Uint8Array((len / 3) * 4).fill(255);
        for (let i = 0; i < len / 3; i++) palette.set(body.subarray(i * 3, i * 3 + 3), i * 4);
        break;
      }
      case "tRNS":
        if (hd.colorType === 3) {
          if (!palette || len > palette.length / 4) fail("tRNS invalide");
          for (let i = 0; i < len; i++) palette![i * 4 + 3] = body[i];
        } else if (hd.colorType === 0 && len >= 2) {
          const v = (body[0] << 8) | body[1];
          colorKey = [hd.bitDepth < 8 ? v * (255 / ((1 << hd.bitDepth) - 1)) : v];
        } else if (hd.colorType === 2 && len >= 6) {
          colorKey = [0, 2, 4].map((o) => (body[o] << 8) | body[o + 1]);
        }
        break;
      case "iCCP": {
        const z = body.indexOf(0);
        if (z > 0 && z + 2 <= len && !meta.skip()) iccProfile = meta.inflate(body.subarray(z + 2));
        break;
      }
      case "tEXt": {
        const z = body.indexOf(0);
        const value = z > 0 ? meta.plain(body.subarray(z + 1)) : undefined;
        if (value) text[latin1(body.subarray(0, z))] = latin1(value);
        break;
      }
      case "zTXt": {
        const z = body.indexOf(0);
        const value = z > 0 ? meta.inflate(body.subarray(z + 2)) : undefined;
        if (value) text[latin1(body.subarray(0, z))] = latin1(value);
        break;
      }
      case "iTXt": {
        const z = body.indexOf(0);
        if (z <= 0 || z + 3 > len || meta.skip()) break;
        const compressed = body[z + 1] === 1;
        const lang = body.indexOf(0, z + 3);
        const tr = lang < 0 ? -1 : body.indexOf(0, lang + 1);
        if (tr < 0) break;
        const raw = body.subarray(tr + 1);
        const value = compressed ? meta.inflate(raw) : meta.plain(raw);
        if (value) text[latin1(body.subarray(0, z))] = new TextDecoder().decode(value);
        break;
      }
      case "eXIf":
        orientation ??= exifOrientation(body, 0, body.length);
        break;
      case "acTL":
        if (len !== 8) fail("acTL invalide");
        numFrames = readU32(body, 0);
        loopCount = readU32(body, 4);
        break;
      case "fcTL": {
        if (len !== 26) fail("fcTL invalide");
        const num = (body[20] << 8) | body[21];
        const den = (body[22] << 8) | body[23] || 100;
        const fc: FrameControl = {
          width: readU32(body, 4),
          height: readU32(body, 8),
          x: readU32(body, 12),
          y: readU32(body, 16),
          delayMs: (num * 1000) / den,
          dispose: body[24],
          blend: body[25],
          parts: [],
        };
        if (
          fc.width === 0 ||
          fc.height === 0 ||
          fc.x + fc.width > hd.width ||
          fc.y + fc.height > hd.height
        ) {
          fail("fcTL hors de l’image");
        }
        if (!seenIdat) defaultIsFrame = true;
        frames.push(fc);
        break;
      }
      case "IDAT":
        seenIdat = true;
        idat.push(body);
        if (defaultIsFrame && frames.length === 1) frames[0].parts.push(body);
        break;
      case "fdAT":
        if (frames.length === 0 || len < 4) fail("fdAT sans fcTL");
        frames[frames.length - 1].parts.push(body.subarray(4));
        break;
      case "IHDR":
        if (pos - 12 - len !== 8) fail("IHDR répété");
        break;
      case "IEND":
        ended = true;
        break;
      default:
        // Unknown critical chunks cannot be skipped safely.
        if ((type.charCodeAt(0) & 0x20) === 0) fail(`bloc critique inconnu ${type}`);
    }
    if (ended) break;
  }
  if (hd.colorType === 3 && !palette) fail("palette absente");
  if (idat.length === 0) fail("aucune donnée d’image");
  const finish = (d: Samples): Samples => (colorKey ? applyColorKey(d, ch, colorKey) : d);
  const outCh = (colorKey ? ch + 1 : ch) as ChannelCount;
  const format = hd.bitDepth === 16 ? "u16" : "u8";
  const out: RasterFrame[] = [];
  const animated = numFrames > 0 && frames.length > 0 && frames.every((f) => f.parts.length > 0);
  if (!animated) {
    out.push({ data: finish(decodeFrameData(hd, concat(idat), hd.width, hd.height)), delayMs: 0 });
  } else {
    // Every frame is kept at full size, so the animation as a whole is held to the pixel limit.
    if (frames.length * hd.width * hd.height > MAX_PIXELS)
      fail(`animation trop grande (${frames.length} images)`);
    const max = format === "u16" ? 65535 : 255;
    let canvas = samplesFor(format, hd.width * hd.height * ch);
    for (const fc of frames) {
      const region = decodeFrameData(hd, concat(fc.parts), fc.width, fc.height);
      const before = fc.dispose === 2 ? canvas.slice() : null;
      blendRegion(canvas, hd.width, ch, fc, region, palette, max);
      out.push({ data: finish(canvas.slice()), delayMs: fc.delayMs });
      if (fc.dispose === 1) {
        for (let y = 0; y < fc.height; y++) {
          const d = ((fc.y + y) * hd.width + fc.x) * ch;
          canvas.fill(0, d, d + fc.width * ch);
        }
      } else if (before) {
        canvas = before;
      }
    }
  }
  const image: RasterImage = {
    width: hd.width,
    height: hd.height,
    format,
    channels: outCh,
    frames: out,
    text,
  };
  if (palette) image.palette = palette;
  if (iccProfile) image.iccProfile = iccProfile;
  if (animated && loopCount !== undefined) image.loopCount = loopCount;
  if (orientation === undefined) return image;
  return orientRaster({ ...image, exif: { orientation } });
}
