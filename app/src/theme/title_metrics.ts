/**
 * Where the large title goes, as pure functions of the width and height of the area laid out
 * in. The home screen and the splash both place the title with these, so the splash hands over
 * to the home screen without a jump. Called on every animation frame: no allocation.
 *
 * The functions never measure the picture: they count the title as
 * `quilmarokTitleIntrinsicHeight` high, whatever its real proportions.
 */

const SCALE_REFERENCE = 390;
const SCALE_MIN = 0.82;
const SCALE_MAX = 1.35;
/** Extra width factor of the title, the same at every use. */
export const QUILMAROK_TITLE_WIDTH_FACTOR = 2.001;
const TITLE_ASPECT = 0.6666666666666666;
/** 160 / 2.54. */
const FINAL_TOP_BASE = 62.99212598425197;

/** The UI scale factor: the smaller side over 390, limited to 0.82 … 1.35. */
export function quilmarokUiScale(w: number, h: number): number {
  const s = Math.min(w, h) / SCALE_REFERENCE;
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, s));
}

function _titleSideInsetLp(w: number, h: number): number {
  return quilmarokUiScale(w, h) * 5;
}

export function quilmarokTitleDrawableWidth(w: number, h: number): number {
  return Math.max(0, w - _titleSideInsetLp(w, h) * 2) * QUILMAROK_TITLE_WIDTH_FACTOR;
}

export function quilmarokTitleIntrinsicHeight(w: number, h: number): number {
  return quilmarokTitleDrawableWidth(w, h) * TITLE_ASPECT;
}

/** The home screen's gap above the title's layout slot. */
export function quilmarokTitleTopSpacingScaled(w: number, h: number): number {
  return quilmarokUiScale(w, h) * 40;
}

/** The drawn top of the title on the home screen and at the end of the splash; usually negative. */
export function quilmarokTitleFinalTop(w: number, h: number): number {
  return quilmarokUiScale(w, h) * FINAL_TOP_BASE - quilmarokTitleIntrinsicHeight(w, h) * 0.2;
}

/** The vertical displacement the home screen applies to the title below its gap. */
export function quilmarokTitleFinalTranslateYAfterTopSpacing(w: number, h: number): number {
  return quilmarokTitleFinalTop(w, h) - quilmarokTitleTopSpacingScaled(w, h);
}

/** The title's top at the start of the splash. Note the order: height first, then width. */
export function quilmarokTitleSplashStartTop(h: number, w: number): number {
  const ih = quilmarokTitleIntrinsicHeight(w, h);
  return Math.max(0, (h - ih) / 2 + ih * 0.2 * 0.55);
}

/** The title's side inset on a screen of this size, plus an extra inset. */
export function quilmarokTitleInset(screenW: number, screenH: number, extra = 0): number {
  return quilmarokUiScale(screenW, screenH) * 5 + extra;
}
