import { orientRaster } from "./orient";
import { samplesFor, type RasterImage } from "./raster";

export const TILE_SIZE = 8;

/**
 * Resizes every frame to dw × dh with no crop. Bilinear from the top-left corner of
 * each output pixel's footprint (sx = x·(W/dw), truncated to x0, blending x0 and x0+1
 * clamped); integer formats truncate toward zero. Palette images use nearest
 * neighbour on their indices: source (x·W div dw, y·H div dh).
 */
export function resizeRaster(image: RasterImage, dw: number, dh: number): RasterImage {
  const W = image.width;
  const H = image.height;
  const ch = image.channels;
  const integer = image.format !== "f32";
  const frames = image.frames.map((f) => {
    const src = f.data;
    const dst = samplesFor(image.format, dw * dh * ch);
    if (image.palette) {
      for (let y = 0; y < dh; y++) {
        const sy = Math.floor((y * H) / dh);
        for (let x = 0; x < dw; x++) dst[y * dw + x] = src[sy * W + Math.floor((x * W) / dw)];
      }
      return { data: dst, delayMs: f.delayMs };
    }
    const scaleX = W / dw;
    const scaleY = H / dh;
    for (let y = 0; y < dh; y++) {
      const sy = y * scaleY;
      const y0 = Math.min(Math.trunc(sy), H - 1);
      const y1 = Math.min(y0 + 1, H - 1);
      const fy = sy - Math.trunc(sy);
      for (let x = 0; x < dw; x++) {
        const sx = x * scaleX;
        const x0 = Math.min(Math.trunc(sx), W - 1);
        const x1 = Math.min(x0 + 1, W - 1);
        const fx = sx - Math.trunc(sx);
        const p00 = (y0 * W + x0) * ch;
        const p10 = (y0 * W + x1) * ch;
        const p01 = (y1 * W + x0) * ch;
        const p11 = (y1 * W + x1) * ch;
        const o = (y * dw + x) * ch;
        for (let c = 0; c < ch; c++) {
          const v =
            src[p00 + c] * (1 - fx) * (1 - fy) +
            src[p10 + c] * fx * (1 - fy) +
            src[p01 + c] * (1 - fx) * fy +
            src[p11 + c] * fx * fy;
          dst[o + c] = integer ? Math.trunc(v) : v;
        }
      }
    }
    return { data: dst, delayMs: f.delayMs };
  });
  return { ...image, width: dw, height: dh, frames };
}

/**
 * The tile step: upright first (when still tagged 2–8), then 8 × 8. An image that is
 * already 8 × 8 is returned as a copy with the same samples.
 */
export function resizeToTile(image: RasterImage): RasterImage {
  const upright = orientRaster(image);
  if (upright.width === TILE_SIZE && upright.height === TILE_SIZE) {
    return {
      ...upright,
      frames: upright.frames.map((f) => ({ data: f.data.slice(), delayMs: f.delayMs })),
    };
  }
  return resizeRaster(upright, TILE_SIZE, TILE_SIZE);
}
