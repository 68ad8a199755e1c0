/**
 * Colour maths for matching: sRGB (8-bit) to CIELAB under D65, the CIEDE2000 colour
 * difference, and OKLab (used to spread the starter pool evenly over the gamut).
 */

/** A CIELAB colour (D65 white, 2° observer). */
export type Lab = [L: number, a: number, b: number] & { readonly _brand?: "lab" };

const SRGB_TO_LINEAR = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  SRGB_TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Clamps and rounds a channel value to 0…255; anything not finite counts as 0. */
export function channel8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  return Math.round(v);
}

/** Linear-light value of an 8-bit sRGB channel. */
export function srgb8ToLinear(v: number): number {
  return SRGB_TO_LINEAR[channel8(v)];
}

const EPS = 216 / 24389; // (6/29)^3
const KAPPA = 24389 / 27;
const XN = 0.95047;
const YN = 1.0;
const ZN = 1.08883;

function labF(t: number): number {
  return t > EPS ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
}

/**
 * Writes the CIELAB coordinates of the 8-bit sRGB colour (r, g, b) into out[o…o+2].
 * Channels are rounded and clamped to 0…255 first.
 */
export function rgb8ToLabInto(r: number, g: number, b: number, out: Float64Array, o: number): void {
  const R = SRGB_TO_LINEAR[channel8(r)];
  const G = SRGB_TO_LINEAR[channel8(g)];
  const B = SRGB_TO_LINEAR[channel8(b)];
  const x = 0.4124564 * R + 0.3575761 * G + 0.1804375 * B;
  const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
  const z = 0.0193339 * R + 0.119192 * G + 0.9503041 * B;
  const fx = labF(x / XN);
  const fy = labF(y / YN);
  const fz = labF(z / ZN);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

export function rgb8ToLab(r: number, g: number, b: number): Lab {
  const out = new Float64Array(3);
  rgb8ToLabInto(r, g, b, out, 0);
  return [out[0], out[1], out[2]];
}

const POW25_7 = Math.pow(25, 7);
const DEG = Math.PI / 180;
const COS30 = Math.cos(30 * DEG),
  SIN30 = Math.sin(30 * DEG);
const COS6 = Math.cos(6 * DEG),
  SIN6 = Math.sin(6 * DEG);
const COS63 = Math.cos(63 * DEG),
  SIN63 = Math.sin(63 * DEG);
const COS275 = Math.cos(275 * DEG),
  SIN275 = Math.sin(275 * DEG);

// The rotation term's factor sin(60° · e^(−(Δ/25°)²)), Δ the mean hue's angle from 275°, is
// computed here without library calls: atan2, exp and sin were two fifths of the formula's time.
// Past 132° from 275° the factor is below 1e-12 and counts as 0.
const ROTATION_REACH = Math.cos(132 * DEG);
const TAN_PI_8 = Math.tan(Math.PI / 8);
const TAN_PI_16 = Math.tan(Math.PI / 16);
/** e^(−k/32) for the exponent's steps of 1/32 up to 132°. */
const EXP_STEPS = Float64Array.from({ length: 32 * 28 }, (_, k) => Math.exp(-k / 32));
const INV_HUE_WIDTH2 = 1 / (25 * DEG) ** 2;
const HUE_ZERO_FROM_275 = 85 * DEG;

/** atan(t) for |t| ≤ tan(π/16): its series to t¹⁷ is exact to 1e-16 there. */
function atanSmall(t: number): number {
  const u = t * t;
  return (
    t *
    (1 +
      u *
        (-1 / 3 +
          u *
            (1 / 5 +
              u *
                (-1 / 7 +
                  u * (1 / 9 + u * (-1 / 11 + u * (1 / 13 + u * (-1 / 15 + u * (1 / 17)))))))))
  );
}

/** The angle of (x, y) for x > 0 and 0 ≤ y ≤ x, that is atan(y / x) in [0, π/4]. */
function atanOctant(x: number, y: number): number {
  let t = y / x;
  let base = 0;
  if (t > TAN_PI_8) {
    // atan t = π/4 + atan((t − 1) / (t + 1))
    t = (t - 1) / (t + 1);
    base = Math.PI / 4;
  }
  // atan t = π/8 + atan((t − tan π/8) / (1 + t tan π/8)) brings |t| under tan π/16.
  if (t > TAN_PI_16) return base + Math.PI / 8 + atanSmall((t - TAN_PI_8) / (1 + t * TAN_PI_8));
  if (t < -TAN_PI_16) return base - Math.PI / 8 + atanSmall((t + TAN_PI_8) / (1 - t * TAN_PI_8));
  return base + atanSmall(t);
}

/** |angle| of the unit vector (c, s), in [0, π]. */
function absAngle(c: number, s: number): number {
  const a = Math.abs(s);
  if (c >= a) return atanOctant(c, a);
  if (a >= Math.abs(c))
    return c >= 0 ? Math.PI / 2 - atanOctant(a, c) : Math.PI / 2 + atanOctant(a, -c);
  return Math.PI - atanOctant(-c, a);
}

/** sin(60° · e^(−(Δ/25°)²)), Δ = h − 275° for the hue h ∈ [0°, 360°) of the unit vector (c, s). */
function rotationFactor(c: number, s: number): number {
  const cd = c * COS275 + s * SIN275;
  if (cd < ROTATION_REACH) return 0;
  const sd = s * COS275 - c * SIN275;
  const delta = absAngle(cd, sd);
  // Hue angles count from 0° to 360°, unwrapped: a mean hue just past 0° lies 275° away.
  if (sd > 0 && delta >= HUE_ZERO_FROM_275) return 0;
  const z = delta * delta * INV_HUE_WIDTH2;
  const k = Math.floor(32 * z);
  const r = z - k / 32;
  // e^(−r) for 0 ≤ r < 1/32 by its series to r⁶, then sin x for 0 ≤ x ≤ π/3 by its series to
  // x¹⁵ (each under 1e-14).
  const er =
    1 + r * (-1 + r * (1 / 2 + r * (-1 / 6 + r * (1 / 24 + r * (-1 / 120 + r * (1 / 720))))));
  const x = (Math.PI / 3) * EXP_STEPS[k] * er;
  const v = x * x;
  return (
    x *
    (1 +
      v *
        (-1 / 6 +
          v *
            (1 / 120 +
              v *
                (-1 / 5040 +
                  v *
                    (1 / 362880 +
                      v * (-1 / 39916800 + v * (1 / 6227020800 + v * (-1 / 1307674368000))))))))
  );
}

/**
 * CIEDE2000 colour difference (kL = kC = kH = 1). The hue difference and the direction of the
 * mean hue come from the dot and cross products of the two chroma vectors instead of from their
 * angles, and the rotation term from short series (rotationFactor): no library call but square
 * roots outside greys and opposite hues, for the same value to 1e-11 (it is the matcher's
 * innermost cost).
 */
export function deltaE2000(
  L1: number,
  a1: number,
  b1: number,
  L2: number,
  a2: number,
  b2: number,
): number {
  single.lab[0] = L2;
  single.lab[1] = a2;
  single.lab[2] = b2;
  deltaE2000ToPoints(L1, a1, b1, single.lab, single.point, 0, 1, single.out);
  return single.out[0];
}

const single = { lab: new Float64Array(3), point: new Int32Array(1), out: new Float64Array(1) };

/**
 * out[i] = CIEDE2000 between (L1, a1, b1) and the CIELAB colour of point `points[i]` in `lab`
 * (three numbers a point), for i from `from` to `to` − 1. One call per list rather than per
 * pair: the formula is too large for the compiler to inline, and every call of its own passed
 * its numbers boxed, some 200,000 times per match.
 */
export function deltaE2000ToPoints(
  L1: number,
  a1: number,
  b1: number,
  lab: Float64Array,
  points: Int32Array,
  from: number,
  to: number,
  out: Float64Array,
): void {
  const C1 = Math.sqrt(a1 * a1 + b1 * b1);
  for (let i = from; i < to; i++) {
    const o = 3 * points[i];
    const L2 = lab[o],
      a2 = lab[o + 1],
      b2 = lab[o + 2];
    const C2 = Math.sqrt(a2 * a2 + b2 * b2);
    const Cm = (C1 + C2) / 2;
    const Cm2 = Cm * Cm;
    const Cm7 = Cm2 * Cm2 * Cm2 * Cm;
    const G = 0.5 * (1 - Math.sqrt(Cm7 / (Cm7 + POW25_7)));
    const a1p = (1 + G) * a1;
    const a2p = (1 + G) * a2;
    const C1p = Math.sqrt(a1p * a1p + b1 * b1);
    const C2p = Math.sqrt(a2p * a2p + b2 * b2);
    const prod = C1p * C2p;
    const dot = a1p * a2p + b1 * b2;
    const cross = a1p * b2 - b1 * a2p;
    // ΔH′ = 2 √(C1′C2′) sin(Δh′/2), in whichever of two equal forms does not cancel; the mean
    // hue lies along the sum of the two unit chroma vectors (the middle of the shorter arc).
    let dHp: number, c1: number, s1: number;
    if (prod !== 0 && (cross !== 0 || dot > 0)) {
      dHp =
        dot >= 0
          ? cross * Math.sqrt(2 / (prod + dot))
          : Math.sign(cross) * Math.sqrt(2 * (prod - dot));
      const u = a1p * C2p + a2p * C1p,
        w = b1 * C2p + b2 * C1p;
      const norm = Math.sqrt(u * u + w * w);
      c1 = u / norm;
      s1 = w / norm;
    } else {
      // A grey (no hue) or opposite hues (no shorter arc): the published steps' conventions.
      let h1p = a1p === 0 && b1 === 0 ? 0 : Math.atan2(b1, a1p);
      if (h1p < 0) h1p += 2 * Math.PI;
      let h2p = a2p === 0 && b2 === 0 ? 0 : Math.atan2(b2, a2p);
      if (h2p < 0) h2p += 2 * Math.PI;
      let dhp = 0;
      let hmp = h1p + h2p;
      if (prod !== 0) {
        dhp = h2p - h1p;
        if (dhp > Math.PI) dhp -= 2 * Math.PI;
        else if (dhp < -Math.PI) dhp += 2 * Math.PI;
        if (Math.abs(h1p - h2p) > Math.PI) hmp += hmp < 2 * Math.PI ? 2 * Math.PI : -2 * Math.PI;
        hmp /= 2;
      }
      dHp = 2 * Math.sqrt(prod) * Math.sin(dhp / 2);
      c1 = Math.cos(hmp);
      s1 = Math.sin(hmp);
    }

    const dLp = L2 - L1;
    const dCp = C2p - C1p;
    const Lmp = (L1 + L2) / 2;
    const Cmp = (C1p + C2p) / 2;
    // cos(h − 30°), cos 2h, cos(3h + 6°), cos(4h − 63°) from one cosine and one sine.
    const c2 = 2 * c1 * c1 - 1,
      s2 = 2 * s1 * c1;
    const c3 = c1 * (4 * c1 * c1 - 3),
      s3 = s1 * (3 - 4 * s1 * s1);
    const c4 = 2 * c2 * c2 - 1,
      s4 = 2 * s2 * c2;
    const T =
      1 -
      0.17 * (c1 * COS30 + s1 * SIN30) +
      0.24 * c2 +
      0.32 * (c3 * COS6 - s3 * SIN6) -
      0.2 * (c4 * COS63 + s4 * SIN63);
    const Cmp2 = Cmp * Cmp;
    const Cmp7 = Cmp2 * Cmp2 * Cmp2 * Cmp;
    const RC = 2 * Math.sqrt(Cmp7 / (Cmp7 + POW25_7));
    const Lm50 = (Lmp - 50) * (Lmp - 50);
    const SL = 1 + (0.015 * Lm50) / Math.sqrt(20 + Lm50);
    const SC = 1 + 0.045 * Cmp;
    const SH = 1 + 0.015 * Cmp * T;
    const RT = -rotationFactor(c1, s1) * RC;
    const tL = dLp / SL;
    const tC = dCp / SC;
    const tH = dHp / SH;
    out[i] = Math.sqrt(tL * tL + tC * tC + tH * tH + RT * tC * tH);
  }
}

// Lightness as CIEDE2000 weighs it: L′ = ∫ dL / S_L, tabulated every 0.01.
const LIGHTNESS_STEPS = 10000;
const WEIGHTED_LIGHTNESS = new Float64Array(LIGHTNESS_STEPS + 1);
for (let i = 1; i <= LIGHTNESS_STEPS; i++) {
  const L = ((i - 0.5) * 100) / LIGHTNESS_STEPS;
  const d = (L - 50) * (L - 50);
  WEIGHTED_LIGHTNESS[i] =
    WEIGHTED_LIGHTNESS[i - 1] + 100 / LIGHTNESS_STEPS / (1 + (0.015 * d) / Math.sqrt(20 + d));
}

/**
 * Writes coordinates in which plain distance follows CIEDE2000 far better than CIELAB distance
 * does (a DIN99-like warp): lightness weighted by S_L, a stretched by CIEDE2000's G for greys,
 * chroma compressed by S_C (C′ = ln(1 + 0.045 C) / 0.045) with the hue angle kept. The nearest
 * colours by ΔE2000 are then nearly the nearest here, so a short search finds them.
 */
export function labToSearchInto(
  L: number,
  a: number,
  b: number,
  out: Float64Array,
  o: number,
): void {
  const i = Math.min(LIGHTNESS_STEPS, Math.max(0, Math.round((L * LIGHTNESS_STEPS) / 100)));
  const C = Math.sqrt(a * a + b * b);
  const C7 = Math.pow(C, 7);
  const ap = (1 + 0.5 * (1 - Math.sqrt(C7 / (C7 + POW25_7)))) * a;
  const Cp = Math.sqrt(ap * ap + b * b);
  const scale = Cp > 0 ? Math.log1p(0.045 * Cp) / 0.045 / Cp : 1;
  out[o] = WEIGHTED_LIGHTNESS[i];
  out[o + 1] = ap * scale;
  out[o + 2] = b * scale;
}

/** OKLab coordinates of a linear-light sRGB colour. */
export function linearSrgbToOklab(r: number, g: number, b: number): [number, number, number] {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** Linear-light sRGB of an OKLab colour (may fall outside 0…1 when out of gamut). */
export function oklabToLinearSrgb(L: number, a: number, b: number): [number, number, number] {
  const l = Math.pow(L + 0.3963377774 * a + 0.2158037573 * b, 3);
  const m = Math.pow(L - 0.1055613458 * a - 0.0638541728 * b, 3);
  const s = Math.pow(L - 0.0894841775 * a - 1.291485548 * b, 3);
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/** 8-bit sRGB encoding of a linear-light value, clamped to 0…255. */
export function linearToSrgb8(v: number): number {
  const c = v <= 0 ? 0 : v >= 1 ? 1 : v;
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055;
  return Math.round(s * 255);
}
