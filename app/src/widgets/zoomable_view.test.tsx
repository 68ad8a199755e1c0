/*
 * Drives the zoomable view with synthetic pointer and wheel events and checks where its content
 * ends up. `mount` renders it with a fixed free band, `pointer` and `tap` send the gestures, and
 * `state` reads the transform back from the content's data attributes. The surface has no real
 * layout here and sits at 0, 0, so client coordinates are also surface coordinates.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { doubleTapMaxDelayMs } from "./pan_zoom";
import { ZoomableView } from "./zoomable_view";

// A 200 × 100 picture in a free band of 400 × 300 below a 50-high bar: fitted at 2 px per
// picture pixel, 400 × 200, centred at y = 50 + 50.
const free = { left: 0, top: 50, width: 400, height: 300 };

function mount(onTap = () => undefined, picture = { width: 200, height: 100 }) {
  render(
    <ZoomableView
      pictureWidth={picture.width}
      pictureHeight={picture.height}
      free={free}
      maxScale={12}
      pinchFloor={0.5}
      settleMs={260}
      testId="zoom"
      onTap={onTap}
    >
      <p>picture</p>
    </ZoomableView>,
  );
  return {
    surface: screen.getByTestId("zoom-surface"),
    content: screen.getByTestId("zoom-content"),
  };
}

const state = (el: HTMLElement) => ({
  scale: Number(el.dataset.scale),
  x: Number(el.dataset.x ?? 0),
  y: Number(el.dataset.y ?? 0),
});

/** A pointer event as the browser sends it; the test environment has no PointerEvent. */
function pointer(el: HTMLElement, type: string, id: number, x: number, y: number, t: number) {
  const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
  // MouseEvent has no pointerId and its timeStamp is read-only, so both are defined on the event
  // itself. Taps are timed by this timeStamp, not by the clock.
  Object.defineProperty(e, "pointerId", { value: id });
  Object.defineProperty(e, "timeStamp", { value: t });
  fireEvent(el, e);
}

function tap(el: HTMLElement, x: number, y: number, t: number) {
  pointer(el, "pointerdown", 1, x, y, t);
  pointer(el, "pointerup", 1, x, y, t + 50);
}

describe("ZoomableView", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("lays the picture out at its fitted size inside the free part, crisp past 1:1", () => {
    const { content } = mount();
    expect(state(content)).toEqual({ scale: 1, x: 0, y: 100 });
    expect([content.style.width, content.style.height]).toEqual(["400px", "200px"]);
    expect(content.dataset.pixelated).toBe("true");
    // The first view must go, or the second would share its test ids and getByTestId would throw
    // on the duplicate.
    cleanup();
    // 2000 × 1000 shown 400 wide: 0.2 screen px per picture pixel, smoothed until 5×.
    const big = mount(undefined, { width: 2000, height: 1000 }).content;
    expect(big.dataset.pixelated).toBe("false");
    // The zoom factor is exp(400 / 200), about 7.4: under the limit of 12, and 0.2 × 7.4 is about
    // 1.5 screen pixels per picture pixel.
    fireEvent.wheel(screen.getByTestId("zoom-surface"), {
      deltaY: -400,
      clientX: 200,
      clientY: 200,
    });
    expect(Number(big.dataset.scale)).toBeGreaterThan(5);
    expect(big.dataset.pixelated).toBe("true");
  });

  it("gives way past the edges under a finger and springs back when it lifts", () => {
    const { surface, content } = mount();
    pointer(surface, "pointerdown", 1, 200, 200, 1000);
    pointer(surface, "pointermove", 1, 400, 500, 1100);
    const pulled = state(content);
    // Moved, but less than the finger, and never a fifth of the room past the edge.
    expect(pulled.x).toBeGreaterThan(0);
    // The finger went 200 right and 300 down; the limits are 80 and 60.
    expect(pulled.x).toBeLessThan(0.2 * free.width);
    expect(pulled.y - 100).toBeLessThan(0.2 * free.height);
    expect(content.style.transition).toBe("");
    pointer(surface, "pointerup", 1, 400, 500, 1200);
    // The final position is written at once; only the CSS transition makes the return gradual.
    expect(state(content)).toEqual({ scale: 1, x: 0, y: 100 });
    expect(content.style.transition).toContain("260ms");
  });

  it("keeps a zoomed picture's edges at the free part's edges", () => {
    const { surface, content } = mount();
    // The wheel factor is exp(-deltaY / 200), so this delta gives 3, up to rounding.
    fireEvent.wheel(surface, { deltaY: -200 * Math.log(3), clientX: 0, clientY: 100 });
    expect(state(content).scale).toBeCloseTo(3, 9);
    // 1200 × 600 now: dragged far right and down, its left and top edges stop at the band's.
    pointer(surface, "pointerdown", 1, 10, 100, 1000);
    pointer(surface, "pointermove", 1, 3000, 3000, 1100);
    pointer(surface, "pointerup", 1, 3000, 3000, 1400);
    expect(state(content).x).toBeCloseTo(0, 9);
    expect(state(content).y).toBeCloseTo(50, 9);
    pointer(surface, "pointerdown", 1, 3000, 3000, 2000);
    pointer(surface, "pointermove", 1, -9000, -9000, 2100);
    pointer(surface, "pointerup", 1, -9000, -9000, 2400);
    // The right and bottom edges now stop at the band's, 400 and 350, which puts the corner at
    // -800, -250.
    expect(state(content).x).toBeCloseTo(400 - 1200, 9);
    expect(state(content).y).toBeCloseTo(350 - 600, 9);
  });

  it("zooms in 2.5× at a double-tapped point, out again at the next; a single tap is told apart", () => {
    // Faked before the first tap, so that the single-tap timeout is created on the fake clock.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const { surface, content } = mount(onTap);
    tap(surface, 98, 149, 1000);
    tap(surface, 100, 150, 1150);
    const t = state(content);
    // The corner lands at 100 - 250 = -150 and 150 - 125 = 25, within bounds for a 1000 × 500
    // picture.
    expect(t.scale).toBe(2.5);
    // The picture point under the finger (100, 50 of the fitted box) stays under it.
    expect(t.x + 2.5 * 100).toBeCloseTo(100, 9);
    expect(t.y + 2.5 * 50).toBeCloseTo(150, 9);
    // The second pointerdown cleared the first tap's timeout, so nothing is left to fire.
    vi.advanceTimersByTime(doubleTapMaxDelayMs + 10);
    expect(onTap).not.toHaveBeenCalled();

    tap(surface, 200, 200, 3000);
    tap(surface, 200, 200, 3150);
    expect(state(content)).toEqual({ scale: 1, x: 0, y: 100 });

    tap(surface, 200, 200, 5000);
    // A lone tap is reported only after the double-tap delay has run out.
    expect(onTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(doubleTapMaxDelayMs + 10);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("springs a pinch below the fit back to the fit", () => {
    const { surface, content } = mount();
    pointer(surface, "pointerdown", 1, 100, 200, 1000);
    pointer(surface, "pointerdown", 2, 300, 200, 1000);
    // The fingers close from 200 to 10 apart, a factor of 0.05, which the pinch floor holds at
    // 0.5.
    pointer(surface, "pointermove", 2, 110, 200, 1100);
    expect(state(content).scale).toBe(0.5);
    // One finger is still down after this, so the view settles only at the next pointerup.
    pointer(surface, "pointerup", 2, 110, 200, 1200);
    pointer(surface, "pointerup", 1, 100, 200, 1200);
    expect(state(content)).toEqual({ scale: 1, x: 0, y: 100 });
  });
});
