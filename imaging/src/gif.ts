import { GifReader } from "omggif";
import { ImageDecodeError } from "./errors";
import { MAX_PIXELS, rasterCheckSize, type RasterFrame, type RasterImage } from "./raster";

export function isGif(b: Uint8Array): boolean {
  return (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  );
}

/** Every frame composed onto the full screen as the GIF's disposal methods say, 8-bit RGBA. */
export function decodeGif(bytes: Uint8Array): RasterImage {
  if (bytes.length < 13) throw new ImageDecodeError("GIF : fichier tronqué");
  const w = bytes[6] | (bytes[7] << 8);
  const h = bytes[8] | (bytes[9] << 8);
  rasterCheckSize("GIF", w, h);
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch (e) {
    throw new ImageDecodeError("GIF : " + (e as Error).message);
  }
  const n = reader.numFrames();
  if (n === 0) throw new ImageDecodeError("GIF : aucune image");
  if (n * w * h > MAX_PIXELS)
    throw new ImageDecodeError(`GIF : animation trop grande (${n} images)`);
  let canvas = new Uint8Array(w * h * 4);
  const frames: RasterFrame[] = [];
  for (let i = 0; i < n; i++) {
    const info = reader.frameInfo(i);
    if (info.x + info.width > w || info.y + info.height > h) {
      throw new ImageDecodeError("GIF : image hors de l’écran logique");
    }
    const before = info.disposal === 3 ? canvas.slice() : null;
    try {
      reader.decodeAndBlitFrameRGBA(i, canvas);
    } catch (e) {
      throw new ImageDecodeError("GIF : " + (e as Error).message);
    }
    frames.push({ data: canvas.slice(), delayMs: info.delay * 10 });
    if (info.disposal === 2) {
      for (let y = info.y; y < info.y + info.height; y++) {
        canvas.fill(0, (y * w + info.x) * 4, (y * w + info.x + info.width) * 4);
      }
    } else if (before) {
      canvas = before;
    }
  }
  const image: RasterImage = { width: w, height: h, format: "u8", channels: 4, frames, text: {} };
  if (n > 1) {
    let loop: number | null = null;
    try {
      loop = reader.loopCount();
    } catch {
      loop = null;
    }
    image.loopCount = loop ?? 1;
  }
  return image;
}
