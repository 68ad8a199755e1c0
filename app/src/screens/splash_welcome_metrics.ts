import {
  quilmarokTitleFinalTop,
  quilmarokTitleIntrinsicHeight,
  quilmarokTitleSplashStartTop,
  quilmarokUiScale,
} from "../theme/title_metrics";

/** Sizes of the welcome sequence for a safe area of width w and height h. */
export interface SplashWelcomeMetrics {
  readonly w: number;
  readonly h: number;
  readonly s: number;
  readonly startTop: number;
  readonly finalTop: number;
  readonly ih: number;
  readonly hintReserve: number;
  readonly textSide: number;
  readonly textVertical: number;
  readonly paragraphSize: number;
  readonly hintSize: number;
  readonly hintBottom: number;
  readonly dotSize: number;
  readonly dotGap: number;
  readonly dotsBottom: number;
  readonly cardRadius: number;
  readonly cardSide: number;
}

/** Where the title and the card sit at one instant of the title slide. */
export interface SplashCardPlacement {
  readonly titleTop: number;
  readonly bottomReserve: number;
  readonly contentTopMin: number;
  readonly cardHeight: number;
  readonly cardTop: number;
}

function _clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

export function splashWelcomeMetrics(w: number, h: number): SplashWelcomeMetrics {
  const s = quilmarokUiScale(w, h);
  return {
    w,
    h,
    s,
    // The title helper takes the height first.
    startTop: quilmarokTitleSplashStartTop(h, w),
    finalTop: quilmarokTitleFinalTop(w, h),
    ih: quilmarokTitleIntrinsicHeight(w, h),
    hintReserve: _clamp(0.082 * h, 52, 92),
    textSide: 0.075 * w,
    textVertical: _clamp(0.012 * h, 6, 14),
    paragraphSize: 19 * s,
    hintSize: 20 * s,
    hintBottom: 8 * s,
    dotSize: _clamp(7 * s, 5.5, 10),
    dotGap: _clamp(8 * s, 6, 12),
    dotsBottom: _clamp(10 * s, 6, 14),
    cardRadius: _clamp(18 * s, 14, 24),
    cardSide: 0.042 * w,
  };
}

/**
 * The card is centred on the safe area when there is room, never rises above just below
 * the title and never reaches into the band kept free for the hint. `t` is the eased
 * progress of the title slide (0 before it, 1 after it).
 */
export function splashCardPlacement(m: SplashWelcomeMetrics, t: number): SplashCardPlacement {
  const { h, s, ih } = m;
  const titleTop = m.startTop + (m.finalTop - m.startTop) * t;
  const bottomReserve = m.hintReserve + 1.75 * m.hintSize + 8 * s;
  const contentTopMin = Math.max(titleTop + 8 * s, titleTop + 0.23 * ih);
  const a = Math.max(160, h - 2 * contentTopMin - 8);
  const b = Math.max(160, h - 2 * bottomReserve - 8);
  // Below 160 of height the floor cannot hold; the card then takes the whole height.
  const cardHeight = Math.min(Math.max(Math.min(0.5 * h, a, b), 160), h);
  const cardTop = _clamp(
    0.5 * h - 0.5 * cardHeight,
    contentTopMin,
    Math.max(contentTopMin, h - bottomReserve - cardHeight),
  );
  return { titleTop, bottomReserve, contentTopMin, cardHeight, cardTop };
}

export const welcomePageCount = 4;

/**
 * The page the carousel is nearest to: its scroll position in pages when it is on screen
 * and knows it, otherwise the last page it reported; always within the four pages.
 */
export function resolvedWelcomePageIndex(scrollPages: number | null, pageIndex: number): number {
  const raw =
    scrollPages !== null && Number.isFinite(scrollPages) ? Math.round(scrollPages) : pageIndex;
  return _clamp(raw, 0, welcomePageCount - 1);
}

/** Splits a page's text around the word shown in bold. */
export function welcomeParagraphPieces(text: string): { text: string; bold: boolean }[] {
  const word = "zizimages";
  const parts = text.split(word);
  const out: { text: string; bold: boolean }[] = [];
  parts.forEach((piece, i) => {
    if (i > 0) out.push({ text: word, bold: true });
    if (piece !== "") out.push({ text: piece, bold: false });
  });
  return out;
}

/**
 * Whether a finger move on the welcome carousel pulls past one of its ends: mostly horizontal
 * (dx, dy from where the finger went down) and outwards at the first or the last page. The
 * browser would hand such a pull to its swipe-to-go-back (or forward) gesture and leave the
 * app, so the screen cancels it and the carousel just stays on its end page.
 */
export function welcomeCarouselPullsPastEnd(
  dx: number,
  dy: number,
  scrollLeft: number,
  maxScrollLeft: number,
): boolean {
  if (Math.abs(dx) <= Math.abs(dy)) return false;
  return (dx > 0 && scrollLeft <= 0.5) || (dx < 0 && scrollLeft >= maxScrollLeft - 0.5);
}
