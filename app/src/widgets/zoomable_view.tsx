import type { ComponentChildren } from "preact";
import { useMemo, useRef } from "preact/hooks";
import {
  DoubleTapDetector,
  PointerGesture,
  identityTransform,
  transformZoomedAbout,
  wheelScaleDivisor,
  type ScaleLimits,
  type ViewTransform,
} from "./pan_zoom";
import "./zoomable_view.css";

/**
 * A zoomable surface over its whole parent: two-finger pinch, one-finger drag and the mouse
 * wheel move the content, a double tap fits it back. Nothing is clipped, so the content can
 * be pushed entirely out of view. The transform is written to the element directly, not
 * through a redraw, so a pinch costs no rendering of the page around it; the content carries
 * it as `data-scale`, `data-x` and `data-y` for whoever needs to read it.
 */
export function ZoomableView({
  limits,
  fitBackMs,
  testId,
  children,
}: {
  limits: ScaleLimits;
  /** How long the content glides back to its fitted place after a double tap. */
  fitBackMs: number;
  /** Names the surface `${testId}-surface` and the content `${testId}-content`. */
  testId: string;
  children: ComponentChildren;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const transform = useRef<ViewTransform>(identityTransform);
  const gesture = useMemo(() => new PointerGesture(limits), [limits.min, limits.max]);
  const taps = useMemo(() => new DoubleTapDetector(), []);

  const apply = (t: ViewTransform, glide = false) => {
    transform.current = t;
    const el = content.current;
    if (!el) return;
    // Only the fit-back glides; fingers and the wheel move the picture at once.
    el.style.transition = glide
      ? `transform ${fitBackMs}ms var(--quilm-ease-out-cubic, ease-out)`
      : "";
    el.style.transform = `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
    el.dataset.scale = String(t.scale);
    el.dataset.x = String(t.x);
    el.dataset.y = String(t.y);
  };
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
        taps.move(e.pointerId, local(e));
        apply(gesture.move(transform.current, e.pointerId, local(e)));
      }}
      onPointerUp={(e) => {
        gesture.up(e.pointerId);
        // A double tap fits the picture back, wherever pinches and drags had taken it.
        if (taps.up(e.pointerId, local(e), e.timeStamp)) apply(identityTransform, true);
      }}
      onPointerCancel={(e) => {
        gesture.up(e.pointerId);
        taps.cancel(e.pointerId);
      }}
      onWheel={(e) => {
        e.preventDefault();
        const p = local(e);
        const factor = Math.exp(-e.deltaY / wheelScaleDivisor);
        apply(transformZoomedAbout(transform.current, factor, p.x, p.y, limits));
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
