/*
 * Decodes the Netpbm family into a one-frame raster. A single cursor runs through the file: the
 * header readers advance it token by token, and the sample loops carry on from where it stops.
 * Dimensions and maximum are validated before the output is allocated. Text, packed-bit and binary
 * samples then take separate branches, all ending in 8 or 16 bits.
 */
import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

const fail = (m: string): never => {
  throw new ImageDecodeError("PNM : " + m);
};
const isSpace = (c: number) =>
  c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;

export function isPnm(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x37 && isSpace(b[2]);
}

/** Netpbm P1–P6 and PAM (P7); samples scaled to 0–255 or 0–65535 by their maximum. */
export function decodePnm(b: Uint8Array): RasterImage {
  const kind = b[1] - 0x30;
  let p = 2;
  // Skips whitespace and "#" comments, then returns the next word. The cursor is left on the
  // whitespace that ended the word, not past it.
  const token = (): string => {
    for (;;) {
      while (p < b.length && isSpace(b[p])) p++;
      if (b[p] === 0x23) while (p < b.length && b[p] !== 0x0a) p++;
      else break;
    }
    const s = p;
    while (p < b.length && !isSpace(b[p])) p++;
    if (s === p) fail("en-tête tronqué");
    return String.fromCharCode(...b.subarray(s, p));
  };
  const int = (): number => {
    const t = token();
    if (!/^\d{1,9}$/.test(t)) fail(`nombre attendu, trouvé « ${t.slice(0, 20)} »`);
    return Number(t);
  };
  let w: number, h: number, ch: number, max: number;
  if (kind === 7) {
    const fields: Record<string, string> = {};
    for (let t = token(); t !== "ENDHDR"; t = token()) {
      // The tuple type is consumed and dropped; channels come from DEPTH alone.
      if (t === "TUPLTYPE") token();
      else fields[t] = token();
      if (Object.keys(fields).length > 16) fail("en-tête PAM invalide");
    }
    // A missing field becomes NaN, which fails the depth, size or maximum check below.
    [w, h, ch, max] = ["WIDTH", "HEIGHT", "DEPTH", "MAXVAL"].map((k) => Number(fields[k]));
    if (!(ch >= 1 && ch <= 4)) fail(`profondeur ${ch} non prise en charge`);
  } else {
    w = int();
    h = int();
    ch = kind === 3 || kind === 6 ? 3 : 1;
    // Bitmaps carry no maximum in their header, so reading one would swallow pixel data.
    max = kind === 1 || kind === 4 ? 1 : int();
  }
  rasterCheckSize("PNM", w, h);
  if (!(max >= 1 && max <= 65535)) fail(`valeur maximale ${max} invalide`);
  p++; // the single whitespace after the header
  const wide = max > 255;
  const n = w * h * ch;
  const out = wide ? new Uint16Array(n) : new Uint8Array(n);
  const top = wide ? 65535 : 255;
  const bit = kind === 1 || kind === 4;
  if (kind <= 3) {
    // Text samples undo that step, since their readers skip leading whitespace themselves.
    p--;
    for (let i = 0; i < n; i++) {
      let v: number;
      if (kind === 1) {
        // P1 digits may stand with no space between them, so "101" is three pixels and is read
        // character by character rather than as a number.
        while (p < b.length && (isSpace(b[p]) || b[p] === 0x23)) {
          if (b[p] === 0x23) while (p < b.length && b[p] !== 0x0a) p++;
          else p++;
        }
        if (p >= b.length) fail("données tronquées");
        v = b[p++] === 0x31 ? 0 : 255;
      } else {
        v = int();
        if (v > max) fail("échantillon au-delà du maximum");
        // With a maximum of 15, a sample of 7 becomes 7 × 255 / 15 = 119.
        v = Math.round((v * top) / max);
      }
      out[i] = v;
    }
  } else if (kind === 4) {
    // Each row is padded to a whole byte: 10 pixels take 2 bytes. The leftmost pixel is the
    // highest bit, and a set bit is black.
    const stride = (w + 7) >> 3;
    if (p + stride * h > b.length) fail("données tronquées");
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++)
        out[y * w + x] = (b[p + y * stride + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
    }
  } else {
    const bytes = wide ? 2 : 1;
    if (p + n * bytes > b.length) fail("données tronquées");
    for (let i = 0; i < n; i++) {
      const v = wide ? (b[p + 2 * i] << 8) | b[p + 2 * i + 1] : b[p + i];
      // Binary samples above the maximum are clamped, where text ones are refused. With a maximum
      // of 100, 50 becomes 127.5 and rounds to 128.
      out[i] = max === top || bit ? v : Math.round((Math.min(v, max) * top) / max);
    }
  }
  return {
    width: w,
    height: h,
    format: wide ? "u16" : "u8",
    channels: ch as 1 | 2 | 3 | 4,
    frames: [{ data: out, delayMs: 0 }],
    text: {},
  };
}
