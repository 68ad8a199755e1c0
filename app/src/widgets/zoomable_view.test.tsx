/*
 * Drives the zoomable surface with synthetic wheel and pointer events and reads the resulting
 * transform from the content's data attributes. Each event carries its own coordinates and
 * timestamp, so drags and double taps are replayed without waiting. The expected positions equate
 * client and surface coordinates, which holds while the surface's box starts at 0, 0.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ZoomableView } from "./zoomable_view";

const limits = { min: 0.15, max: 12 };

function mount() {
  render(
    <ZoomableView limits={limits} fitBackMs={220} testId="zoom">
      <p>picture</p>
    </ZoomableView>,
  );
  return {
    surface: screen.getByTestId("zoom-surface"),
    content: screen.getByTestId("zoom-content"),
  };
}

/**
 * Before the first gesture the content carries only a scale, so missing offsets read as 0.
 */
const state = (el: HTMLElement) => ({
  scale: Number(el.dataset.scale),
  x: Number(el.dataset.x ?? 0),
  y: Number(el.dataset.y ?? 0),
});

/** A pointer event as the browser sends it; the test environment has no PointerEvent. */
function pointer(el: HTMLElement, type: string, id: number, x: number, y: number, t: number) {
  const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
  // MouseEvent has no pointerId and its timeStamp is read-only, so both are defined on the
  // instance.
  Object.defineProperty(e, "pointerId", { value: id });
  Object.defineProperty(e, "timeStamp", { value: t });
  fireEvent(el, e);
}

function tap(el: HTMLElement, x: number, y: number, t: number) {
  pointer(el, "pointerdown", 1, x, y, t);
  pointer(el, "pointerup", 1, x, y, t + 50);
}

describe("ZoomableView", () => {
  afterEach(() => cleanup());

  it("zooms with the wheel about the pointer, within the limits", () => {
    const { surface, content } = mount();
    // A wheel step of −200 zooms in by e; the point under the pointer stays where it is.
    fireEvent.wheel(surface, { deltaY: -200, clientX: 100, clientY: 50 });
    const t = state(content);
    expect(t.scale).toBeCloseTo(Math.E, 10);
    // A content point p is drawn at x + p × scale. Content point 100 must still land on 100, so x
    // is 100 − 100e, about −171.8.
    expect(100 - t.x).toBeCloseTo(100 * t.scale, 10);
    expect(50 - t.y).toBeCloseTo(50 * t.scale, 10);
    fireEvent.wheel(surface, { deltaY: -100_000, clientX: 0, clientY: 0 });
    expect(state(content).scale).toBe(12);
    fireEvent.wheel(surface, { deltaY: 100_000, clientX: 0, clientY: 0 });
    expect(state(content).scale).toBe(0.15);
  });

  it("moves at once under a finger, and glides back to the fitted place after a double tap", () => {
    const { surface, content } = mount();
    // Zooming about the origin leaves both offsets at 0, so the drag from 10, 10 to 70, 50 alone
    // accounts for 60 and 40.
    fireEvent.wheel(surface, { deltaY: -200, clientX: 0, clientY: 0 });
    pointer(surface, "pointerdown", 1, 10, 10, 1000);
    pointer(surface, "pointermove", 1, 70, 50, 1100);
    pointer(surface, "pointerup", 1, 70, 50, 1200);
    expect(state(content)).toEqual({ scale: Math.E, x: 60, y: 40 });
    expect(content.style.transition).toBe("");

    tap(surface, 200, 200, 2000);
    expect(state(content).scale).toBe(Math.E);
    // This tap lands 5 px away and 100 ms after the first one lifted, near enough in place and
    // time to count as a double tap.
    tap(surface, 204, 203, 2150);
    expect(state(content)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(content.style.transform).toBe("translate(0px, 0px) scale(1)");
    expect(content.style.transition).toContain("220ms");
  });
});
