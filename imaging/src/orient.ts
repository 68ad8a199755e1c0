import { samplesFor, type RasterImage } from "./raster";

/**
 * Turns an image upright by its EXIF orientation (2 mirror, 3 rotate 180°, 4 mirror
 * vertically, 5 transpose, 6 rotate 90° clockwise, 7 transverse, 8 rotate 90°
 * counter-clockwise) and drops the tag. Upright images come back as they are.
 */
export function orientRaster(image: RasterImage): RasterImage {
  const o = image.exif?.orientation;
  if (o === undefined || o === 1 || o < 1 || o > 8) {
    if (o === undefined) return image;
    const exif = { ...image.exif };
    delete exif.orientation;
    return { ...image, exif };
  }
  const W = image.width;
  const H = image.height;
  const swap = o >= 5;
  const ow = swap ? H : W;
  const oh = swap ? W : H;
  const ch = image.channels;
  const frames = image.frames.map((f) => {
    const src = f.data;
    const dst = samplesFor(image.format, ow * oh * ch);
    // Source position of output (x, y) = base + x·dx + y·dy, in pixels.
    let base: number;
    let dx: number;
    let dy: number;
    switch (o) {
      case 2:
        [base, dx, dy] = [W - 1, -1, W];
        break;
      case 3:
        [base, dx, dy] = [W * H - 1, -1, -W];
        break;
      case 4:
        [base, dx, dy] = [(H - 1) * W, 1, -W];
        break;
      case 5:
        [base, dx, dy] = [0, W, 1];
        break;
      case 6:
        [base, dx, dy] = [(H - 1) * W, -W, 1];
        break;
      case 7:
        [base, dx, dy] = [W * H - 1, -W, -1];
        break;
      default:
        [base, dx, dy] = [W - 1, W, -1];
    }
    let d = 0;
    if (ch === 4 && src instanceof Uint8Array && src.byteOffset % 4 === 0) {
      const s32 = new Uint32Array(src.buffer, src.byteOffset, W * H);
      const d32 = new Uint32Array(dst.buffer);
      for (let y = 0; y < oh; y++) {
        let s = base + y * dy;
        for (let x = 0; x < ow; x++, s += dx) d32[d++] = s32[s];
      }
    } else {
      for (let y = 0; y < oh; y++) {
        let s = base + y * dy;
        for (let x = 0; x < ow; x++, s += dx) {
          for (let c = 0; c < ch; c++) dst[d++] = src[s * ch + c];
        }
      }
    }
    return { data: dst, delayMs: f.delayMs };
  });
  const exif = { ...image.exif };
  delete exif.orientation;
  return { ...image, width: ow, height: oh, frames, exif };
}
