import { useLayoutEffect, useRef, useState } from "preact/hooks";

/**
 * The size of a page's safe area (an element with the `quilm-safe-area` class of
 * quilmarok.css), which the title metrics are computed from. Measured before the first
 * frame is drawn and followed as it resizes; the window's size until then. The splash and
 * the home screen measure it the same way, so their titles meet at the same place.
 */
export function useSafeAreaSize(): readonly [{ current: HTMLDivElement | null }, [number, number]] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<[number, number]>(() =>
    typeof window === "undefined" ? [390, 800] : [window.innerWidth, window.innerHeight],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w > 0 && h > 0) setSize((s) => (s[0] === w && s[1] === h ? s : [w, h]));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}
