/**
 * The starter pool: tiles spread evenly over the sRGB gamut so that a fresh server can make
 * mosaics before anyone has contributed. Colours follow a low-discrepancy sequence in OKLab
 * (perceptually even spacing), kept where they fall inside the gamut; each tile carries a
 * gentle texture (gradient, grain or weave) so the mosaics do not look flat, and its average
 * stays on the target colour.
 */
import { imageSubBlocks, rasterFromData } from "@quilmarok/imaging";
import { seededRandom } from "@quilmarok/imaging/random";
import { linearSrgbToOklab, linearToSrgb8, oklabToLinearSrgb, srgb8ToLinear } from "./color";

export interface StarterTile {
  /** 8 × 8 pixels, row-major RGB. */
  rgb: Uint8Array;
  /** Its quarter means (12 bytes), as a pool tile of these pixels carries them. */
  sub: Uint8Array;
}

const SIDE = 8;
const PIXELS = SIDE * SIDE;

// The sRGB gamut's extent in OKLab, with a little margin.
const A_MIN = -0.24,
  A_MAX = 0.28,
  B_MIN = -0.32,
  B_MAX = 0.21;

/** Roberts' R3 sequence: the generalised golden ratio gives an even 3-D spread. */
const PHI3 = 1.2207440846057596;
const R3 = [1 / PHI3, 1 / (PHI3 * PHI3), 1 / (PHI3 * PHI3 * PHI3)];

/** Target colours: the cube's corners first (pure black, white and primaries are common), then the sequence. */
function starterColors(count: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let i = 0; i < 8 && out.length < count; i++) {
    out.push([i & 4 ? 255 : 0, i & 2 ? 255 : 0, i & 1 ? 255 : 0]);
  }
  const seen = new Set(out.map(([r, g, b]) => (r << 16) | (g << 8) | b));
  for (let n = 1; out.length < count; n++) {
    const L = (0.5 + n * R3[0]) % 1;
    const a = A_MIN + ((0.5 + n * R3[1]) % 1) * (A_MAX - A_MIN);
    const b = B_MIN + ((0.5 + n * R3[2]) % 1) * (B_MAX - B_MIN);
    const [lr, lg, lb] = oklabToLinearSrgb(L, a, b);
    if (lr < 0 || lr > 1 || lg < 0 || lg > 1 || lb < 0 || lb > 1) continue;
    const rgb: [number, number, number] = [linearToSrgb8(lr), linearToSrgb8(lg), linearToSrgb8(lb)];
    const key = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(rgb);
  }
  return out;
}

/** Per-pixel brightness offsets (in 8-bit units) of one texture, mean about zero. */
function texture(rand: () => number): Float64Array {
  const off = new Float64Array(PIXELS);
  const kind = Math.floor(rand() * 3);
  const amp = 5 + rand() * 9;
  if (kind === 0) {
    // Gradient in a random direction.
    const angle = rand() * 2 * Math.PI;
    const dx = Math.cos(angle),
      dy = Math.sin(angle);
    for (let y = 0; y < SIDE; y++)
      for (let x = 0; x < SIDE; x++)
        off[y * SIDE + x] = (((x - 3.5) * dx + (y - 3.5) * dy) / 4.95) * amp;
  } else if (kind === 1) {
    // Grain: noise on a coarse 4 × 4 lattice, bilinearly smoothed.
    const lattice = Array.from({ length: 16 }, () => rand() * 2 - 1);
    for (let y = 0; y < SIDE; y++)
      for (let x = 0; x < SIDE; x++) {
        const fx = (x / (SIDE - 1)) * 3,
          fy = (y / (SIDE - 1)) * 3;
        const x0 = Math.min(2, Math.floor(fx)),
          y0 = Math.min(2, Math.floor(fy));
        const tx = fx - x0,
          ty = fy - y0;
        const v00 = lattice[y0 * 4 + x0],
          v10 = lattice[y0 * 4 + x0 + 1];
        const v01 = lattice[(y0 + 1) * 4 + x0],
          v11 = lattice[(y0 + 1) * 4 + x0 + 1];
        const v = (v00 * (1 - tx) + v10 * tx) * (1 - ty) + (v01 * (1 - tx) + v11 * tx) * ty;
        off[y * SIDE + x] = v * amp + (rand() - 0.5) * amp * 0.3;
      }
  } else {
    // Weave: threads two pixels wide passing over and under.
    const vertical = rand() < 0.5;
    for (let y = 0; y < SIDE; y++)
      for (let x = 0; x < SIDE; x++) {
        const u = vertical ? x : y,
          v = vertical ? y : x;
        const over = ((u >> 1) + (v >> 1)) % 2 === 0;
        const shade = Math.sin(((v % 2) + 0.5) * Math.PI) * 0.4;
        off[y * SIDE + x] = (over ? 0.6 + shade : -0.6 - shade) * amp;
      }
  }
  let mean = 0;
  for (let i = 0; i < PIXELS; i++) mean += off[i];
  mean /= PIXELS;
  for (let i = 0; i < PIXELS; i++) off[i] -= mean;
  return off;
}

function starterTile(target: [number, number, number], rand: () => number): StarterTile {
  const off = texture(rand);
  // A slight tint makes the texture read as colour, not only as light and shade.
  const tint = [1 + (rand() - 0.5) * 0.4, 1 + (rand() - 0.5) * 0.4, 1 + (rand() - 0.5) * 0.4];
  // Near the gamut's edge the texture is toned down so that no pixel clips: a clipped texture
  // would drag the average off its colour (black would come out grey).
  let scale = 1;
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < PIXELS; i++) {
      const d = off[i] * tint[c];
      if (d > 0) scale = Math.min(scale, (255 - target[c]) / d);
      else if (d < 0) scale = Math.min(scale, target[c] / -d);
    }
  }
  const px = new Float64Array(3 * PIXELS);
  for (let i = 0; i < PIXELS; i++)
    for (let c = 0; c < 3; c++) px[3 * i + c] = target[c] + off[i] * tint[c] * scale;
  const rgb = new Uint8Array(3 * PIXELS);
  // Rounding shifts the average a little; pull it back onto the target.
  for (let pass = 0; pass < 4; pass++) {
    for (let c = 0; c < 3; c++) {
      let sum = 0;
      for (let i = 0; i < PIXELS; i++) {
        const v = Math.min(255, Math.max(0, Math.round(px[3 * i + c])));
        rgb[3 * i + c] = v;
        sum += v;
      }
      const shift = target[c] - sum / PIXELS;
      if (Math.abs(shift) < 0.5 / PIXELS) continue;
      for (let i = 0; i < PIXELS; i++) px[3 * i + c] += shift;
    }
  }
  return { rgb, sub: imageSubBlocks(rasterFromData(SIDE, SIDE, 3, rgb)) };
}

/** `count` starter tiles, always the same ones for the same count (and a shorter list is a prefix of a longer one). */
export function generateStarterTiles(count: number): StarterTile[] {
  const n = Math.max(0, Math.floor(count));
  const colors = starterColors(n);
  return colors.map((target, i) => starterTile(target, seededRandom(0x51a7 + i * 0x9e3779b1)));
}

/** Perceptual lightness of an sRGB colour, for tests and tools. */
export function oklabLightness(r: number, g: number, b: number): number {
  return linearSrgbToOklab(srgb8ToLinear(r), srgb8ToLinear(g), srgb8ToLinear(b))[0];
}
