import { paletteTable } from "./palette";
import type { RasterImage } from "./raster";

import type { Rgb } from "@quilmarok/contract";

export type { Rgb };

/**
 * Mean red, green and blue of the rectangle [x0, x1) × [y0, y1) of the first frame,
 * each the integer quotient of the sum by the pixel count. Alpha plays no part; grey
 * reads as r = g = b; palette pixels by their palette colour; floating-point samples
 * as 8-bit values (v·255 truncated, clamped). 16-bit means are brought to the 8-bit scale
 * (÷257, rounded): colours travel to the pool and the matcher in 0…255 whatever the photo's depth.
 */
export function averageRgbRegion(
  image: RasterImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Rgb {
  const count = (x1 - x0) * (y1 - y0);
  if (count <= 0 || image.frames.length === 0) return { r: 0, g: 0, b: 0 };
  const data = image.frames[0].data;
  const ch = image.channels;
  const w = image.width;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  if (image.palette) {
    const pal = paletteTable(image.palette);
    for (let y = y0; y < y1; y++) {
      for (let i = y * w + x0, end = y * w + x1; i < end; i++) {
        const p = data[i] * 4;
        sr += pal[p];
        sg += pal[p + 1];
        sb += pal[p + 2];
      }
    }
  } else if (image.format === "f32") {
    const q = (v: number) => Math.min(255, Math.max(0, Math.trunc(v * 255)));
    for (let y = y0; y < y1; y++) {
      for (let i = (y * w + x0) * ch, end = (y * w + x1) * ch; i < end; i += ch) {
        if (ch >= 3) {
          sr += q(data[i]);
          sg += q(data[i + 1]);
          sb += q(data[i + 2]);
        } else {
          const v = q(data[i]);
          sr += v;
          sg += v;
          sb += v;
        }
      }
    }
  } else if (ch >= 3) {
    for (let y = y0; y < y1; y++) {
      for (let i = (y * w + x0) * ch, end = (y * w + x1) * ch; i < end; i += ch) {
        sr += data[i];
        sg += data[i + 1];
        sb += data[i + 2];
      }
    }
  } else {
    for (let y = y0; y < y1; y++) {
      for (let i = (y * w + x0) * ch, end = (y * w + x1) * ch; i < end; i += ch) sr += data[i];
    }
    sg = sb = sr;
  }
  const mean = (sum: number) => Math.floor(sum / count);
  if (image.format === "u16" && !image.palette) {
    return { r: to8(mean(sr)), g: to8(mean(sg)), b: to8(mean(sb)) };
  }
  return { r: mean(sr), g: mean(sg), b: mean(sb) };
}

function to8(v16: number): number {
  return Math.min(255, Math.round(v16 / 257));
}

/** Mean colour of the whole first frame; an image with no pixels gives (0, 0, 0). */
export function averageRgb(image: RasterImage): Rgb {
  return averageRgbRegion(image, 0, 0, image.width, image.height);
}
