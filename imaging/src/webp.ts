import { ImageDecodeError } from "./errors";
import { exifOrientation } from "./exif";
import { orientRaster } from "./orient";
import {
  bytesOwnBuffer,
  MAX_PIXELS,
  rasterCheckSize,
  type RasterFrame,
  type RasterImage,
} from "./raster";
import { nodeWasmModule } from "./wasm_node";

type WebpDecode = (
  buffer: ArrayBuffer,
) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
let webpDecoder: Promise<WebpDecode> | undefined;

function loadWebp(): Promise<WebpDecode> {
  webpDecoder ??= (async () => {
    const m = await import("@jsquash/webp/decode.js");
    const wasm = await nodeWasmModule("@jsquash/webp/codec/dec/webp_dec.wasm");
    if (wasm) await m.init(wasm as never);
    return m.default as unknown as WebpDecode;
  })();
  return webpDecoder;
}

const fourcc = (b: Uint8Array, o: number) =>
  String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
const u24 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32 = (b: Uint8Array, o: number) =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

export function isWebp(b: Uint8Array): boolean {
  return b.length >= 16 && fourcc(b, 0) === "RIFF" && fourcc(b, 8) === "WEBP";
}

interface Chunk {
  type: string;
  start: number;
  end: number;
}

function chunks(b: Uint8Array, from: number, to: number): Chunk[] {
  const out: Chunk[] = [];
  let p = from;
  while (p + 8 <= to) {
    const len = u32(b, p + 4);
    const end = p + 8 + len;
    if (end > to) throw new ImageDecodeError("WebP : fichier tronqué");
    out.push({ type: fourcc(b, p), start: p + 8, end });
    p = end + (len & 1);
  }
  return out;
}

function riff(parts: Uint8Array[]): ArrayBuffer {
  const size = 4 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([
    0x52,
    0x49,
    0x46,
    0x46,
    size & 0xff,
    (size >> 8) & 0xff,
    (size >> 16) & 0xff,
    size >>> 24,
  ]);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let o = 12;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out.buffer;
}

async function decodeStill(
  buffer: ArrayBuffer,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const decode = await loadWebp();
  try {
    const r = await decode(buffer);
    return {
      data: new Uint8Array(r.data.buffer, r.data.byteOffset, r.data.byteLength),
      width: r.width,
      height: r.height,
    };
  } catch (e) {
    throw new ImageDecodeError("WebP : " + (e as Error).message);
  }
}

/**
 * Still and animated WebP as 8-bit RGBA, animation frames composed to full size, turned
 * upright by the orientation of its EXIF chunk like a JPEG.
 */
export async function decodeWebp(bytes: Uint8Array): Promise<RasterImage> {
  const end = Math.min(bytes.length, 8 + u32(bytes, 4));
  const exif = chunks(bytes, 12, end).find((c) => c.type === "EXIF");
  const orientation = exif && exifOrientation(bytes, exif.start, exif.end);
  const image = await decodeWebpUnturned(bytes);
  return orientation === undefined ? image : orientRaster({ ...image, exif: { orientation } });
}

async function decodeWebpUnturned(bytes: Uint8Array): Promise<RasterImage> {
  const end = Math.min(bytes.length, 8 + u32(bytes, 4));
  const list = chunks(bytes, 12, end);
  const first = list[0];
  if (!first) throw new ImageDecodeError("WebP : aucune donnée");
  let w: number;
  let h: number;
  if (first.type === "VP8X") {
    w = u24(bytes, first.start + 4) + 1;
    h = u24(bytes, first.start + 7) + 1;
  } else if (first.type === "VP8L") {
    const v = u32(bytes, first.start + 1);
    w = (v & 0x3fff) + 1;
    h = ((v >> 14) & 0x3fff) + 1;
  } else if (first.type === "VP8 ") {
    w = (bytes[first.start + 6] | (bytes[first.start + 7] << 8)) & 0x3fff;
    h = (bytes[first.start + 8] | (bytes[first.start + 9] << 8)) & 0x3fff;
  } else {
    throw new ImageDecodeError("WebP : bloc inconnu " + first.type);
  }
  rasterCheckSize("WebP", w, h);
  const animated = first.type === "VP8X" && (bytes[first.start] & 0x02) !== 0;
  if (!animated) {
    const still = await decodeStill(bytesOwnBuffer(bytes, end));
    return {
      width: still.width,
      height: still.height,
      format: "u8",
      channels: 4,
      frames: [{ data: still.data, delayMs: 0 }],
      text: {},
    };
  }
  const anim = list.find((c) => c.type === "ANIM");
  const frameChunks = list.filter((c) => c.type === "ANMF");
  if (frameChunks.length * w * h > MAX_PIXELS)
    throw new ImageDecodeError("WebP : animation trop grande");
  const canvas = new Uint8Array(w * h * 4);
  const frames: RasterFrame[] = [];
  for (const f of frameChunks) {
    const fx = u24(bytes, f.start) * 2;
    const fy = u24(bytes, f.start + 3) * 2;
    const fw = u24(bytes, f.start + 6) + 1;
    const fh = u24(bytes, f.start + 9) + 1;
    const duration = u24(bytes, f.start + 12);
    const flags = bytes[f.start + 15];
    if (fx + fw > w || fy + fh > h) throw new ImageDecodeError("WebP : image hors du canevas");
    // Each frame's bitstream becomes a file of its own for the still decoder.
    const inner = bytes.subarray(f.start + 16, f.end);
    const hasAlph = chunks(bytes, f.start + 16, f.end).some((c) => c.type === "ALPH");
    const parts: Uint8Array[] = [];
    if (hasAlph) {
      const x = new Uint8Array(18);
      x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10]);
      x.set([(fw - 1) & 0xff, ((fw - 1) >> 8) & 0xff, (fw - 1) >> 16], 12);
      x.set([(fh - 1) & 0xff, ((fh - 1) >> 8) & 0xff, (fh - 1) >> 16], 15);
      parts.push(x);
    }
    parts.push(inner);
    const px = await decodeStill(riff(parts));
    if (px.width !== fw || px.height !== fh)
      throw new ImageDecodeError("WebP : taille d’image incohérente");
    const blend = (flags & 0x02) === 0;
    for (let y = 0; y < fh; y++) {
      for (let x = 0; x < fw; x++) {
        const s = (y * fw + x) * 4;
        const d = ((fy + y) * w + fx + x) * 4;
        const a = px.data[s + 3];
        if (!blend || a === 255) {
          canvas.set(px.data.subarray(s, s + 4), d);
        } else if (a !== 0) {
          const da = canvas[d + 3];
          const oa = a + (da * (255 - a)) / 255;
          for (let c = 0; c < 3; c++) {
            canvas[d + c] = Math.round(
              (px.data[s + c] * a + (canvas[d + c] * da * (255 - a)) / 255) / oa,
            );
          }
          canvas[d + 3] = Math.round(oa);
        }
      }
    }
    frames.push({ data: canvas.slice(), delayMs: duration });
    if (flags & 0x01) {
      for (let y = fy; y < fy + fh; y++) canvas.fill(0, (y * w + fx) * 4, (y * w + fx + fw) * 4);
    }
  }
  if (frames.length === 0) throw new ImageDecodeError("WebP : animation sans image");
  const image: RasterImage = { width: w, height: h, format: "u8", channels: 4, frames, text: {} };
  if (anim) image.loopCount = bytes[anim.start + 4] | (bytes[anim.start + 5] << 8);
  return image;
}
