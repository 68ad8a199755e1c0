/*
 * Unpacks uncompressed PowerVR textures of both header generations. Each header branch yields the
 * same four things: width, height, where the pixels start and a string naming the channels in file
 * order. The shared code after them checks size and length, then moves each byte to its usual grey
 * or RGB position.
 */
import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

const fail = (m: string): never => {
  throw new ImageDecodeError("PVR : " + m);
};

export function isPvr(b: Uint8Array): boolean {
  if (b.length >= 52 && b[0] === 0x50 && b[1] === 0x56 && b[2] === 0x52 && b[3] === 0x03)
    return true;
  // Legacy v2 header: size 52, "PVR!" at byte 44.
  return (
    b.length >= 52 &&
    b[0] === 52 &&
    b[1] === 0 &&
    b[44] === 0x50 &&
    b[45] === 0x56 &&
    b[46] === 0x52 &&
    b[47] === 0x21
  );
}

/**
 * Uncompressed PowerVR textures (the top surface): v3 with 8-bit channels in any
 * order of r, g, b, a, l; v2 with RGBA 8888, RGB 888, I 8 and AI 88. GPU-compressed
 * encodings (PVRTC, ETC, …) are refused.
 */
export function decodePvr(b: Uint8Array): RasterImage {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let w: number, h: number, start: number, order: string;
  if (b[3] === 0x03) {
    // The pixel format is 64 bits wide. For uncompressed data the low half holds four channel
    // letters and the high half their bit counts; a zero high half means the low half is a
    // compressed format's number.
    const lo = dv.getUint32(8, true);
    const hi = dv.getUint32(12, true);
    if (hi === 0) fail(`format compressé ${lo} non pris en charge`);
    if (dv.getUint32(20, true) !== 0)
      fail("seuls les canaux entiers 8 bits non signés sont pris en charge");
    h = dv.getUint32(24, true);
    w = dv.getUint32(28, true);
    // A metadata block of variable length sits between the 52-byte header and the pixels.
    start = 52 + dv.getUint32(48, true);
    order = "";
    for (let i = 0; i < 4; i++) {
      const c = String.fromCharCode(b[8 + i]);
      const bits = b[12 + i];
      // A zero letter ends the list, so three-channel formats stop here.
      if (b[8 + i] === 0) break;
      if (bits !== 8 || !"rgbal".includes(c)) fail("disposition de canaux non prise en charge");
      order += c;
    }
  } else {
    h = dv.getUint32(4, true);
    w = dv.getUint32(8, true);
    const type = dv.getUint32(16, true) & 0xff;
    start = 52;
    const orders: Record<number, string> = { 0x12: "rgba", 0x15: "rgb", 0x16: "l", 0x17: "la" };
    order = orders[type] ?? fail(`type de pixel ${type} non pris en charge`);
  }
  rasterCheckSize("PVR", w, h);
  // Every accepted channel is one byte, so the number of letters is also the pixel size.
  const bpp = order.length;
  // Only the first surface has to be present; bytes after it are ignored.
  if (start + w * h * bpp > b.length) fail("données tronquées");
  const grey = !order.includes("r");
  const alpha = order.includes("a");
  const ch = grey ? (alpha ? 2 : 1) : alpha ? 4 : 3;
  const slot: Record<string, number> = grey ? { l: 0, a: 1 } : { r: 0, g: 1, b: 2, a: 3 };
  const data = new Uint8Array(w * h * ch);
  if (alpha) for (let i = ch - 1; i < data.length; i += ch) data[i] = 255;
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < bpp; c++) {
      const s = slot[order[c]];
      // For "bgra" the first file byte goes to slot 2 and the third to slot 0. A letter with no
      // slot, such as l beside r, is skipped.
      if (s !== undefined) data[i * ch + s] = b[start + i * bpp + c];
    }
  }
  return {
    width: w,
    height: h,
    format: "u8",
    channels: ch as 1 | 2 | 3 | 4,
    frames: [{ data, delayMs: 0 }],
    text: {},
  };
}
