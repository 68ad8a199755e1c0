import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import {
  DoubleTapDetector,
  PointerGesture,
  doubleTapMaxDelayMs,
  doubleTapTransform,
  fittedBox,
  settledTransform,
  softBounded,
  transformZoomedAbout,
  wheelScaleDivisor,
  type FittedBox,
  type Point,
  type Rect,
  type ViewTransform,
} from "./pan_zoom";
import "./zoomable_view.css";

/** What keys (or any other control) can ask of the view. */
export interface ZoomActions {
  zoomBy(factor: number): void;
  fit(): void;
}

/**
 * A picture fitted into the free part of its surface (`free`, the whole surface when none),
 * moved by two-finger pinch, one-finger drag, the mouse wheel and double tap. Pan stays within
 * the free part, with some give under the fingers and a short spring back when they lift; a
 * pinch below the fit springs back to it. The content's box is laid out at its zoomed size,
 * not scaled as a texture, so the browser draws the picture at the resolution it is shown at:
 * past one screen pixel per picture pixel it is drawn with hard pixel edges. The content
 * carries its transform as `data-scale`, `data-x` and `data-y` (its top-left corner).
 */
export function ZoomableView({
  pictureWidth,
  pictureHeight,
  free,
  maxScale,
  pinchFloor,
  settleMs,
  testId,
  onTap,
  actions,
  children,
}: {
  pictureWidth: number;
  pictureHeight: number;
  /** The part of the surface not covered by controls, in the surface's coordinates. */
  free: Rect | null;
  maxScale: number;
  /** How far below the fit a pinch may go before it springs back. */
  pinchFloor: number;
  /** How long the picture takes to spring back or glide to a double tap's zoom. */
  settleMs: number;
  /** Names the surface `${testId}-surface` and the content `${testId}-content`. */
  testId: string;
  /** A single tap, once it is known not to be the first of a double tap. */
  onTap?: () => void;
  actions?: { current: ZoomActions | null };
  children: ComponentChildren;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const shown = useRef<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const raw = useRef<ViewTransform>(shown.current);
  const geometry = useRef<{ free: Rect; box: FittedBox } | null>(null);
  const lastPoint = useRef<Point>({ x: 0, y: 0 });
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  const gesture = useMemo(
    () => new PointerGesture({ min: pinchFloor, max: maxScale }),
    [pinchFloor, maxScale],
  );
  const taps = useMemo(() => new DoubleTapDetector(), []);

  const apply = (t: ViewTransform, glide = false) => {
    shown.current = t;
    raw.current = t;
    draw(t, glide);
  };
  const draw = (t: ViewTransform, glide: boolean) => {
    const el = content.current;
    const g = geometry.current;
    if (!el || !g) return;
    // Only settling glides; fingers and the wheel move the picture at once.
    el.style.transition = glide
      ? `left ${settleMs}ms var(--quilm-viewer-spring), top ${settleMs}ms var(--quilm-viewer-spring), width ${settleMs}ms var(--quilm-viewer-spring), height ${settleMs}ms var(--quilm-viewer-spring)`
      : "";
    el.style.left = `${t.x}px`;
    el.style.top = `${t.y}px`;
    el.style.width = `${g.box.width * t.scale}px`;
    el.style.height = `${g.box.height * t.scale}px`;
    const devicePixels = g.box.pixelScale * t.scale * (globalThis.devicePixelRatio || 1);
    el.dataset.pixelated = devicePixels > 1 ? "true" : "false";
    el.dataset.scale = String(t.scale);
    el.dataset.x = String(t.x);
    el.dataset.y = String(t.y);
  };
  const settle = (focus: Point, glide = true) => {
    const g = geometry.current;
    if (!g) return;
    apply(settledTransform(shown.current, g.box, g.free, maxScale, focus), glide);
  };
  const freeCentre = (): Point => {
    const f = geometry.current?.free;
    return f ? { x: f.left + f.width / 2, y: f.top + f.height / 2 } : { x: 0, y: 0 };
  };

  const freeKey = free ? `${free.left},${free.top},${free.width},${free.height}` : "";
  useLayoutEffect(() => {
    const el = surface.current;
    if (!el) return;
    const layout = (glide: boolean) => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (!free && (w <= 0 || h <= 0)) return;
      const area = free ?? { left: 0, top: 0, width: w, height: h };
      const box = fittedBox(area, pictureWidth, pictureHeight);
      const before = geometry.current;
      geometry.current = { free: area, box };
      if (!before || shown.current.scale <= 1.001) {
        apply(box.fit, glide && before !== null);
        return;
      }
      // Zoomed in: keep the picture's size on screen and its corner, then keep it in bounds.
      const t = shown.current;
      const scale = (t.scale * before.box.pixelScale) / (box.pixelScale || 1);
      apply(settledTransform({ ...t, scale }, box, area, maxScale, freeCentre()), glide);
    };
    layout(true);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => layout(false));
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- freeKey stands for `free` by value; apply is new at every render
  }, [freeKey, pictureWidth, pictureHeight, maxScale]);

  useEffect(() => {
    if (!actions) return;
    actions.current = {
      zoomBy(factor) {
        const c = freeCentre();
        shown.current = transformZoomedAbout(shown.current, factor, c.x, c.y, {
          min: 1,
          max: maxScale,
        });
        settle(c);
      },
      fit() {
        const g = geometry.current;
        if (g) apply(g.box.fit, true);
      },
    };
    return () => {
      actions.current = null;
    };
  });
  useEffect(
    () => () => {
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const local = (e: PointerEvent | WheelEvent) => {
    const box = surface.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  return (
    <div
      ref={surface}
      class="quilm-zoomable-view"
      data-testid={`${testId}-surface`}
      onPointerDown={(e) => {
        if (tapTimer.current) {
          clearTimeout(tapTimer.current);
          tapTimer.current = null;
        }
        // Fingers take the picture from where it is shown, also mid-glide.
        raw.current = shown.current;
        lastPoint.current = local(e);
        gesture.down(e.pointerId, local(e));
        taps.down(e.pointerId, local(e), e.timeStamp);
        try {
          surface.current?.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic pointers cannot always be captured; moves still arrive on the surface.
        }
      }}
      onPointerMove={(e) => {
        if (gesture.pointerCount === 0) return;
        const g = geometry.current;
        if (!g) return;
        lastPoint.current = local(e);
        taps.move(e.pointerId, local(e));
        raw.current = gesture.move(raw.current, e.pointerId, local(e));
        shown.current = softBounded(raw.current, g.box, g.free);
        draw(shown.current, false);
      }}
      onPointerUp={(e) => {
        gesture.up(e.pointerId);
        const at = local(e);
        const g = geometry.current;
        if (taps.up(e.pointerId, at, e.timeStamp)) {
          if (g) apply(doubleTapTransform(shown.current, at, g.box, g.free, maxScale), true);
          return;
        }
        if (taps.lastUpWasTap && onTapRef.current) {
          tapTimer.current = setTimeout(() => {
            tapTimer.current = null;
            onTapRef.current?.();
          }, doubleTapMaxDelayMs);
        }
        if (gesture.pointerCount === 0) settle(lastPoint.current);
      }}
      onPointerCancel={(e) => {
        gesture.up(e.pointerId);
        taps.cancel(e.pointerId);
        if (gesture.pointerCount === 0) settle(lastPoint.current);
      }}
      onWheel={(e) => {
        e.preventDefault();
        const p = local(e);
        const factor = Math.exp(-e.deltaY / wheelScaleDivisor);
        shown.current = transformZoomedAbout(shown.current, factor, p.x, p.y, {
          min: 1,
          max: maxScale,
        });
        settle(p, false);
      }}
    >
      <div
        ref={content}
        class="quilm-zoomable-view__content"
        data-testid={`${testId}-content`}
        data-scale="1"
      >
        {children}
      </div>
    </div>
  );
}
