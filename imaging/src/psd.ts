/*
 * Reads the merged picture of a Photoshop file through ag-psd. The size is taken straight from the
 * header and checked before the library parses the file. The library is given a pixel buffer
 * factory once per process, on the first decode.
 */
import { initializeCanvas, readPsd } from "ag-psd";
import { ImageDecodeError } from "./errors";
import { rasterCheckSize, type RasterImage } from "./raster";

export function isPsd(b: Uint8Array): boolean {
  // The bytes are "8BPS", and 26 is the length of the fixed file header.
  return b.length >= 26 && b[0] === 0x38 && b[1] === 0x42 && b[2] === 0x50 && b[3] === 0x53;
}

// Without a DOM, ag-psd still needs a way to make pixel buffers; no canvas is ever drawn.
let canvasReady = false;
function ensureImageData(): void {
  if (canvasReady) return;
  canvasReady = true;
  initializeCanvas(
    () => {
      throw new Error("canevas indisponible");
    },
    (width, height) =>
      ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
        colorSpace: "srgb",
      }) as never,
  );
}

/** The flattened composite of a Photoshop file as 8-bit RGBA. */
export function decodePsd(bytes: Uint8Array): RasterImage {
  const u32 = (o: number) =>
    ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0;
  // Height is stored first, at byte 14, and width follows at 18, both big-endian.
  rasterCheckSize("PSD", u32(18), u32(14));
  ensureImageData();
  try {
    const psd = readPsd(bytes, {
      useImageData: true,
      skipLayerImageData: true,
      skipThumbnail: true,
    });
    const img = psd.imageData;
    if (!img) throw new Error("image composite absente");
    // This is a view on the library's buffer, not a copy.
    const data = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    // Wider samples would show up here: 16-bit RGBA occupies twice the expected byte count.
    if (data.length !== img.width * img.height * 4)
      throw new Error("format d’échantillons non pris en charge");
    return {
      width: img.width,
      height: img.height,
      format: "u8",
      channels: 4,
      frames: [{ data, delayMs: 0 }],
      text: {},
    };
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError("PSD : " + (e as Error).message);
  }
}
