/**
 * The image work the app hands off: the same functions run in the worker and, when
 * the worker cannot, on the main thread. No DOM here; only what a worker also has.
 */
import {
  decodeImage,
  decodePng,
  encodePngAsync,
  extractCellColorsRgb,
  hasPngSignature,
  mosaicGridForSourceSize,
  prepareTile,
  composeMosaicFromTiles,
  sniffImageFormat,
  type PreparedTile,
  type RasterImage,
} from "@quilmarok/imaging";

/** Cell colours packed as r, g, b bytes, so 12,000 cells cross threads as one buffer. */
export interface PackedPhotoCells {
  width: number;
  height: number;
  cols: number;
  rows: number;
  rgb: Uint8Array;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

interface NativeDecoding {
  createImageBitmap?: (
    blob: Blob,
    options: {
      imageOrientation: "from-image";
      colorSpaceConversion: "none";
      premultiplyAlpha: "none";
    },
  ) => Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
}

/**
 * The browser's own JPEG decoder, turned upright by its EXIF orientation: the same
 * pixels as ours within JPEG rounding, several times faster. Undefined where the
 * platform has no such decoder; PNG and other formats never take this path.
 */
async function decodeJpegNatively(bytes: Uint8Array): Promise<RasterImage | undefined> {
  const g = globalThis as unknown as NativeDecoding;
  if (!g.createImageBitmap || !g.OffscreenCanvas) return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await g.createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }), {
      imageOrientation: "from-image",
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
    });
  } catch {
    return undefined;
  }
  try {
    const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const data = new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    return {
      width: bitmap.width,
      height: bitmap.height,
      format: "u8",
      channels: 4,
      frames: [{ data, delayMs: 0 }],
      text: {},
    };
  } finally {
    bitmap.close();
  }
}

/** Decodes a photo: JPEG through the native decoder where there is one, else ours. */
export async function decodePhoto(bytes: Uint8Array): Promise<RasterImage> {
  if (isJpeg(bytes)) {
    const native = await decodeJpegNatively(bytes);
    if (native) return native;
  }
  return decodeImage(bytes);
}

export async function photoCellsTask(bytes: Uint8Array): Promise<PackedPhotoCells> {
  const image = await decodePhoto(bytes);
  const { cols, rows } = mosaicGridForSourceSize(image.width, image.height);
  const cells = extractCellColorsRgb(image, cols, rows);
  const rgb = new Uint8Array(cells.length * 3);
  cells.forEach((c, i) => {
    rgb[i * 3] = c.r;
    rgb[i * 3 + 1] = c.g;
    rgb[i * 3 + 2] = c.b;
  });
  return { width: image.width, height: image.height, cols, rows, rgb };
}

/** The exact decoder path, so a tile made here is the same as one made by the server. */
export function tileTask(bytes: Uint8Array): Promise<PreparedTile> {
  return prepareTile(bytes);
}

/** PNG first (signature), then sniffing; null when no decoder recognises the data. */
export async function decodeTilesTask(list: Uint8Array[]): Promise<(RasterImage | null)[]> {
  const out: (RasterImage | null)[] = [];
  for (const bytes of list) {
    if (hasPngSignature(bytes)) out.push(decodePng(bytes));
    else if (!sniffImageFormat(bytes)) out.push(null);
    else out.push(await decodeImage(bytes));
  }
  return out;
}

export function composeTask(tiles: RasterImage[], cols: number, rows: number): Promise<Uint8Array> {
  return encodePngAsync(composeMosaicFromTiles(tiles, cols, rows));
}
