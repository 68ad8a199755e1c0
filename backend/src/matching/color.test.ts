/*
 * Checks the colour maths against the published CIEDE2000 test pairs, a plain transcription of the
 * formula in degrees, and known CIELAB values of a few sRGB colours. The transcription takes its
 * hues from atan2, while deltaE2000 mostly works from dot and cross products and short series, so
 * a slip in those shortcuts shows up as a difference. The published pairs pin the result to four
 * decimals; comparing with the transcription tightens that to about 1e-9, on chosen branch cases
 * and on seeded random pairs.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@quilmarok/imaging/random";
import { deltaE2000, rgb8ToLab } from "./color";

const deg = (rad: number) => (rad * 180) / Math.PI;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** CIEDE2000 in degrees, equation by equation as Sharma, Wu & Dalal number them. */
function publishedSteps(
  L1: number,
  a1: number,
  b1: number,
  L2: number,
  a2: number,
  b2: number,
): number {
  // (2)–(7)
  const Cab = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  // G stretches a for weak colours: 0.5 at zero chroma, about 0.146 at a mean chroma of 25, and
  // near 0 for vivid colours.
  const G = 0.5 * (1 - Math.sqrt(Cab ** 7 / (Cab ** 7 + 25 ** 7)));
  const [ap1, ap2] = [(1 + G) * a1, (1 + G) * a2];
  const [Cp1, Cp2] = [Math.hypot(ap1, b1), Math.hypot(ap2, b2)];
  // The guard matters for signed zeros: atan2(0, -0) is π, which would give a grey a hue of 180°.
  // Adding 360 before the remainder turns atan2's negative angles positive, so -90° becomes 270°.
  const hue = (b: number, ap: number) =>
    b === 0 && ap === 0 ? 0 : (deg(Math.atan2(b, ap)) + 360) % 360;
  const [hp1, hp2] = [hue(b1, ap1), hue(b2, ap2)];
  // (8)–(11)
  const dh =
    Cp1 * Cp2 === 0
      ? 0
      : hp2 - hp1 > 180
        ? hp2 - hp1 - 360
        : hp2 - hp1 < -180
          ? hp2 - hp1 + 360
          : hp2 - hp1;
  const dH = 2 * Math.sqrt(Cp1 * Cp2) * Math.sin(rad(dh / 2));
  // (12)–(22)
  const Lbar = (L1 + L2) / 2;
  const Cbar = (Cp1 + Cp2) / 2;
  // With a grey, whose hue is 0, the sum is simply the other colour's hue. Otherwise the mean must
  // lie on the shorter arc: 350° and 20° sum to 370 and give 5°, while 350° and 4° sum to 354 and
  // give 357°.
  const hbar =
    Cp1 * Cp2 === 0
      ? hp1 + hp2
      : Math.abs(hp1 - hp2) <= 180
        ? (hp1 + hp2) / 2
        : hp1 + hp2 < 360
          ? (hp1 + hp2 + 360) / 2
          : (hp1 + hp2 - 360) / 2;
  const T =
    1 -
    0.17 * Math.cos(rad(hbar - 30)) +
    0.24 * Math.cos(rad(2 * hbar)) +
    0.32 * Math.cos(rad(3 * hbar + 6)) -
    0.2 * Math.cos(rad(4 * hbar - 63));
  const dTheta = 30 * Math.exp(-(((hbar - 275) / 25) ** 2));
  const RC = 2 * Math.sqrt(Cbar ** 7 / (Cbar ** 7 + 25 ** 7));
  const SL = 1 + (0.015 * (Lbar - 50) ** 2) / Math.sqrt(20 + (Lbar - 50) ** 2);
  const SC = 1 + 0.045 * Cbar;
  const SH = 1 + 0.015 * Cbar * T;
  // dTheta lies in 0…30°, so the sine is not negative and RT never exceeds 0: chroma and hue
  // differences of the same sign partly offset each other.
  const RT = -Math.sin(rad(2 * dTheta)) * RC;
  const [tL, tC, tH] = [(L2 - L1) / SL, (Cp2 - Cp1) / SC, dH / SH];
  return Math.sqrt(tL ** 2 + tC ** 2 + tH ** 2 + RT * tC * tH);
}

// Sharma, Wu & Dalal (2005), "The CIEDE2000 color-difference formula: implementation notes,
// supplementary test data, and mathematical observations": all 34 pairs.
const SHARMA: [number, number, number, number, number, number, number][] = [
  [50, 2.6772, -79.7751, 50, 0, -82.7485, 2.0425],
  [50, 3.1571, -77.2803, 50, 0, -82.7485, 2.8615],
  [50, 2.8361, -74.02, 50, 0, -82.7485, 3.4412],
  [50, -1.3802, -84.2814, 50, 0, -82.7485, 1.0],
  [50, -1.1848, -84.8006, 50, 0, -82.7485, 1.0],
  [50, -0.9009, -85.5211, 50, 0, -82.7485, 1.0],
  [50, 0, 0, 50, -1, 2, 2.3669],
  [50, -1, 2, 50, 0, 0, 2.3669],
  [50, 2.49, -0.001, 50, -2.49, 0.0009, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.001, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.0011, 7.2195],
  [50, 2.49, -0.001, 50, -2.49, 0.0012, 7.2195],
  [50, -0.001, 2.49, 50, 0.0009, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.001, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.0011, -2.49, 4.7461],
  [50, 2.5, 0, 50, 0, -2.5, 4.3065],
  [50, 2.5, 0, 73, 25, -18, 27.1492],
  [50, 2.5, 0, 61, -5, 29, 22.8977],
  [50, 2.5, 0, 56, -27, -3, 31.903],
  [50, 2.5, 0, 58, 24, 15, 19.4535],
  [50, 2.5, 0, 50, 3.1736, 0.5854, 1.0],
  [50, 2.5, 0, 50, 3.2972, 0, 1.0],
  [50, 2.5, 0, 50, 1.8634, 0.5757, 1.0],
  [50, 2.5, 0, 50, 3.2592, 0.335, 1.0],
  [60.2574, -34.0099, 36.2677, 60.4626, -34.1751, 39.4387, 1.2644],
  [63.0109, -31.0961, -5.8663, 62.8187, -29.7946, -4.0864, 1.263],
  [61.2901, 3.7196, -5.3901, 61.4292, 2.248, -4.962, 1.8731],
  [35.0831, -44.1164, 3.7933, 35.0232, -40.0716, 1.5901, 1.8645],
  [22.7233, 20.0904, -46.694, 23.0331, 14.973, -42.5619, 2.0373],
  [36.4612, 47.858, 18.3852, 36.2715, 50.5065, 21.2231, 1.4146],
  [90.8027, -2.0831, 1.441, 91.1528, -1.6435, 0.0447, 1.4441],
  [90.9257, -0.5406, -0.9208, 88.6381, -0.8985, -0.7239, 1.5381],
  [6.7747, -0.2908, -2.4247, 5.8714, -0.0985, -2.2286, 0.6377],
  [2.0776, 0.0795, -1.135, 0.9033, -0.0636, -0.5514, 0.9082],
];

describe("deltaE2000", () => {
  // Pairs 9 to 12 move one b through the exactly opposite hue, where the shorter arc changes side
  // and the value jumps from 7.1792 to 7.2195. Pair 10 is exactly opposite, so it takes
  // deltaE2000's atan2 branch.
  it.each(SHARMA.map((row, i) => [i + 1, row] as const))("matches Sharma pair %i", (_, row) => {
    const [L1, a1, b1, L2, a2, b2, expected] = row;
    expect(deltaE2000(L1, a1, b1, L2, a2, b2)).toBeCloseTo(expected, 4);
    // The difference is symmetric.
    expect(deltaE2000(L2, a2, b2, L1, a1, b1)).toBeCloseTo(expected, 4);
  });

  // Greys and exactly opposite hues have no usable cross product and reach the atan2 branch.
  // Opposite hues run in both orders because the hue difference is then +180° or -180°, which
  // flips the sign of dH.
  it.each([
    ["two greys", [40, 0, 0, 60, 0, 0]],
    ["a grey and a colour", [50, 0, 0, 52, -20, 7]],
    ["opposite hues", [50, 3, 0, 55, -4, 0]],
    ["opposite hues, the other order", [50, -4, 0, 55, 3, 0]],
    ["hues on either side of 0°", [50, 30, -0.5, 50, 30, 0.5]],
    ["hues near 275°, where the rotation term peaks", [40, 2, -40, 42, 6, -38]],
    ["nearly opposite hues", [50, 2.49, -0.001, 50, -2.49, 0.0009]],
  ] as const)("agrees with the published steps for %s", (_, [L1, a1, b1, L2, a2, b2]) => {
    expect(deltaE2000(L1, a1, b1, L2, a2, b2)).toBeCloseTo(
      publishedSteps(L1, a1, b1, L2, a2, b2),
      9,
    );
  });

  it("agrees with the published steps over random near and far pairs", () => {
    const rnd = seededRandom(11);
    let worst = 0;
    for (let i = 0; i < 20000; i++) {
      const L1 = 100 * rnd(),
        a1 = 200 * rnd() - 100,
        b1 = 200 * rnd() - 100;
      // Even rounds move each coordinate by at most 2, testing small differences where
      // cancellation would hurt; odd rounds draw an unrelated colour.
      const near = i % 2 === 0;
      const L2 = near ? L1 + 4 * rnd() - 2 : 100 * rnd();
      const a2 = near ? a1 + 4 * rnd() - 2 : 200 * rnd() - 100;
      const b2 = near ? b1 + 4 * rnd() - 2 : 200 * rnd() - 100;
      const d = Math.abs(
        deltaE2000(L1, a1, b1, L2, a2, b2) - publishedSteps(L1, a1, b1, L2, a2, b2),
      );
      // A NaN difference sticks in Math.max and fails the final comparison, so it can't slip
      // through.
      worst = Math.max(worst, d);
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it("is zero for identical colours", () => {
    // toBe(0) demands an exact zero. The second colour is black, which covers the grey branch as
    // well.
    expect(deltaE2000(41, 12, -30, 41, 12, -30)).toBe(0);
    expect(deltaE2000(0, 0, 0, 0, 0, 0)).toBe(0);
  });
});

describe("rgb8ToLab", () => {
  // Reference values: CIELAB D65 of sRGB colours (Lindbloom's sRGB matrix, D65 white).
  it.each([
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [255, 255, 255],
      [100, 0, 0],
    ],
    [
      [255, 0, 0],
      [53.2408, 80.0925, 67.2032],
    ],
    [
      [0, 255, 0],
      [87.7347, -86.1827, 83.1793],
    ],
    [
      [0, 0, 255],
      [32.297, 79.1875, -107.8602],
    ],
    [
      [128, 128, 128],
      [53.585, 0, 0],
    ],
  ] as const)("converts %j", (rgb, lab) => {
    const got = rgb8ToLab(rgb[0], rgb[1], rgb[2]);
    // Two decimals means within 0.005.
    expect(got[0]).toBeCloseTo(lab[0], 2);
    expect(got[1]).toBeCloseTo(lab[1], 2);
    expect(got[2]).toBeCloseTo(lab[2], 2);
  });

  it("clamps out-of-range and non-finite channels", () => {
    // The three channels cover each way out of range: 300 becomes 255, while -5 and NaN both fail
    // channel8's v > 0 test and become 0.
    expect(rgb8ToLab(300, -5, Number.NaN)).toEqual(rgb8ToLab(255, 0, 0));
  });
});
