/**
 * How close a mosaic is to its photo, pixel by pixel: mean CIEDE2000 and SSIM on luma, at 1:1
 * and after box-downscaling both images by the same factor (what a person sees from further
 * away, or in a thumbnail). Images here are plain RGB bytes, 3 a pixel, row by row.
 *
 * SSIM is the standard one (Wang et al. 2004): an 11 × 11 Gaussian window of σ = 1.5,
 * K1 = 0.01, K2 = 0.03, L = 255, over the windows that lie wholly inside the image (no padding),
 * on luma Y = 0.299 R + 0.587 G + 0.114 B of the 8-bit values.
 */
import { deltaE2000ToPoints, rgb8ToLabInto } from "../../backend/src/matching/color";

export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Both sides divided by `factor` (which must divide them), each pixel the rounded box mean. */
export function boxDownscale(image: RgbImage, factor: number): RgbImage {
  if (factor === 1) return image;
  const { width, height, data } = image;
  const w = Math.floor(width / factor),
    h = Math.floor(height / factor);
  const out = new Uint8Array(w * h * 3);
  const area = factor * factor;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let dy = 0; dy < factor; dy++) {
          let o = ((y * factor + dy) * width + x * factor) * 3 + c;
          for (let dx = 0; dx < factor; dx++, o += 3) s += data[o];
        }
        out[(y * w + x) * 3 + c] = Math.round(s / area);
      }
  return { width: w, height: h, data: out };
}

/** CIELAB of every pixel, 3 numbers a pixel. */
export function labOfImage(image: RgbImage): Float64Array {
  const { data } = image;
  const n = data.length / 3;
  const lab = new Float64Array(3 * n);
  for (let i = 0; i < n; i++)
    rgb8ToLabInto(data[3 * i], data[3 * i + 1], data[3 * i + 2], lab, 3 * i);
  return lab;
}

/** Mean CIEDE2000 between pixels at the same place of two CIELAB images of the same size. */
export function meanDeltaE2000(a: Float64Array, b: Float64Array): number {
  const n = a.length / 3;
  const point = new Int32Array(1);
  const out = new Float64Array(1);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    point[0] = i;
    deltaE2000ToPoints(a[3 * i], a[3 * i + 1], a[3 * i + 2], b, point, 0, 1, out);
    sum += out[0];
  }
  return sum / n;
}

const WINDOW = 11;
const SIGMA = 1.5;
const GAUSS = (() => {
  const g = new Float64Array(WINDOW);
  let s = 0;
  for (let i = 0; i < WINDOW; i++) {
    const d = i - (WINDOW - 1) / 2;
    g[i] = Math.exp(-(d * d) / (2 * SIGMA * SIGMA));
    s += g[i];
  }
  for (let i = 0; i < WINDOW; i++) g[i] /= s;
  return g;
})();

function luma(image: RgbImage): Float64Array {
  const { data } = image;
  const y = new Float64Array(data.length / 3);
  for (let i = 0; i < y.length; i++)
    y[i] = 0.299 * data[3 * i] + 0.587 * data[3 * i + 1] + 0.114 * data[3 * i + 2];
  return y;
}

/** The Gaussian-weighted window sums of v, for each window wholly inside (w − 10) × (h − 10). */
function gaussianValid(v: Float64Array, w: number, h: number): Float64Array {
  const ow = w - WINDOW + 1,
    oh = h - WINDOW + 1;
  const across = new Float64Array(ow * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let k = 0; k < WINDOW; k++) s += GAUSS[k] * v[y * w + x + k];
      across[y * ow + x] = s;
    }
  const out = new Float64Array(ow * oh);
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let k = 0; k < WINDOW; k++) s += GAUSS[k] * across[(y + k) * ow + x];
      out[y * ow + x] = s;
    }
  return out;
}

/** Mean SSIM of the luma of two images of the same size (NaN when smaller than the window). */
export function ssimLuma(a: RgbImage, b: RgbImage): number {
  const { width: w, height: h } = a;
  if (w < WINDOW || h < WINDOW) return NaN;
  const x = luma(a),
    y = luma(b);
  const xx = new Float64Array(x.length),
    yy = new Float64Array(x.length),
    xy = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) {
    xx[i] = x[i] * x[i];
    yy[i] = y[i] * y[i];
    xy[i] = x[i] * y[i];
  }
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((v) => gaussianValid(v, w, h));
  const C1 = (0.01 * 255) ** 2,
    C2 = (0.03 * 255) ** 2;
  let sum = 0;
  for (let i = 0; i < mx.length; i++) {
    const ux = mx[i],
      uy = my[i];
    const vx = sxx[i] - ux * ux,
      vy = syy[i] - uy * uy,
      cov = sxy[i] - ux * uy;
    sum += ((2 * ux * uy + C1) * (2 * cov + C2)) / ((ux * ux + uy * uy + C1) * (vx + vy + C2));
  }
  return sum / mx.length;
}

/** What the table shows of one mosaic against its photo. */
export interface Likeness {
  de1: number;
  de4: number;
  de8: number;
  ssim1: number;
  ssim4: number;
}

/** The photo at the three scales, converted once for all the mosaics compared with it. */
export interface Reference {
  scales: { image: RgbImage; lab: Float64Array }[];
}

const FACTORS = [1, 4, 8];

export function referenceOf(photo: RgbImage): Reference {
  return {
    scales: FACTORS.map((f) => {
      const image = boxDownscale(photo, f);
      return { image, lab: labOfImage(image) };
    }),
  };
}

export function likenessOf(mosaic: RgbImage, ref: Reference): Likeness {
  const scaled = FACTORS.map((f) => boxDownscale(mosaic, f));
  const de = scaled.map((m, i) => meanDeltaE2000(ref.scales[i].lab, labOfImage(m)));
  return {
    de1: de[0],
    de4: de[1],
    de8: de[2],
    ssim1: ssimLuma(scaled[0], ref.scales[0].image),
    ssim4: ssimLuma(scaled[1], ref.scales[1].image),
  };
}
