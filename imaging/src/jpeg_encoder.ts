import type { RasterImage } from "./raster";

// A plain baseline JPEG encoder (YCbCr 4:2:0, the standard's example tables). The WebAssembly
// MozJPEG encoder spends ~120 ms on an 800 × 800 picture in its trellis search and in copying
// the pixels across; this one takes a fraction of that, which is what a server making product
// pictures on request needs, at a few per cent more bytes.

const NATURAL_ORDER = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

interface Huffman {
  codes: Uint16Array;
  lengths: Uint8Array;
  /** The DHT segment body: class/id byte, 16 counts, values. */
  segment: number[];
}

function huffman(tableClass: number, id: number, bits: number[], values: number[]): Huffman {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      codes[values[k]] = code++;
      lengths[values[k]] = len;
      k++;
    }
    code <<= 1;
  }
  return { codes, lengths, segment: [(tableClass << 4) | id, ...bits, ...values] };
}

const DC_LUMA = huffman(0, 0, DC_LUMA_BITS, DC_VALUES);
const AC_LUMA = huffman(1, 0, AC_LUMA_BITS, AC_LUMA_VALUES);
const DC_CHROMA = huffman(0, 1, DC_CHROMA_BITS, DC_VALUES);
const AC_CHROMA = huffman(1, 1, AC_CHROMA_BITS, AC_CHROMA_VALUES);

const AAN_SCALE = [
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
];

/** Quantisation table at a quality (IJG scaling), and its AAN-scaled reciprocals. */
function quantTables(base: number[], quality: number): { table: Uint8Array; recip: Float32Array } {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  const table = new Uint8Array(64);
  const recip = new Float32Array(64);
  for (let i = 0; i < 64; i++) {
    table[i] = Math.max(1, Math.min(255, Math.floor((base[i] * scale + 50) / 100)));
    recip[i] = 1 / (table[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
  }
  return { table, recip };
}

/** Growable output with the entropy coder's bit buffer. */
class Writer {
  buf = new Uint8Array(1 << 16);
  pos = 0;
  private bits = 0;
  private count = 0;

  ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + extra));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  bytes(values: ArrayLike<number>): void {
    this.ensure(values.length);
    for (let i = 0; i < values.length; i++) this.buf[this.pos++] = values[i];
  }

  marker(code: number, body: ArrayLike<number>): void {
    this.bytes([0xff, code, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
    this.bytes(body);
  }

  put(value: number, length: number): void {
    this.bits = (this.bits << length) | (value & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      this.count -= 8;
      const b = (this.bits >>> this.count) & 0xff;
      this.buf[this.pos++] = b;
      // A 0xff in the data is followed by a zero, so no decoder takes it for a marker.
      if (b === 0xff) this.buf[this.pos++] = 0;
    }
    this.bits &= (1 << this.count) - 1;
  }

  flush(): void {
    if (this.count > 0) this.put(0x7f, 8 - this.count);
  }
}

/** Forward DCT (AAN, floating point) of one 8 × 8 block in place, rows then columns. */
function fdct(d: Float32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let k = 0; k < 8; k++) {
      const o = k * stride;
      const d0 = d[o];
      const d1 = d[o + step];
      const d2 = d[o + 2 * step];
      const d3 = d[o + 3 * step];
      const d4 = d[o + 4 * step];
      const d5 = d[o + 5 * step];
      const d6 = d[o + 6 * step];
      const d7 = d[o + 7 * step];
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

const zz = new Int32Array(64);

/** Transforms, quantises and codes one block; answers its DC value for the next block. */
function codeBlock(
  w: Writer,
  block: Float32Array,
  recip: Float32Array,
  prevDc: number,
  dc: Huffman,
  ac: Huffman,
): number {
  fdct(block);
  for (let i = 0; i < 64; i++) {
    const n = NATURAL_ORDER[i];
    zz[i] = Math.round(block[n] * recip[n]);
  }
  w.ensure(1024);
  const diff = zz[0] - prevDc;
  codeValue(w, diff, dc, 0);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    const v = zz[i];
    if (v === 0) {
      run++;
      continue;
    }
    while (run >= 16) {
      w.put(ac.codes[0xf0], ac.lengths[0xf0]);
      run -= 16;
    }
    codeValue(w, v, ac, run << 4);
    run = 0;
  }
  if (run > 0) w.put(ac.codes[0], ac.lengths[0]);
  return zz[0];
}

function codeValue(w: Writer, v: number, table: Huffman, runBits: number): void {
  const a = v < 0 ? -v : v;
  const size = a === 0 ? 0 : 32 - Math.clz32(a);
  const symbol = runBits | size;
  w.put(table.codes[symbol], table.lengths[symbol]);
  if (size > 0) w.put(v < 0 ? v - 1 : v, size);
}

/** Baseline JPEG bytes (YCbCr 4:2:0) of an 8-bit RGB or RGBA image; alpha is dropped. */
export async function encodeJpeg(image: RasterImage, quality = 85): Promise<Uint8Array> {
  return encodeJpegSync(image, quality);
}

export function encodeJpegSync(image: RasterImage, quality = 85): Uint8Array {
  const ch = image.channels;
  const src = image.frames[0]?.data;
  const { width, height } = image;
  if (image.format !== "u8" || image.palette || (ch !== 3 && ch !== 4) || !src) {
    throw new TypeError("encodeJpeg takes 8-bit RGB or RGBA");
  }
  if (width > 65535 || height > 65535) throw new RangeError("JPEG sides end at 65535");
  const luma = quantTables(LUMA_QUANT, quality);
  const chroma = quantTables(CHROMA_QUANT, quality);
  const w = new Writer();
  w.bytes([0xff, 0xd8]);
  w.marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt: number[] = [0];
  for (let i = 0; i < 64; i++) dqt.push(luma.table[NATURAL_ORDER[i]]);
  dqt.push(1);
  for (let i = 0; i < 64; i++) dqt.push(chroma.table[NATURAL_ORDER[i]]);
  w.marker(0xdb, dqt);
  w.marker(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  w.marker(0xc4, [
    ...DC_LUMA.segment,
    ...AC_LUMA.segment,
    ...DC_CHROMA.segment,
    ...AC_CHROMA.segment,
  ]);
  w.marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const ys = [
    new Float32Array(64),
    new Float32Array(64),
    new Float32Array(64),
    new Float32Array(64),
  ];
  const cb = new Float32Array(64);
  const cr = new Float32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  const rowStride = width * ch;
  const colOffset = new Int32Array(16);
  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      cb.fill(0);
      cr.fill(0);
      // Edge MCUs repeat the last column and row, which keeps their blocks smooth.
      for (let x = 0; x < 16; x++) colOffset[x] = (mx + x < width ? mx + x : width - 1) * ch;
      for (let y = 0; y < 16; y++) {
        const row = (my + y < height ? my + y : height - 1) * rowStride;
        const by = (y & 7) * 8;
        const cy = (y >> 1) * 8;
        for (let half = 0; half < 2; half++) {
          const block = ys[(y >> 3) * 2 + half];
          for (let x = 0; x < 8; x++) {
            const p = row + colOffset[half * 8 + x];
            const r = src[p];
            const g = src[p + 1];
            const b = src[p + 2];
            block[by + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
            const c = cy + half * 4 + (x >> 1);
            cb[c] += -0.168736 * r - 0.331264 * g + 0.5 * b;
            cr[c] += 0.5 * r - 0.418688 * g - 0.081312 * b;
          }
        }
      }
      for (let i = 0; i < 64; i++) {
        cb[i] *= 0.25;
        cr[i] *= 0.25;
      }
      for (let k = 0; k < 4; k++) dcY = codeBlock(w, ys[k], luma.recip, dcY, DC_LUMA, AC_LUMA);
      dcCb = codeBlock(w, cb, chroma.recip, dcCb, DC_CHROMA, AC_CHROMA);
      dcCr = codeBlock(w, cr, chroma.recip, dcCr, DC_CHROMA, AC_CHROMA);
    }
  }
  w.flush();
  w.bytes([0xff, 0xd9]);
  return w.buf.slice(0, w.pos);
}
