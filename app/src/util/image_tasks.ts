/**
 * The image work the app hands off: the same functions run in the worker and, when
 * the worker cannot, on the main thread. No DOM here; only what a worker also has.
 */
import {
  decodeImage,
  decodePng,
  encodePngAsync,
  cellSpans,
  emptyCellMeasures,
  hasPngSignature,
  measureCellRow,
  measureCells,
  measureCellsBanded,
  mosaicGridForSourceSize,
  prepareTile,
  prepareTileFromImage,
  composeMosaicFromTiles,
  rasterFromData,
  readJpegInfo,
  sniffImageFormat,
  swapRedBlue,
  type CellMeasures,
  type PreparedTile,
  type RasterImage,
} from "@quilmarok/imaging";
import { decodeHeif, isHeif } from "./heif";

/**
 * Cell colours packed as r, g, b bytes and each cell's quarter means as 12 bytes, so
 * 12,000 cells cross threads as two buffers.
 */
export interface PackedPhotoCells {
  width: number;
  height: number;
  cols: number;
  rows: number;
  rgb: Uint8Array;
  sub: Uint8Array;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

interface NativeDecoding {
  createImageBitmap?: (
    blob: Blob,
    options: { imageOrientation: "from-image"; colorSpaceConversion?: "none" },
  ) => Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
}

/**
 * The browser's own JPEG decoder, turned upright by its EXIF orientation: the same
 * pixels as ours within JPEG rounding, several times faster. Undefined where the
 * platform has no such decoder; PNG and other formats never take this path.
 */
async function jpegBitmap(bytes: Uint8Array): Promise<ImageBitmap | undefined> {
  const g = globalThis as unknown as NativeDecoding;
  if (!g.createImageBitmap || !g.OffscreenCanvas) return undefined;
  let icc = false;
  try {
    icc = readJpegInfo(bytes).iccProfile !== undefined;
  } catch {
    return undefined;
  }
  try {
    // Without a profile the browser's colour conversion is the identity and its fast
    // path applies; with one, the stored values are kept, as our own decoder keeps them.
    return await g.createImageBitmap(
      new Blob([bytes as BlobPart], { type: "image/jpeg" }),
      icc
        ? { imageOrientation: "from-image", colorSpaceConversion: "none" }
        : { imageOrientation: "from-image" },
    );
  } catch {
    return undefined;
  }
}

/**
 * Cell colours and quarter means of a decoded bitmap, read one band of cell rows at a time,
 * so the photo's pixels are never all copied out at once. WebCodecs' VideoFrame copies a
 * band out directly (about 3× faster than drawing it on a canvas); the canvas is the
 * fallback.
 */
async function bitmapCells(bitmap: ImageBitmap): Promise<PackedPhotoCells | undefined> {
  const { width, height } = bitmap;
  const { cols, rows } = mosaicGridForSourceSize(width, height);
  const bandRows = Math.ceil(height / rows) + 1;
  const cells =
    (await frameCells(bitmap, cols, rows, bandRows)) ?? canvasCells(bitmap, cols, rows, bandRows);
  if (!cells) return undefined;
  return { width, height, cols, rows, ...cells };
}

/** Cell measures through a VideoFrame; undefined when the platform cannot do it. */
async function frameCells(
  bitmap: ImageBitmap,
  cols: number,
  rows: number,
  bandRows: number,
): Promise<CellMeasures | undefined> {
  const VF = (globalThis as { VideoFrame?: typeof VideoFrame }).VideoFrame;
  if (!VF) return undefined;
  let frame: VideoFrame | undefined;
  try {
    frame = new VF(bitmap, { timestamp: 0 });
    const f = frame.format;
    const bgr = f === "BGRA" || f === "BGRX";
    if (!bgr && f !== "RGBA" && f !== "RGBX") return undefined;
    const { width, height } = bitmap;
    const xs = cellSpans(width, cols);
    const ys = cellSpans(height, rows);
    const buf = new Uint8Array(width * bandRows * 4);
    const out = emptyCellMeasures(cols * rows);
    for (let i = 0; i < rows; i++) {
      const h = ys.end[i] - ys.start[i];
      const layout = await frame.copyTo(buf, { rect: { x: 0, y: ys.start[i], width, height: h } });
      if (layout[0].offset !== 0 || layout[0].stride !== width * 4) return undefined;
      measureCellRow(rasterFromData(width, h, 4, buf), xs, i, out);
    }
    if (bgr) {
      swapRedBlue(out.rgb);
      swapRedBlue(out.sub);
    }
    return out;
  } catch {
    return undefined;
  } finally {
    frame?.close();
  }
}

function canvasCells(bitmap: ImageBitmap, cols: number, rows: number, bandRows: number) {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, bandRows);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return undefined;
  return measureCellsBanded(width, height, cols, rows, (y0, y1) => {
    ctx.clearRect(0, 0, width, bandRows);
    ctx.drawImage(bitmap, 0, y0, width, y1 - y0, 0, 0, width, y1 - y0);
    const px = ctx.getImageData(0, 0, width, y1 - y0).data;
    return rasterFromData(
      width,
      y1 - y0,
      4,
      new Uint8Array(px.buffer, px.byteOffset, px.byteLength),
    );
  });
}

/**
 * Decode + grid + cell colours and quarter means: JPEG through the native decoder where
 * there is one. Every path measures with the same code, so the same pixels give the same bytes.
 */
export async function photoCellsTask(bytes: Uint8Array): Promise<PackedPhotoCells> {
  if (isJpeg(bytes)) {
    const bitmap = await jpegBitmap(bytes);
    if (bitmap) {
      try {
        const cells = await bitmapCells(bitmap);
        if (cells) return cells;
      } finally {
        bitmap.close();
      }
    }
  }
  const image = isHeif(bytes) ? await decodeHeif(bytes) : await decodeImage(bytes);
  const { cols, rows } = mosaicGridForSourceSize(image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    cols,
    rows,
    ...measureCells(image, cols, rows),
  };
}

/** The exact decoder path, so a tile made here is the same as one made by the server. */
export async function tileTask(bytes: Uint8Array): Promise<PreparedTile> {
  // HEIC never reaches the server: the phone sends the tile, so this path is the phone's own.
  if (isHeif(bytes)) return prepareTileFromImage(await decodeHeif(bytes));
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
