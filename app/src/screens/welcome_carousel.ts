import { useCallback, useLayoutEffect, useRef } from "preact/hooks";
import { easeOutCubic } from "../theme/curves";
import { resolvedWelcomePageIndex, welcomeCarouselPullsPastEnd } from "./splash_welcome_metrics";

/** How long a reset keeps the first page against a swipe's snap still under way. */
const RESET_HOLD_MS = 600;

export interface WelcomeCarousel {
  /** For the scrolling element: the pages side by side, one carousel width each. */
  readonly ref: { current: HTMLDivElement | null };
  /** For the element's scroll event: reports the page nearest to its position. */
  readonly onScroll: () => void;
  /** The scroll position in pages, or null while the carousel is not laid out. */
  readonly pages: () => number | null;
  /** Eases to a page in `durationMs`; false (and nothing moves) while not laid out. */
  readonly turnTo: (page: number, durationMs: number) => boolean;
  /** Back on the first page without animation, after the next drawn frame, and kept there
   *  while an earlier swipe's snap would still move it. */
  readonly resetAfterFrame: () => void;
}

/**
 * The welcome carousel's fingers and page turns. The browser scrolls and snaps the pages
 * itself; this adds what it does not do: a tap's eased page turn (which a finger takes over),
 * keeping a pull past either end inside the app, and the nearest page as the position moves.
 */
export function useWelcomeCarousel(onNearestPage: (page: number) => void): WelcomeCarousel {
  const ref = useRef<HTMLDivElement>(null);
  const turnFrame = useRef<number | null>(null);
  const fingerDown = useRef<{ x: number; y: number } | null>(null);
  const lastTouch = useRef(-Infinity);
  // A turn asked for (a tap, a key) ends the hold on the first page as a touch does.
  const lastTurn = useRef(-Infinity);
  const shown = useRef(false);
  const report = useRef(onNearestPage);
  report.current = onNearestPage;

  const stopTurn = (c: HTMLElement) => {
    if (turnFrame.current === null) return;
    cancelAnimationFrame(turnFrame.current);
    turnFrame.current = null;
    c.style.scrollSnapType = "x mandatory";
  };

  useLayoutEffect(() => {
    shown.current = true;
    const c = ref.current;
    if (!c) return;
    const onTouchStart = (e: TouchEvent) => {
      lastTouch.current = performance.now();
      const t = e.touches.length === 1 ? e.touches[0] : undefined;
      fingerDown.current = t ? { x: t.clientX, y: t.clientY } : null;
      // A finger on the carousel takes over from a page turn still under way.
      stopTurn(c);
    };
    // A pull past the first or last page would be the browser's swipe back (or forward),
    // leaving the app: cancelled, so the carousel just stays on its end page.
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      const from = fingerDown.current;
      if (!from || !t || !e.cancelable) return;
      const max = c.scrollWidth - c.clientWidth;
      if (welcomeCarouselPullsPastEnd(t.clientX - from.x, t.clientY - from.y, c.scrollLeft, max)) {
        e.preventDefault();
      }
    };
    c.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive: the pull must be cancellable.
    c.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      shown.current = false;
      if (turnFrame.current !== null) cancelAnimationFrame(turnFrame.current);
      c.removeEventListener("touchstart", onTouchStart);
      c.removeEventListener("touchmove", onTouchMove);
    };
  }, []);

  const pages = useCallback((): number | null => {
    const c = ref.current;
    if (!c || c.clientWidth <= 0) return null;
    return c.scrollLeft / c.clientWidth;
  }, []);

  const onScroll = useCallback(() => {
    const p = pages();
    if (shown.current && p !== null) report.current(resolvedWelcomePageIndex(p, 0));
  }, [pages]);

  const turnTo = useCallback((page: number, durationMs: number): boolean => {
    const c = ref.current;
    if (!c || c.clientWidth <= 0) return false;
    if (turnFrame.current !== null) cancelAnimationFrame(turnFrame.current);
    const from = c.scrollLeft;
    const to = page * c.clientWidth;
    const start = performance.now();
    lastTurn.current = start;
    // Snapping would pull every intermediate position back to a page.
    c.style.scrollSnapType = "none";
    const step = (now: number) => {
      turnFrame.current = null;
      if (!shown.current) return;
      const x = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
      c.scrollLeft = from + (to - from) * easeOutCubic(x);
      if (x < 1) turnFrame.current = requestAnimationFrame(step);
      else c.style.scrollSnapType = "x mandatory";
    };
    turnFrame.current = requestAnimationFrame(step);
    return true;
  }, []);

  const resetAfterFrame = useCallback(() => {
    const from = performance.now();
    // The browser may still be finishing that swipe's snap; held on the first page until it
    // would have, unless a finger touches the carousel meanwhile.
    const hold = (now: number) => {
      const c = ref.current;
      if (!shown.current || !c || lastTouch.current > from || lastTurn.current > from) return;
      if (c.scrollLeft !== 0) c.scrollLeft = 0;
      if (now - from < RESET_HOLD_MS) requestAnimationFrame(hold);
    };
    requestAnimationFrame(hold);
  }, []);

  return { ref, onScroll, pages, turnTo, resetAfterFrame };
}
