import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

const fail = (m: string): never => {
  throw new ImageDecodeError("OpenEXR : " + m);
};

export function isExr(b: Uint8Array): boolean {
  return b.length >= 8 && b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01;
}

function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  if (e === 0) return s * f * 2 ** -24;
  if (e === 31) return f ? NaN : s * Infinity;
  return s * (1 + f / 1024) * 2 ** (e - 15);
}

/**
 * Single-part scanline OpenEXR without compression, channels R, G, B, A or Y of
 * half, float or uint samples, as 32-bit float (linear values kept as they are).
 */
export function decodeExr(b: Uint8Array): RasterImage {
  try {
    return readExr(b);
  } catch (e) {
    // A field read past the end of damaged data is the file's fault, not the reader's.
    if (e instanceof RangeError) throw new ImageDecodeError("OpenEXR : fichier tronqué");
    throw e;
  }
}

function readExr(b: Uint8Array): RasterImage {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if ((b[5] & 0x1e) !== 0) fail("seuls les fichiers à lignes, en une partie, sont pris en charge");
  let p = 8;
  const cstr = (): string => {
    const z = b.indexOf(0, p);
    if (z < 0 || z - p > 255) fail("en-tête tronqué");
    const s = String.fromCharCode(...b.subarray(p, z));
    p = z + 1;
    return s;
  };
  const channels: { name: string; type: number }[] = [];
  let compression = -1;
  let box: number[] | undefined;
  for (;;) {
    if (p >= b.length) fail("en-tête tronqué");
    const name = cstr();
    if (name === "") break;
    cstr();
    const size = dv.getInt32(p, true);
    p += 4;
    if (size < 0 || p + size > b.length) fail("attribut tronqué");
    const end = p + size;
    if (name === "channels") {
      while (p < end - 1) {
        const cn = cstr();
        channels.push({ name: cn, type: dv.getInt32(p, true) });
        p += 16;
      }
    } else if (name === "compression") {
      compression = b[p];
    } else if (name === "dataWindow") {
      box = [0, 4, 8, 12].map((o) => dv.getInt32(p + o, true));
    }
    p = end;
  }
  if (compression !== 0) fail(`compression ${compression} non prise en charge`);
  if (!box || channels.length === 0) fail("en-tête incomplet");
  const [xMin, yMin, xMax, yMax] = box!;
  const w = xMax - xMin + 1;
  const h = yMax - yMin + 1;
  rasterCheckSize("OpenEXR", w, h);
  const names = channels.map((c) => c.name);
  const rgb = ["R", "G", "B"].every((n) => names.includes(n));
  const layout = rgb
    ? names.includes("A")
      ? ["R", "G", "B", "A"]
      : ["R", "G", "B"]
    : names.includes("Y")
      ? names.includes("A")
        ? ["Y", "A"]
        : ["Y"]
      : fail("canaux R, G, B ou Y absents");
  const ch = layout.length;
  const data = new Float32Array(w * h * ch);
  const table = p;
  p += h * 8;
  if (p > b.length) fail("table des lignes tronquée");
  const size = [4, 2, 4];
  for (let i = 0; i < h; i++) {
    let o = Number(dv.getBigUint64(table + i * 8, true));
    if (o + 8 > b.length) fail("ligne hors du fichier");
    const y = dv.getInt32(o, true) - yMin;
    const len = dv.getInt32(o + 4, true);
    o += 8;
    if (y < 0 || y >= h || o + len > b.length) fail("ligne invalide");
    // Channels are stored one after the other within the line, in header order.
    for (const c of channels) {
      const bytes = size[c.type] ?? fail(`type d’échantillon ${c.type} inconnu`);
      if (o + w * bytes > b.length) fail("ligne tronquée");
      const slot = layout.indexOf(c.name);
      if (slot >= 0) {
        for (let x = 0; x < w; x++) {
          const at = o + x * bytes;
          data[(y * w + x) * ch + slot] =
            c.type === 1
              ? halfToFloat(dv.getUint16(at, true))
              : c.type === 2
                ? dv.getFloat32(at, true)
                : dv.getUint32(at, true) / 4294967295;
        }
      }
      o += w * bytes;
    }
  }
  return {
    width: w,
    height: h,
    format: "f32",
    channels: ch as 1 | 2 | 3 | 4,
    frames: [{ data, delayMs: 0 }],
    text: {},
  };
}
