import { describe, expect, it } from "vitest";
import { easeOutCubic } from "../theme/curves";
import {
  resolvedWelcomePageIndex,
  splashCardPlacement,
  splashWelcomeMetrics,
  welcomeCarouselPullsPastEnd,
  welcomeParagraphPieces,
} from "./splash_welcome_metrics";

describe("splash layout", () => {
  it("gives the documented figures for a 390 × 800 safe area", () => {
    const m = splashWelcomeMetrics(390, 800);
    expect(m.s).toBe(1);
    expect(m.startTop).toBeCloseTo(202.3012, 3);
    expect(m.finalTop).toBeCloseTo(-38.3919, 3);
    expect(m.ih).toBeCloseTo(506.92, 2);
    expect(m.hintReserve).toBeCloseTo(65.6, 9);
    expect(m).toMatchObject({
      paragraphSize: 19,
      hintSize: 20,
      hintBottom: 8,
      dotSize: 7,
      dotGap: 8,
      dotsBottom: 10,
      cardRadius: 18,
    });
    expect(m.textSide).toBeCloseTo(29.25, 9);
    expect(m.textVertical).toBeCloseTo(9.6, 9);
    expect(m.cardSide).toBeCloseTo(16.38, 9);
    const end = splashCardPlacement(m, 1);
    expect(end.bottomReserve).toBeCloseTo(108.6, 9);
    expect(end.titleTop).toBeCloseTo(-38.3919, 3);
    expect(end.cardHeight).toBeCloseTo(400, 9);
    expect(end.cardTop).toBeCloseTo(200, 9);
  });

  it("gives the documented figures for a 360 × 640 safe area", () => {
    const m = splashWelcomeMetrics(360, 640);
    expect(m.s).toBeCloseTo(0.9231, 4);
    const end = splashCardPlacement(m, 1);
    expect(end.cardHeight).toBeCloseTo(320, 9);
    expect(end.cardTop).toBeCloseTo(160, 9);
  });

  it.each([
    // 300 wide: s is held at its 0.82 floor; the hint band at its 52 floor.
    {
      w: 300,
      h: 500,
      hintReserve: 52,
      textVertical: 6,
      dotSize: 5.74,
      dotGap: 6.56,
      dotsBottom: 8.2,
      cardRadius: 14.76,
    },
    // 1000 × 1400: s at its 1.35 ceiling, every limited size at or near its top.
    {
      w: 1000,
      h: 1400,
      hintReserve: 92,
      textVertical: 14,
      dotSize: 9.45,
      dotGap: 10.8,
      dotsBottom: 13.5,
      cardRadius: 24,
    },
    // 200 × 200: the lower limits of the dots and gaps hold.
    {
      w: 200,
      h: 200,
      hintReserve: 52,
      textVertical: 6,
      dotSize: 5.74,
      dotGap: 6.56,
      dotsBottom: 8.2,
      cardRadius: 14.76,
    },
    {
      w: 390,
      h: 2000,
      hintReserve: 92,
      textVertical: 14,
      dotSize: 7,
      dotGap: 8,
      dotsBottom: 10,
      cardRadius: 18,
    },
  ])("limits the scaled sizes for $w × $h", ({ w, h, ...expected }) => {
    const m = splashWelcomeMetrics(w, h);
    for (const [name, value] of Object.entries(expected)) {
      expect(m[name as keyof typeof expected], name).toBeCloseTo(value, 9);
    }
  });

  // Expected values worked out by hand from the card rules.
  it.each([
    // Before the slide the card sits below the start title: its height falls to the 160 floor
    // and its centred top (320) is just under the title's lower limit (318.89).
    { w: 390, h: 800, t: 0, titleTop: 202.3012, cardHeight: 160, cardTop: 320 },
    // Landscape: the hint band (95) limits the height to 192, centred at 99.
    { w: 800, h: 390, t: 1, titleTop: -147.7799, cardHeight: 192, cardTop: 99 },
    // Too short for both bands: the title's lower limit (66.93) wins over centring (70).
    { w: 390, h: 300, t: 1, titleTop: -50.2107, cardHeight: 160, cardTop: 66.9332 },
    // Shorter than the 160 floor: the card is never taller than the area.
    { w: 390, h: 120, t: 1, titleTop: -50.2107, cardHeight: 120, cardTop: 66.9332 },
  ])("places the card for $w × $h at t = $t", ({ w, h, t, titleTop, cardHeight, cardTop }) => {
    const p = splashCardPlacement(splashWelcomeMetrics(w, h), t);
    expect(p.titleTop).toBeCloseTo(titleTop, 3);
    expect(p.cardHeight).toBeCloseTo(cardHeight, 3);
    expect(p.cardTop).toBeCloseTo(cardTop, 3);
  });

  it("keeps the card below the title during the whole slide", () => {
    const m = splashWelcomeMetrics(390, 800);
    for (let i = 0; i <= 20; i++) {
      const p = splashCardPlacement(m, easeOutCubic(i / 20));
      expect(p.cardTop).toBeGreaterThanOrEqual(p.contentTopMin - 1e-9);
      expect(p.cardTop + p.cardHeight).toBeLessThanOrEqual(800 - p.bottomReserve + 1e-9);
    }
  });
});

describe("welcome page index", () => {
  it.each([
    { scroll: null, stored: 2, page: 2 },
    { scroll: 1.49, stored: 0, page: 1 },
    { scroll: 1.5, stored: 0, page: 2 },
    { scroll: 3.3, stored: 0, page: 3 },
    // Bouncing past either end still names a real page.
    { scroll: -0.7, stored: 2, page: 0 },
    { scroll: 3.8, stored: 0, page: 3 },
    { scroll: Number.NaN, stored: 1, page: 1 },
    { scroll: null, stored: 7, page: 3 },
  ])("scroll $scroll with stored page $stored → $page", ({ scroll, stored, page }) => {
    expect(resolvedWelcomePageIndex(scroll, stored)).toBe(page);
  });
});

describe("welcome carousel ends", () => {
  // Four pages 350 wide: the last one starts at 1050.
  it.each([
    { what: "rightwards on the first page", dx: 30, dy: 4, left: 0, pulls: true },
    { what: "leftwards on the last page", dx: -30, dy: -4, left: 1050, pulls: true },
    { what: "leftwards on the first page", dx: -30, dy: 4, left: 0, pulls: false },
    { what: "rightwards on the last page", dx: 30, dy: 0, left: 1050, pulls: false },
    { what: "rightwards between pages", dx: 30, dy: 0, left: 350, pulls: false },
    // A paragraph scrolled up or down on an end page must keep scrolling.
    { what: "mostly down on the first page", dx: 6, dy: 40, left: 0, pulls: false },
    { what: "mostly up on the last page", dx: -6, dy: -40, left: 1050, pulls: false },
  ])("$what: cancelled $pulls", ({ dx, dy, left, pulls }) => {
    expect(welcomeCarouselPullsPastEnd(dx, dy, left, 1050)).toBe(pulls);
  });
});

describe("welcome paragraph", () => {
  it.each([
    {
      text: "Ici, on les appelle des zizimages.",
      pieces: [
        { text: "Ici, on les appelle des ", bold: false },
        { text: "zizimages", bold: true },
        { text: ".", bold: false },
      ],
    },
    { text: "Sans le mot.", pieces: [{ text: "Sans le mot.", bold: false }] },
    {
      text: "zizimages et zizimages",
      pieces: [
        { text: "zizimages", bold: true },
        { text: " et ", bold: false },
        { text: "zizimages", bold: true },
      ],
    },
  ])("sets the word in bold in “$text”", ({ text, pieces }) => {
    expect(welcomeParagraphPieces(text)).toEqual(pieces);
  });
});
