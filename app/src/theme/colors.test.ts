import { describe, expect, it } from "vitest";
import { argbCss, colorMovedTowards, cssAt, mixedCss } from "./colors";

describe("colours", () => {
  it.each([
    [0xffe94b3c, "#E94B3C"],
    [0xffffffff, "#FFFFFF"],
    [0x66000000, "rgba(0, 0, 0, 0.4)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
  ])("writes 0x%s as CSS", (c, css) => {
    expect(argbCss(c)).toBe(css);
  });

  it("sets an opacity, as in 'white at 45 %'", () => {
    expect(cssAt(0xffffffff, 0.45)).toBe("rgba(255, 255, 255, 0.45)");
    expect(cssAt(0xffe94b3c, 1)).toBe("#E94B3C");
  });

  it("moves a colour towards another channel by channel, alpha included", () => {
    // The gold of "Boutique" moved 0.25 towards black.
    expect(colorMovedTowards(0xffe8c547, 0xff000000, 0.25)).toEqual({
      a: 255,
      r: 174,
      g: 147.75,
      b: 53.25,
    });
    // Towards a transparent colour the alpha moves too.
    expect(colorMovedTowards(0xffffffff, 0x00ffffff, 0.5).a).toBe(127.5);
    expect(mixedCss(colorMovedTowards(0xff26a69a, 0xff000000, 0.2))).toBe(
      "rgb(30.4, 132.8, 123.2)",
    );
  });
});
