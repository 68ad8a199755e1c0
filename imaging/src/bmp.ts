/*
 * Turns bitmap bytes into a RasterImage, either from a whole BMP file or from a bare info header
 * as an ICO entry holds it. decodeBmp reads the pixel offset from the file header and hands over
 * to decodeDib, which works through header, colour masks, palette and row layout in that order,
 * since each can shift where the next begins. Palette images outside icons stay as one-byte
 * indices with an RGBA palette, filled by a plain loop or by decodeRle; the others are expanded to
 * RGB or RGBA.
 */
import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

const fail = (what: string, m: string): never => {
  throw new ImageDecodeError(`${what} : ${m}`);
};

export function isBmp(b: Uint8Array): boolean {
  // 26 bytes are the 14-byte file header plus the smallest info header, 12 bytes; the size field
  // at 14 must then be a known one.
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return false;
  const dib = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
  return (
    dib === 12 || dib === 40 || dib === 52 || dib === 56 || dib === 64 || dib === 108 || dib === 124
  );
}

/**
 * Decodes a device-independent bitmap starting at `dib` (its info header), with the
 * pixels at `pixels` (or right after the palette when undefined). `icon` halves the
 * height and applies the AND mask that follows, as ICO entries store them.
 */
export function decodeDib(
  b: Uint8Array,
  dib: number,
  pixels: number | undefined,
  what: string,
  icon: boolean,
): RasterImage {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (dib + 16 > b.length) fail(what, "en-tête tronqué");
  const hsize = dv.getUint32(dib, true);
  let w: number,
    h: number,
    bpp: number,
    comp = 0,
    used = 0;
  if (hsize === 12) {
    w = dv.getUint16(dib + 4, true);
    h = dv.getInt16(dib + 6, true);
    bpp = dv.getUint16(dib + 10, true);
  } else {
    if (hsize < 40 || dib + hsize > b.length) fail(what, "en-tête invalide");
    w = dv.getInt32(dib + 4, true);
    h = dv.getInt32(dib + 8, true);
    bpp = dv.getUint16(dib + 14, true);
    comp = dv.getUint32(dib + 16, true);
    used = dv.getUint32(dib + 32, true);
  }
  // A negative height means rows are stored top first; the sign must be read before it is dropped.
  const topDown = h < 0;
  h = Math.abs(h);
  // An icon's height counts colour rows and mask rows together: 64 stored means a 32-pixel
  // picture.
  if (icon) h = h >> 1;
  rasterCheckSize(what, w, h);
  const rle = (comp === 1 && bpp === 8) || (comp === 2 && bpp === 4);
  if (comp !== 0 && comp !== 3 && comp !== 6 && !rle)
    fail(what, `compression ${comp} non prise en charge`);
  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  if (bpp === 16) masks = [0x7c00, 0x03e0, 0x001f, 0];
  let palStart = dib + hsize;
  if (comp === 3 || comp === 6) {
    // Headers of 52 bytes or more contain the masks at offset 40; after a 40-byte header they
    // follow it, so the palette start moves by 12 or 16 bytes.
    const m = hsize >= 52 ? dib + 40 : dib + hsize;
    if (m + 12 > b.length) fail(what, "masques tronqués");
    masks = [dv.getUint32(m, true), dv.getUint32(m + 4, true), dv.getUint32(m + 8, true), 0];
    if (hsize >= 56 || comp === 6) masks[3] = m + 16 <= b.length ? dv.getUint32(m + 12, true) : 0;
    if (hsize === 40) palStart += comp === 6 ? 16 : 12;
  } else if (bpp === 32 && hsize >= 56) {
    masks[3] = dv.getUint32(dib + 52, true);
  }
  const entry = hsize === 12 ? 3 : 4;
  const indexed = bpp <= 8;
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) fail(what, `profondeur ${bpp} non prise en charge`);
  // A zero count means the full palette for the depth, so 16 entries at 4 bits.
  const colors = indexed ? used || 1 << bpp : 0;
  if (colors > 256) fail(what, "palette invalide");
  const start = pixels ?? palStart + colors * entry;
  // Rows are padded to 4 bytes: 5 pixels at 24 bits take 15 bytes, and (120 + 31) >> 5 gives 4
  // words, 16 bytes.
  const stride = ((w * bpp + 31) >> 5) * 4;
  // RLE data has no fixed length to test here; decodeRle checks bounds as it reads.
  if (!rle && start + stride * h > b.length) fail(what, "données d’image tronquées");
  const row = (y: number) => start + (topDown ? y : h - 1 - y) * stride;
  if (indexed && !icon) {
    if (palStart + colors * entry > b.length) fail(what, "palette tronquée");
    const palette = new Uint8Array(colors * 4);
    for (let i = 0; i < colors; i++) {
      const p = palStart + i * entry;
      palette.set([b[p + 2], b[p + 1], b[p], 255], i * 4);
    }
    const data = new Uint8Array(w * h);
    if (rle) {
      decodeRle(b, start, w, h, bpp, topDown, data, what);
      return {
        width: w,
        height: h,
        format: "u8",
        channels: 1,
        palette,
        frames: [{ data, delayMs: 0 }],
        text: {},
      };
    }
    for (let y = 0; y < h; y++) {
      const r = row(y);
      for (let x = 0; x < w; x++) {
        const bit = x * bpp;
        // Leftmost pixels sit in the high bits: at 4 bits, x = 3 gives bit 12, hence byte 1
        // shifted by 0, its low half.
        const v = (b[r + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        // An index past a short palette becomes 0, so lookups stay inside the table.
        data[y * w + x] = v < colors ? v : 0;
      }
    }
    return {
      width: w,
      height: h,
      format: "u8",
      channels: 1,
      palette,
      frames: [{ data, delayMs: 0 }],
      text: {},
    };
  }
  if (rle) fail(what, "compression RLE sans palette");
  const alpha = masks[3] !== 0 || (icon && bpp === 32);
  if (icon && bpp === 32 && masks[3] === 0) masks[3] = 0xff000000;
  // Icons get four channels at any depth, because the AND mask is written into alpha.
  const ch = alpha || icon ? 4 : 3;
  const data = new Uint8Array(w * h * ch);
  // m & -m isolates the mask's lowest set bit. For 0x7c00 the shift is 10 and the scale 255 / 31,
  // so a full 5-bit value of 31 becomes 255.
  const shift = masks.map((m) => (m === 0 ? 0 : 31 - Math.clz32(m & -m)));
  const scale = masks.map((m, i) => (m === 0 ? 0 : 255 / (m >>> shift[i])));
  const pal = indexed ? palStart : 0;
  for (let y = 0; y < h; y++) {
    const r = row(y);
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * ch;
      if (indexed) {
        const bit = x * bpp;
        const v = (b[r + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        const p = pal + Math.min(v, colors - 1) * entry;
        data[o] = b[p + 2];
        data[o + 1] = b[p + 1];
        data[o + 2] = b[p];
        data[o + 3] = 255;
        continue;
      }
      const p = r + x * (bpp >> 3);
      if (bpp === 24 && comp === 0) {
        data[o] = b[p + 2];
        data[o + 1] = b[p + 1];
        data[o + 2] = b[p];
        if (ch === 4) data[o + 3] = 255;
        continue;
      }
      const v =
        bpp === 16
          ? b[p] | (b[p + 1] << 8)
          : bpp === 24
            ? b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)
            : dv.getUint32(p, true);
      // The unsigned shift matters for masks reaching bit 31, where & yields a negative number.
      for (let c = 0; c < 3; c++)
        data[o + c] = Math.round(((v & masks[c]) >>> shift[c]) * scale[c]);
      if (ch === 4)
        data[o + 3] = masks[3] ? Math.round(((v & masks[3]) >>> shift[3]) * scale[3]) : 255;
    }
  }
  if (icon && bpp < 32) {
    // The AND mask (1 bit per pixel, 1 = transparent) follows the colour pixels.
    const mStart = start + stride * h;
    const mStride = ((w + 31) >> 5) * 4;
    // A missing or cut-off mask is ignored and the picture keeps the alpha it has.
    if (mStart + mStride * h <= b.length) {
      for (let y = 0; y < h; y++) {
        const r = mStart + (topDown ? y : h - 1 - y) * mStride;
        for (let x = 0; x < w; x++)
          if ((b[r + (x >> 3)] >> (7 - (x & 7))) & 1) data[(y * w + x) * 4 + 3] = 0;
      }
    }
  }
  return {
    width: w,
    height: h,
    format: "u8",
    channels: ch as 3 | 4,
    frames: [{ data, delayMs: 0 }],
    text: {},
  };
}

export function decodeBmp(b: Uint8Array): RasterImage {
  // An offset that is too small, negative or past the end is dropped, and the pixels are then
  // taken to follow the palette.
  const offset = b[10] | (b[11] << 8) | (b[12] << 16) | (b[13] << 24);
  return decodeDib(b, 14, offset > 14 && offset < b.length ? offset : undefined, "BMP", false);
}

/** Run-length encoded 8- or 4-bit indices (BI_RLE8 / BI_RLE4) into `out`, rows top first. */
function decodeRle(
  b: Uint8Array,
  p: number,
  w: number,
  h: number,
  bpp: number,
  topDown: boolean,
  out: Uint8Array,
  what: string,
): void {
  let x = 0;
  let y = 0;
  // Pixels outside the picture are discarded, yet x still advances; positions never written keep
  // index 0.
  const put = (v: number) => {
    if (x < w && y < h) out[(topDown ? y : h - 1 - y) * w + x] = v;
    x++;
  };
  while (y < h) {
    if (p + 2 > b.length) fail(what, "données RLE tronquées");
    const n = b[p++];
    const v = b[p++];
    if (n > 0) {
      // At 4 bits a run alternates the two halves of v: n = 5 with 0x3A writes 3, 10, 3, 10, 3.
      for (let i = 0; i < n; i++) put(bpp === 8 ? v : i & 1 ? v & 15 : v >> 4);
    } else if (v === 0) {
      x = 0;
      y++;
    } else if (v === 1) {
      return;
    } else if (v === 2) {
      if (p + 2 > b.length) fail(what, "données RLE tronquées");
      // A delta moves the position right and onward in stored row order without writing.
      x += b[p++];
      y += b[p++];
    } else {
      const bytes = bpp === 8 ? v : (v + 1) >> 1;
      if (p + bytes > b.length) fail(what, "données RLE tronquées");
      for (let i = 0; i < v; i++)
        put(bpp === 8 ? b[p + i] : i & 1 ? b[p + (i >> 1)] & 15 : b[p + (i >> 1)] >> 4);
      // Literal runs are padded to an even length: 5 pixels at 4 bits use 3 bytes, so p moves by
      // 4.
      p += bytes + (bytes & 1);
    }
  }
}
