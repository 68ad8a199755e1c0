import { crc32, deflateSync } from "node:zlib";

/** Small PNG builders for tests, hostile ones included. */

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function chunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function ihdr(width: number, height: number, colorType = 2, depth = 8): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = depth;
  d[9] = colorType;
  return chunk("IHDR", d);
}

/** An RGB PNG where pixel (x, y) has the colour `at(x, y)`. */
export function rgbPng(
  width: number,
  height: number,
  at: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) raw.set(at(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(width, height),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND"),
  ]);
}

export const solidPng = (r: number, g: number, b: number, side = 8) =>
  rgbPng(side, side, () => [r, g, b]);

/** Distinct 8×8 tiles: the n-th differs from every other in its pixels. */
export const nthTile = (n: number) =>
  rgbPng(8, 8, (x, y) => [n & 255, (n >> 8) & 255, (x * 8 + y) & 255]);

/** A 16-bit RGB 8×8 tile of one colour, given in 16-bit samples. */
export function rgb16Png(r: number, g: number, b: number): Buffer {
  const raw = Buffer.alloc(8 * (1 + 8 * 6));
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const o = y * 49 + 1 + x * 6;
      raw.writeUInt16BE(r, o);
      raw.writeUInt16BE(g, o + 2);
      raw.writeUInt16BE(b, o + 4);
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(8, 8, 2, 16),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND"),
  ]);
}

/** IHDR says 8×8, but the image data inflates to tens of megabytes. */
export function zipBombPng(): Buffer {
  const idat = deflateSync(Buffer.alloc(50 * 1024 * 1024), { level: 9 });
  return Buffer.concat([PNG_SIGNATURE, ihdr(8, 8), chunk("IDAT", idat), chunk("IEND")]);
}

/** A picture that claims to be huge, with almost no data. */
export const hugeHeaderPng = () =>
  Buffer.concat([
    PNG_SIGNATURE,
    ihdr(100_000, 100_000),
    chunk("IDAT", deflateSync(Buffer.alloc(10))),
    chunk("IEND"),
  ]);

export function badCrcPng(): Buffer {
  const png = Buffer.from(solidPng(10, 20, 30));
  png[png.length - 13] ^= 0xff; // last byte of the IDAT CRC
  return png;
}

export interface FormPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body as a browser's FormData would send it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----quilmtest" + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += "\r\n";
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    chunks.push(Buffer.from(head + "\r\n"), Buffer.from(p.value), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

export function tileForm(
  png: Uint8Array,
  avg: [number, number, number] = [0, 0, 0],
  size = [8, 8],
) {
  const metadata = JSON.stringify({
    width: size[0],
    height: size[1],
    avg_r: avg[0],
    avg_g: avg[1],
    avg_b: avg[2],
  });
  return multipart([
    { name: "metadata", value: metadata },
    { name: "file", value: png, filename: "tile.png", contentType: "image/png" },
  ]);
}

/** A mosaic as the app makes them: 8×8 cells of one colour each, `seed` choosing the colours. */
export function mosaicPng(cols: number, rows: number, seed = 1): Buffer {
  return rgbPng(cols * 8, rows * 8, (x, y) => {
    const c = (x >> 3) + (y >> 3) * cols + seed * 7919;
    return [(c * 37) & 255, (c * 91 + seed) & 255, (c * 53) & 255];
  });
}

/** The shop's upload form around a mosaic PNG. */
export const imageForm = (png: Uint8Array) =>
  multipart([{ name: "image", value: png, filename: "mosaic.png", contentType: "image/png" }]);

/** An 8×8 tile whose four quarters are flat in the colours given (top left, top right, bottom left, bottom right). */
export function quarterPng(...quarters: [number, number, number][]): Buffer {
  return rgbPng(8, 8, (x, y) => quarters[(y < 4 ? 0 : 2) + (x < 4 ? 0 : 1)]);
}
