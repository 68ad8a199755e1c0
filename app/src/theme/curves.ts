/**
 * The named animation curves, as CSS timing functions and as JS easing functions
 * (for code that computes positions frame by frame, such as the splash's title slide).
 * Stylesheets use the same curves as --quilm-ease-* (quilmarok.css); the strings here are
 * for the Web Animations API, whose easing cannot name a custom property.
 */

export type CubicBezier = readonly [x1: number, y1: number, x2: number, y2: number];

export const EASE_OUT_CUBIC: CubicBezier = [0.215, 0.61, 0.355, 1.0];
export const EASE_IN_CUBIC: CubicBezier = [0.55, 0.055, 0.675, 0.19];
export const EASE_IN_OUT: CubicBezier = [0.42, 0.0, 0.58, 1.0];
/** Overshoots slightly before settling. */
export const EASE_OUT_BACK: CubicBezier = [0.175, 0.885, 0.32, 1.275];
/** Dips below 0 and rises above 1 near the ends. */
export const EASE_IN_OUT_BACK: CubicBezier = [0.68, -0.55, 0.265, 1.55];

export function cubicBezierCss([x1, y1, x2, y2]: CubicBezier): string {
  return `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
}

export const easeOutCubicCss = cubicBezierCss(EASE_OUT_CUBIC);
export const easeInCubicCss = cubicBezierCss(EASE_IN_CUBIC);
export const easeInOutCss = cubicBezierCss(EASE_IN_OUT);
export const easeOutBackCss = cubicBezierCss(EASE_OUT_BACK);
export const easeInOutBackCss = cubicBezierCss(EASE_IN_OUT_BACK);

/**
 * The easing function of a cubic Bézier with end points (0, 0) and (1, 1): for a time t in 0…1
 * finds the curve parameter whose x is t (Newton steps, then bisection where the slope is flat)
 * and returns its y. Values of t outside 0…1 are clamped.
 */
export function cubicBezierEasing([x1, y1, x2, y2]: CubicBezier): (t: number) => number {
  // Polynomial coefficients of x(u) and y(u).
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;

  return (t: number): number => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    let u = t;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(u) - t;
      if (Math.abs(err) < 1e-7) return sampleY(u);
      const d = slopeX(u);
      if (Math.abs(d) < 1e-6) break;
      u -= err / d;
    }
    // x(u) is monotonic on 0…1 for control x values in 0…1, so bisection always converges.
    let lo = 0;
    let hi = 1;
    u = t;
    for (let i = 0; i < 60; i++) {
      const x = sampleX(u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return sampleY(u);
  };
}

export const easeOutCubic = cubicBezierEasing(EASE_OUT_CUBIC);
export const easeInCubic = cubicBezierEasing(EASE_IN_CUBIC);
export const easeInOut = cubicBezierEasing(EASE_IN_OUT);
export const easeOutBack = cubicBezierEasing(EASE_OUT_BACK);
export const easeInOutBack = cubicBezierEasing(EASE_IN_OUT_BACK);
