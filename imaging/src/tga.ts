/*
 * Detects and decodes TGA pictures, raw or run-length packed. Decoding walks forward past the
 * header, identification field and colour map, and brings the pixels into one flat buffer in
 * stored order. A second pass flips rows and columns as the descriptor byte asks and converts
 * colours. Colour-mapped files keep their indices and carry an RGBA palette beside them.
 */
import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

const fail = (m: string): never => {
  throw new ImageDecodeError("TGA : " + m);
};

/**
 * TGA has no signature: the header fields must be mutually consistent (known image
 * type, colour map present exactly when needed, a legal pixel depth), which rules out
 * the formats tried after it and plain text.
 */
export function isTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const mapType = b[1];
  const type = b[2];
  const depth = b[16];
  const w = b[12] | (b[13] << 8);
  const h = b[14] | (b[15] << 8);
  if (mapType > 1 || ![1, 2, 3, 9, 10, 11].includes(type) || w === 0 || h === 0) return false;
  const mapped = type === 1 || type === 9;
  if (mapped !== (mapType === 1)) return false;
  if (mapped && (depth !== 8 || ![15, 16, 24, 32].includes(b[7]))) return false;
  if (!mapped && ![8, 15, 16, 24, 32].includes(depth)) return false;
  if ((type === 3 || type === 11) && depth !== 8 && depth !== 16) return false;
  // The top two descriptor bits must be clear.
  return (b[17] & 0xc0) === 0;
}

/**
 * Expects a header that passed isTga, because the image type and pixel depth are not checked again
 * here.
 */
export function decodeTga(b: Uint8Array): RasterImage {
  const w = b[12] | (b[13] << 8);
  const h = b[14] | (b[15] << 8);
  rasterCheckSize("TGA", w, h);
  const type = b[2];
  const depth = b[16];
  const desc = b[17];
  const mapStart = b[3] | (b[4] << 8);
  const mapLen = b[5] | (b[6] << 8);
  const mapDepth = b[7];
  let p = 18 + b[0];
  const mapped = type === 1 || type === 9;
  const grey = type === 3 || type === 11;
  let palette: Uint8Array | undefined;
  const readColor = (
    src: Uint8Array,
    depthBits: number,
    at: number,
    out: Uint8Array,
    o: number,
  ) => {
    if (depthBits === 24 || depthBits === 32) {
      // Colours are stored blue first, so red comes from the third byte.
      out[o] = src[at + 2];
      out[o + 1] = src[at + 1];
      out[o + 2] = src[at];
      out[o + 3] = depthBits === 32 ? src[at + 3] : 255;
    } else {
      const v = src[at] | (src[at + 1] << 8);
      // Five bits are stretched to eight and truncated on store: 31 gives 255, 16 gives 131.
      out[o] = (((v >> 10) & 31) * 255) / 31;
      out[o + 1] = (((v >> 5) & 31) * 255) / 31;
      out[o + 2] = ((v & 31) * 255) / 31;
      // The top bit counts as alpha only when the descriptor declares exactly one alpha bit;
      // otherwise the pixel is opaque.
      out[o + 3] = depthBits === 16 && (desc & 0x0f) === 1 ? (v & 0x8000 ? 255 : 0) : 255;
    }
  };
  if (b[1] === 1) {
    const eb = Math.ceil(mapDepth / 8);
    if (p + mapLen * eb > b.length) fail("palette tronquée");
    if (mapped) {
      // All 256 entries exist so that any index byte has a colour; those the file does not define
      // are opaque black.
      palette = new Uint8Array(256 * 4);
      for (let i = 3; i < palette.length; i += 4) palette[i] = 255;
      // The file's map may begin at a later index: with a start of 16, its first colour lands in
      // entry 16.
      for (let i = 0; i < mapLen && mapStart + i < 256; i++)
        readColor(b, mapDepth, p + i * eb, palette, (mapStart + i) * 4);
    }
    // The map is stepped over even when the image does not use it, or its bytes would be read as
    // pixels.
    p += mapLen * eb;
  }
  // Rounding up matters for 15-bit pixels, which occupy 2 bytes.
  const bpp = Math.ceil(depth / 8);
  const n = w * h;
  // Pixels as stored, bpp bytes each, RLE packets expanded.
  let raw: Uint8Array;
  if (type < 9) {
    if (p + n * bpp > b.length) fail("données d’image tronquées");
    raw = b.subarray(p, p + n * bpp);
  } else {
    raw = new Uint8Array(n * bpp);
    let o = 0;
    while (o < raw.length) {
      if (p >= b.length) fail("données RLE tronquées");
      const head = b[p++];
      // The low seven bits hold the count minus one: 0x83 repeats one pixel 4 times, and 0x03 is
      // followed by 4 separate pixels.
      const count = (head & 0x7f) + 1;
      // Packets may run across rows, but not past the end of the image.
      if (o + count * bpp > raw.length) fail("paquet RLE hors de l’image");
      if (head & 0x80) {
        if (p + bpp > b.length) fail("données RLE tronquées");
        for (let i = 0; i < count; i++) for (let c = 0; c < bpp; c++) raw[o++] = b[p + c];
        p += bpp;
      } else {
        if (p + count * bpp > b.length) fail("données RLE tronquées");
        raw.set(b.subarray(p, p + count * bpp), o);
        o += count * bpp;
        p += count * bpp;
      }
    }
  }
  const ch = mapped
    ? 1
    : grey
      ? depth === 16
        ? 2
        : 1
      : depth === 32 || (depth === 16 && (desc & 0x0f) === 1)
        ? 4
        : 3;
  const data = new Uint8Array(n * ch);
  // readColor writes four bytes whatever the output has, so it goes through this scratch pixel;
  // written directly, a 3-channel pixel would spill into the next.
  const tmp = new Uint8Array(4);
  const topDown = (desc & 0x20) !== 0;
  const rightToLeft = (desc & 0x10) !== 0;
  for (let y = 0; y < h; y++) {
    // Rows are stored bottom first unless the descriptor says otherwise: at height 3, output row 0
    // comes from stored row 2.
    const sy = topDown ? y : h - 1 - y;
    for (let x = 0; x < w; x++) {
      const sx = rightToLeft ? w - 1 - x : x;
      const s = (sy * w + sx) * bpp;
      const o = (y * w + x) * ch;
      if (mapped || grey) {
        data[o] = raw[s];
        if (ch === 2) data[o + 1] = raw[s + 1];
      } else {
        readColor(raw, depth, s, tmp, 0);
        for (let c = 0; c < ch; c++) data[o + c] = tmp[c];
      }
    }
  }
  const image: RasterImage = {
    width: w,
    height: h,
    format: "u8",
    channels: ch as 1 | 2 | 3 | 4,
    frames: [{ data, delayMs: 0 }],
    text: {},
  };
  if (palette) image.palette = palette;
  return image;
}
