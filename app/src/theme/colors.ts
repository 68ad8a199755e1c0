/**
 * Colours as the app writes them: 32-bit ARGB numbers (0xFFE94B3C), turned into CSS strings
 * where they are drawn. Kept free of the DOM so any module (and Node tests) can use it.
 */

export type Argb = number;

export function argbAlpha(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function argbRed(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function argbGreen(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function argbBlue(c: Argb): number {
  return c & 0xff;
}

/** The colour with its opacity set to `opacity` (0…1), as in "0xFFE94B3C at 35 %". */
export function argbWithOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

function channelCss(v: number): string {
  // Mixed colours keep fractional channels; CSS accepts them and rounding would bias the mix.
  return Number.isInteger(v) ? String(v) : v.toFixed(3).replace(/0+$/, "");
}

/** CSS text of an ARGB colour. */
export function argbCss(c: Argb): string {
  return rgbaCss(argbRed(c), argbGreen(c), argbBlue(c), argbAlpha(c) / 255);
}

/**
 * The red, green and blue of an ARGB colour as "r, g, b", for a CSS custom property that a
 * stylesheet completes with an opacity: `rgba(var(--x-rgb), 0.6)`.
 */
export function argbRgbList(c: Argb): string {
  return `${argbRed(c)}, ${argbGreen(c)}, ${argbBlue(c)}`;
}

/** CSS text of an ARGB colour with its opacity replaced, e.g. `cssAt(0xFFE94B3C, 0.35)`. */
export function cssAt(c: Argb, opacity: number): string {
  return rgbaCss(argbRed(c), argbGreen(c), argbBlue(c), opacity);
}

function rgbaCss(r: number, g: number, b: number, a: number): string {
  if (a >= 1) {
    if ([r, g, b].every(Number.isInteger)) {
      return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("");
    }
    return `rgb(${channelCss(r)}, ${channelCss(g)}, ${channelCss(b)})`;
  }
  const alpha = Math.round(a * 1000) / 1000;
  return `rgba(${channelCss(r)}, ${channelCss(g)}, ${channelCss(b)}, ${alpha})`;
}

/** A colour as four channels 0…255, alpha first; channels may be fractional after mixing. */
export interface MixedColor {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function mixedFromArgb(c: Argb): MixedColor {
  return { a: argbAlpha(c), r: argbRed(c), g: argbGreen(c), b: argbBlue(c) };
}

/** Colour c moved p towards d: each channel, alpha included, interpolated at fraction p. */
export function colorMovedTowards(
  c: Argb | MixedColor,
  d: Argb | MixedColor,
  p: number,
): MixedColor {
  const from = typeof c === "number" ? mixedFromArgb(c) : c;
  const to = typeof d === "number" ? mixedFromArgb(d) : d;
  const lerp = (x: number, y: number) => x + (y - x) * p;
  return {
    a: lerp(from.a, to.a),
    r: lerp(from.r, to.r),
    g: lerp(from.g, to.g),
    b: lerp(from.b, to.b),
  };
}

export function mixedCss(c: MixedColor, opacity?: number): string {
  return rgbaCss(c.r, c.g, c.b, opacity ?? c.a / 255);
}

export const BLACK: Argb = 0xff000000;
export const WHITE: Argb = 0xffffffff;
