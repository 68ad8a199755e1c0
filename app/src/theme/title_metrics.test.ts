import { describe, expect, it } from "vitest";
import {
  quilmarokTitleDrawableWidth,
  quilmarokTitleFinalTop,
  quilmarokTitleFinalTranslateYAfterTopSpacing,
  quilmarokTitleInset,
  quilmarokTitleIntrinsicHeight,
  quilmarokTitleSplashStartTop,
  quilmarokTitleTopSpacingScaled,
  quilmarokUiScale,
} from "./title_metrics";

// w, h, scale, inset, drawable width, intrinsic height, top spacing, final top, translate, start top
const TABLE: [number, number, number, number, number, number, number, number, number, number][] = [
  [390, 800, 1, 5, 760.38, 506.92, 40, -38.3919, -78.3919, 202.3012],
  [300, 500, 0.82, 4.1, 583.8918, 389.2612, 32.8, -26.1987, -58.9987, 98.1881],
  [800, 390, 1, 5, 1580.79, 1053.86, 40, -147.7799, -187.7799, 0],
  [1000, 1400, 1.35, 6.75, 1973.9865, 1315.991, 54, -178.1588, -232.1588, 186.7635],
  [8, 100, 0.82, 4.1, 0, 0, 32.8, 51.6535, 18.8535, 50],
];

describe("title metrics", () => {
  it.each(TABLE)(
    "w=%d h=%d",
    (w, h, scale, inset, drawable, intrinsic, spacing, finalTop, translate, startTop) => {
      expect(quilmarokUiScale(w, h)).toBeCloseTo(scale, 10);
      expect(quilmarokTitleInset(w, h)).toBeCloseTo(inset, 10);
      expect(quilmarokTitleDrawableWidth(w, h)).toBeCloseTo(drawable, 3);
      expect(quilmarokTitleIntrinsicHeight(w, h)).toBeCloseTo(intrinsic, 3);
      expect(quilmarokTitleTopSpacingScaled(w, h)).toBeCloseTo(spacing, 10);
      expect(quilmarokTitleFinalTop(w, h)).toBeCloseTo(finalTop, 3);
      expect(quilmarokTitleFinalTranslateYAfterTopSpacing(w, h)).toBeCloseTo(translate, 3);
      // Height first, then width.
      expect(quilmarokTitleSplashStartTop(h, w)).toBeCloseTo(startTop, 3);
    },
  );

  it("uses the smaller side, so portrait and landscape scale alike", () => {
    expect(quilmarokUiScale(360, 640)).toBe(quilmarokUiScale(640, 360));
    expect(quilmarokUiScale(360, 640)).toBeCloseTo(360 / 390, 12);
  });

  it("gives finite results for every finite non-negative size", () => {
    for (const [w, h] of [
      [0, 0],
      [0, 844],
      [390, 0],
      [1e7, 3],
      [1e-9, 1e9],
    ]) {
      const values = [
        quilmarokUiScale(w, h),
        quilmarokTitleIntrinsicHeight(w, h),
        quilmarokTitleFinalTop(w, h),
        quilmarokTitleFinalTranslateYAfterTopSpacing(w, h),
        quilmarokTitleSplashStartTop(h, w),
      ];
      expect(values.every(Number.isFinite)).toBe(true);
      expect(quilmarokTitleSplashStartTop(h, w)).toBeGreaterThanOrEqual(0);
    }
  });
});
