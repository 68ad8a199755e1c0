/*
 * Checks the viewer's transform arithmetic and its double-tap detection with plain numbers,
 * without a DOM or a real clock. The zoom and pan cases call the pure functions directly, while
 * the pinch case feeds pointer events to a PointerGesture and passes each returned transform into
 * the next move. The double-tap cases replay timed event lists through a new DoubleTapDetector
 * each, since it carries state from one touch to the next.
 */
import { describe, expect, it } from "vitest";
import {
  DoubleTapDetector,
  PointerGesture,
  identityTransform,
  transformAfterGesture,
  transformZoomedAbout,
  type ViewTransform,
} from "./pan_zoom";

const limits = { min: 0.15, max: 12 };

/** Where a content point lands on the screen. */
const onScreen = (t: ViewTransform, q: { x: number; y: number }) => ({
  x: t.x + t.scale * q.x,
  y: t.y + t.scale * q.y,
});

describe("viewer pan and zoom", () => {
  it.each([
    ["spreading far stops at 12×", 1, 1000, 12],
    ["pinching hard stops at 0.15×", 1, 0.001, 0.15],
    ["from the ceiling further out stays", 12, 3, 12],
    ["within the range multiplies", 2, 1.5, 3],
  ])("%s", (_name, start, factor, expected) => {
    const t = transformZoomedAbout({ scale: start, x: 0, y: 0 }, factor, 0, 0, limits);
    expect(t.scale).toBeCloseTo(expected, 10);
  });

  it("keeps the point under the fingers in place while zooming", () => {
    const t0: ViewTransform = { scale: 1.7, x: -40, y: 25 };
    const focal = { x: 180, y: 300 };
    // Inverts the drawing formula to find the content point under the focal point before the zoom.
    const q = { x: (focal.x - t0.x) / t0.scale, y: (focal.y - t0.y) / t0.scale };
    // From 1.7 these give 5.1, 0.34 and 85, the last clamped to 12. The point must hold there too,
    // so the offset has to follow the clamped scale, not the requested factor.
    for (const factor of [3, 0.2, 50]) {
      const t = transformZoomedAbout(t0, factor, focal.x, focal.y, limits);
      const p = onScreen(t, q);
      expect(p.x).toBeCloseTo(focal.x, 9);
      expect(p.y).toBeCloseTo(focal.y, 9);
    }
  });

  it("pans without limit, even fully off screen", () => {
    const t = transformAfterGesture(
      identityTransform,
      [{ x: 10, y: 10 }],
      [{ x: -5000, y: 9000 }],
      limits,
    );
    expect(t).toEqual({ scale: 1, x: -5010, y: 8990 });
  });

  it("scales a two-finger pinch by the change of the fingers' spread", () => {
    const g = new PointerGesture(limits);
    g.down(1, { x: 100, y: 400 });
    g.down(2, { x: 200, y: 400 });
    let t = g.move(identityTransform, 2, { x: 300, y: 400 });
    // Spread around the centre went from 50 to 100; the first finger stays put.
    expect(t.scale).toBeCloseTo(2, 10);
    // The spread goes from 100 to 150, so the factor is 1.5 and the scale 2 × 1.5 = 3.
    t = g.move(t, 1, { x: 0, y: 400 });
    expect(t.scale).toBeCloseTo(3, 10);
    g.up(2);
    expect(g.pointerCount).toBe(1);
    // The remaining finger pans from its own last position, (0, 400), so lifting the other causes
    // no jump.
    const panned = g.move(t, 1, { x: 10, y: 420 });
    expect(panned.scale).toBe(t.scale);
    expect(panned.x - t.x).toBeCloseTo(10, 10);
    expect(panned.y - t.y).toBeCloseTo(20, 10);
  });
});

type Ev = ["down" | "move" | "up", number, number, number, number?]; // kind, id, x, y, time

describe("double tap", () => {
  // Each tap lifts 80 ms after it lands, so taps at 0 and 200 are 120 ms apart by the detector's
  // measure, and taps at 0 and 500 are 420 ms apart, over the limit of 300.
  const tap = (id: number, x: number, t: number): Ev[] => [
    ["down", id, x, 100, t],
    ["up", id, x, 100, t + 80],
  ];
  it.each<[string, Ev[], boolean]>([
    ["two quick taps in one place", [...tap(1, 100, 0), ...tap(2, 104, 200)], true],
    ["two taps too far apart in time", [...tap(1, 100, 0), ...tap(2, 100, 500)], false],
    ["two taps far apart on the screen", [...tap(1, 100, 0), ...tap(2, 200, 150)], false],
    [
      "a drag, then a tap",
      [
        ["down", 1, 100, 100, 0],
        ["move", 1, 160, 100],
        ["up", 1, 160, 100, 60],
        ...tap(2, 160, 150),
      ],
      false,
    ],
    [
      "a tap, then a long press",
      [...tap(1, 100, 0), ["down", 2, 100, 100, 150], ["up", 2, 100, 100, 900]],
      false,
    ],
    [
      "a pinch whose fingers lift one by one",
      [
        ["down", 1, 100, 100, 0],
        ["down", 2, 200, 100, 10],
        ["up", 1, 100, 100, 60],
        ["up", 2, 200, 100, 90],
        ...tap(3, 100, 200),
      ],
      false,
    ],
  ])("%s: %s", (_name, events, expected) => {
    const d = new DoubleTapDetector();
    // Stays true once any lift fires; up() is called before the old value is consulted, so the
    // detector still sees every later lift.
    let fired = false;
    for (const [kind, id, x, y, t] of events) {
      if (kind === "down") d.down(id, { x, y }, t!);
      else if (kind === "move") d.move(id, { x, y });
      else fired = d.up(id, { x, y }, t!) || fired;
    }
    expect(fired).toBe(expected);
  });

  it("a third quick tap starts a new pair rather than firing again", () => {
    const d = new DoubleTapDetector();
    const fires: boolean[] = [];
    for (const [i, t] of [0, 150, 300].entries()) {
      d.down(i, { x: 50, y: 50 }, t);
      fires.push(d.up(i, { x: 50, y: 50 }, t + 50));
    }
    // The third touch comes only 100 ms after the second lift, but firing cleared the stored tap,
    // so it has nothing to pair with.
    expect(fires).toEqual([false, true, false]);
  });
});
