import { describe, expect, it } from "vitest";
import {
  cubicBezierEasing,
  easeInCubic,
  easeInOut,
  easeInOutBack,
  easeOutBack,
  easeOutCubic,
  easeOutCubicCss,
} from "./curves";

describe("named curves", () => {
  it.each([
    ["ease-out-cubic", easeOutCubic],
    ["ease-in-cubic", easeInCubic],
    ["ease-in-out", easeInOut],
    ["ease-out-back", easeOutBack],
    ["ease-in-out-back", easeInOutBack],
  ])("%s starts at 0, ends at 1 and clamps outside", (_name, f) => {
    expect(f(0)).toBe(0);
    expect(f(1)).toBe(1);
    expect(f(-0.5)).toBe(0);
    expect(f(1.5)).toBe(1);
    expect(f(Number.NaN)).toBe(0);
  });

  it("matches the closed form where one exists", () => {
    // The browsers' "linear" is cubic-bezier(0,0,1,1) and gives y = x.
    const linear = cubicBezierEasing([0, 0, 1, 1]);
    for (const t of [0.1, 0.37, 0.5, 0.93]) expect(linear(t)).toBeCloseTo(t, 6);
    // ease-in-out is symmetric about its middle.
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
  });

  it("runs fast early for ease-out and slow early for ease-in", () => {
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.5);
    expect(easeInCubic(0.25)).toBeLessThan(0.05);
  });

  it("overshoots with the back curves", () => {
    const samples = Array.from({ length: 101 }, (_, i) => i / 100);
    expect(Math.max(...samples.map(easeOutBack))).toBeGreaterThan(1.05);
    expect(Math.min(...samples.map(easeInOutBack))).toBeLessThan(-0.05);
    expect(Math.max(...samples.map(easeInOutBack))).toBeGreaterThan(1.05);
  });

  it("writes the CSS form with the exact control points", () => {
    expect(easeOutCubicCss).toBe("cubic-bezier(0.215, 0.61, 0.355, 1)");
  });
});
