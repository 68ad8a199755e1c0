/**
 * The branded pieces in a real browser, through the developer preview at #dev-identity:
 * what jsdom cannot show (layout, touch gestures, pictures that fail to load, which properties
 * the animations move) and reference screenshots that make a moved or restyled piece visible.
 */
import sharp from "sharp";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { screenshot, waitForAnimations } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { expectLikeReferenceImage } from "./reference";

// IDENTITY_PREVIEW_URL points at an app already being served (a dev server while drawing).
const external = process.env.IDENTITY_PREVIEW_URL;
/**
 * When an outside address is given, no backend is asked for; `env.server` is then not read,
 * because `baseUrl` takes the outside address first.
 */
const env = useBrowserAndBackend({ backend: external ? false : {} });
let baseUrl: string;
beforeAll(() => {
  baseUrl = external ?? env.server.url;
});

/**
 * Returns a page that is ready to measure: the wanted section is mounted, fonts are loaded and the
 * pictures present have settled, so boxes and screenshots no longer shift. Each call makes a fresh
 * page, and the calling test closes its context.
 */
async function openPreview(
  section: string,
  size: { width: number; height: number } = { width: 390, height: 844 },
  opts: { blockTitre?: boolean } = {},
): Promise<Page> {
  const page = await env.newPage({ ...size, touch: true });
  // Every form of the picture: AVIF and WebP are asked for before the PNG.
  if (opts.blockTitre) await page.route("**/assets/branding/titre.*", (r) => r.abort());
  // Any route that blocks the title picture has to be in place before this navigation, or the
  // picture could load before the block applies.
  await page.goto(`${baseUrl}#dev-identity/${section}`);
  await page.locator(`[data-testid="dev-identity"][data-section="${section}"]`).waitFor();
  // Text changes width when its web font arrives, and a picture without a fixed size changes the
  // layout when it loads, so both are waited for inside the page.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An image fires load or error, never loadend.
    await Promise.all(
      Array.from(document.images)
        .filter((img) => !img.complete)
        .map(
          (img) =>
            new Promise((r) => {
              // Pictures that are already complete were filtered out above: they fire no further
              // event, and waiting on one would hang the test.
              img.addEventListener("load", r, { once: true });
              // A failed picture counts as settled too. With `blockTitre` the title never loads,
              // so waiting for load alone would not end.
              img.addEventListener("error", r, { once: true });
            }),
        ),
    );
  });
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
type Point = [number, number];

/**
 * Measures the first match only. An element that is not visible has no box, and throwing here
 * names the selector instead of failing later on a null.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/** A touch at one point that moves to another before lifting, as a finger does. */
async function touchDrag(page: Page, from: [number, number], to: [number, number]) {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol. The constant id marks every event as the same finger.
  const cdp = await page.context().newCDPSession(page);
  const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  // Six equal steps, the last exactly on `to`: from x = 200 to x = 20 the finger passes 170, 140,
  // 110, 80, 50 and 20.
  for (let i = 1; i <= 6; i++) {
    const p: [number, number] = [
      from[0] + ((to[0] - from[0]) * i) / 6,
      from[1] + ((to[1] - from[1]) * i) / 6,
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(p) });
  }
  // An empty list of touch points means that no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Text that is not a number gives NaN, which equals no expected count, so a broken counter fails
 * the test.
 */
const tapCount = (page: Page) =>
  page.getByTestId("tap-count").evaluate((el) => Number(el.textContent));

/**
 * Compares a screenshot with its reference image (UPDATE_REFERENCES=1 writes it instead).
 * Animations are frozen at their start first.
 */
async function expectLikeReference(page: Page, name: string): Promise<void> {
  // Pausing comes before the reset, so that no animation runs on between being set to 0 and the
  // screenshot. Endless animations would otherwise be caught at a different moment each time.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = 0;
    }
  });
  const shot = await screenshot(page, name);
  await expectLikeReferenceImage(shot, name);
}

describe("title art", () => {
  // The inset is 5 px at a width of 390 and shrinks in proportion: at 360 it is about 4.62 px,
  // which leaves a picture about 350.77 px wide.
  it.each([
    [390, 844, 5],
    [360, 640, (360 / 390) * 5],
  ])("at %d×%d is drawn inset %d from each side, 2/3 as high as wide", async (w, h, inset) => {
    const page = await openPreview("title", { width: w, height: h });
    const img = page.getByTestId("quilmarok-title-image").locator("img");
    const natural = await img.evaluate((el: HTMLImageElement) => [
      el.naturalWidth,
      el.naturalHeight,
    ]);
    // The metrics count the title as 2/3 as high as wide; the picture has exactly that shape.
    expect(natural[1] / natural[0]).toBeCloseTo(2 / 3, 10);
    const b = await img.boundingBox();
    expect(b!.x).toBeCloseTo(inset, 1);
    expect(b!.width).toBeCloseTo(w - 2 * inset, 1);
    // At 390 the width is 380, so the height should be about 253.33. Zero digits of precision
    // accept a difference below half a pixel, looser than the checks on position and width.
    expect(b!.height).toBeCloseTo(((w - 2 * inset) * 2) / 3, 0);
    await page.context().close();
  });

  it("falls back everywhere when the picture cannot be loaded, and the mascot keeps breathing", async () => {
    const page = await openPreview("title", undefined, { blockTitre: true });
    const placeholder = await box(page, '[data-testid="missing-titre-placeholder"]');
    expect(placeholder.height).toBeCloseTo(80, 1);
    expect(placeholder.width).toBeCloseTo(390, 1);
    const corner = await box(page, '[data-testid="title-corner-fallback"]');
    expect([corner.width, corner.height]).toEqual([44, expect.closeTo(37.4, 1)]);
    // The corner piece keeps 8 px from the right and bottom edges of the default 390×844 page, so
    // its far corner lies at (382, 836).
    expect(corner.x + corner.width).toBeCloseTo(390 - 8, 1);
    expect(corner.y + corner.height).toBeCloseTo(844 - 8, 1);
    const mascot = await box(page, '[data-testid="mascot-fallback"]');
    // Measured while breathing: between 94 % and 100 % of 108 × 50.4.
    expect(mascot.width).toBeGreaterThan(108 * 0.93);
    // The two bounds leave 1 % of slack on either side of the breath: 100.44 to 109.08 px are
    // accepted around its own 101.52 to 108.
    expect(mascot.width).toBeLessThan(108 * 1.01);
    // Without the subtree option this lists the mascot's own animations, not those of its
    // children: exactly one is expected, and it must be running.
    const breathing = await page
      .getByTestId("mushroom-mascot")
      .evaluate((el) => el.getAnimations().map((a) => a.playState));
    expect(breathing).toEqual(["running"]);
    await page.context().close();
  });
});

describe("GameButton under a finger", () => {
  // Each row computes where the finger ends from the key's box and centre: at x = 4 on the same
  // height, or 60 px below the key's bottom edge.
  it.each([
    ["sideways off its edge", (k: Box, c: Point): Point => [4, c[1]]],
    ["down, as a scroll starts", (k: Box, c: Point): Point => [c[0], k.y + k.height + 60]],
  ])("acts once on a tap and not when the finger slides %s", async (_how, slideTo) => {
    const page = await openPreview("buttons");
    const key = await box(page, '[data-testid="game-button"]');
    const centre: Point = [key.x + key.width / 2, key.y + key.height / 2];
    await page.touchscreen.tap(...centre);
    // This first tap shows that the counter works. Without it, a count left unchanged by the slide
    // would prove nothing.
    await expect.poll(() => tapCount(page)).toBe(1);
    await touchDrag(page, centre, slideTo(key, centre));
    // A counted tap shows within a frame or two; nothing shown once they are over, none counted.
    await waitForAnimations(page);
    expect(await tapCount(page)).toBe(1);
    // The slide must also release the key: a key left looking pressed would fail here even though
    // no extra tap was counted.
    expect(await page.getByTestId("game-button").first().getAttribute("data-pressed")).toBe(
      "false",
    );
    await page.context().close();
  });

  it("keeps a long label at its size, wrapped inside a taller face", async () => {
    const page = await openPreview("buttons", { width: 360, height: 640 });
    const buttons = page.getByTestId("game-button");
    const long = buttons.nth(2);
    const face = await long.locator('[data-part="face"]').boundingBox();
    const label = long.locator('[data-part="label"]');
    const box = await label.boundingBox();
    // The label must leave 28 px of the face's width free; the extra half pixel allows for
    // fractional layout.
    expect(box!.width).toBeLessThanOrEqual(face!.width - 28 + 0.5);
    expect(await label.evaluate((el) => getComputedStyle(el).fontSize)).toBe("21px");
    expect(box!.height).toBeGreaterThan(21 * 1.3);
    expect(face!.height).toBeGreaterThan(58);
    // A label that fits stays on one line in the usual 58 high face.
    const short = await buttons.nth(0).locator('[data-part="face"]').boundingBox();
    expect(short!.height).toBe(58);
    await page.context().close();
  });
});

describe("ProcessingOverlay", () => {
  it("takes the taps meant for the controls beneath it", async () => {
    const page = await openPreview("overlay");
    const key = await box(page, '[data-testid="game-button"]');
    const at: [number, number] = [key.x + key.width / 2, key.y + key.height / 2];
    // The topmost element at the key's centre must be the overlay or something inside it. This
    // checks the layering directly, apart from the tap counter.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="processing-overlay"]'),
      at,
    );
    expect(hit).toBe(true);
    // A raw tap at coordinates is needed: a locator's tap would first wait for the covered button
    // to be able to receive it.
    await page.touchscreen.tap(...at);
    // Even with nothing animating, this wait spans two frames, which gives a tap that wrongly got
    // through time to show in the counter.
    await waitForAnimations(page, '[data-testid="tap-count"]');
    expect(await tapCount(page)).toBe(0);
    await page.context().close();
  });

  it("animates only what the compositor can keep moving while the main thread works", async () => {
    const page = await openPreview("overlay");
    const animated = await page.getByTestId("processing-overlay").evaluate((el) =>
      el.getAnimations({ subtree: true }).map((a) => {
        const props = new Set<string>();
        // Keyframe objects mix the animated properties with bookkeeping keys. One holding offset,
        // easing, composite, computedOffset and transform adds only "transform".
        for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
          for (const p of Object.keys(k)) {
            if (!["offset", "easing", "composite", "computedOffset"].includes(p)) props.add(p);
          }
        }
        return { state: a.playState, props: [...props] };
      }),
    );
    // The mascot's breath and the spinner's turn at least.
    expect(animated.length).toBeGreaterThanOrEqual(2);
    // Transform and opacity can be animated without new layout or paint, so one other property in
    // any keyframe fails the test. The joined names serve as the failure message.
    for (const a of animated) {
      expect(a.state).toBe("running");
      expect(
        a.props.every((p) => p === "transform" || p === "opacity"),
        a.props.join(),
      ).toBe(true);
    }
    // A busy main thread does not stop the clock of those animations.
    const before = await page.getByTestId("processing-spinner").evaluate((el) => {
      // The time is read before the loop blocks the main thread for 600 ms. `currentTime` does not
      // start over at each turn of a repeating animation, so the later difference is elapsed time;
      // asking for more than 500 leaves room for frame timing.
      const t0 = el.getAnimations()[0].currentTime as number;
      const end = performance.now() + 600;
      while (performance.now() < end) {
        /* busy, as image work on the main thread would be */
      }
      return t0;
    });
    const after = await page
      .getByTestId("processing-spinner")
      .evaluate((el) => el.getAnimations()[0].currentTime as number);
    expect(after - before).toBeGreaterThan(500);
    await page.context().close();
  });
});

describe("QuilmBackdrop", () => {
  it("keeps its leaves at the same fractions of the area and the same sizes, narrow or wide", async () => {
    // Positions come back as fractions of the backdrop and sizes in pixels: a centre 57.6 px into
    // an area 360 wide gives 0.16.
    const measure = async (width: number, height: number) => {
      const page = await openPreview("backdrop", { width, height });
      const area = await box(page, '[data-testid="quilm-backdrop"]');
      const leaves = await page.locator('[data-part="leaf"]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { cx: r.x + r.width / 2, cy: r.y + r.height / 2, w: r.width, h: r.height };
        }),
      );
      await page.context().close();
      return leaves.map((l) => ({
        fx: (l.cx - area.x) / area.width,
        fy: (l.cy - area.y) / area.height,
        w: l.w,
        h: l.h,
      }));
    };
    const narrow = await measure(360, 640);
    const wide = await measure(844, 390);
    // The count is checked first because the loops below run over the leaves found and would pass
    // without checking anything if there were none.
    expect(narrow).toHaveLength(4);
    narrow.forEach((n, i) => {
      expect(n.w).toBeCloseTo(wide[i].w, 1);
      expect(n.h).toBeCloseTo(wide[i].h, 1);
    });
    // Listed in the leaves' document order, since the comparison goes by index.
    const fractions = [
      [0.16, 0.14],
      [0.86, 0.12],
      [0.12, 0.82],
      [0.82, 0.78],
    ];
    for (const [set, w, h] of [
      [narrow, 360, 640],
      [wide, 844, 390],
    ] as const) {
      // Fractions are turned back into pixels so that the tolerance is the same at both sizes:
      // being off by 0.02 is 7.2 px across a width of 360 and fails.
      set.forEach((l, i) => {
        // A rotated leaf's box is not centred exactly on the leaf's centre: a few px off.
        expect(Math.abs(l.fx * w - fractions[i][0] * w)).toBeLessThan(6);
        expect(Math.abs(l.fy * h - fractions[i][1] * h)).toBeLessThan(6);
      });
    }
  });
});

describe("theme in the browser", () => {
  it("draws default text in Arial on the page colour, keeps component fonts, ticks in leaf green", async () => {
    const page = await openPreview("theme");
    const styles = await page.evaluate(() => {
      // `getComputedStyle` throws when the selector finds nothing, so a missing piece fails the
      // test.
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        body: css('[data-testid="default-text"]').fontFamily,
        bodyColor: css('[data-testid="default-text"]').color,
        page: getComputedStyle(document.querySelector('[data-testid="dev-identity"]')!)
          .backgroundColor,
        raised: css(".quilm-raised-button").fontFamily,
        titleLarge: css('[data-testid="app-title-large"]').color,
      };
    });
    expect(styles.body).toMatch(/^Arial/);
    expect(styles.bodyColor).toBe("rgb(42, 42, 42)");
    expect(styles.page).toBe("rgb(244, 231, 197)");
    expect(styles.raised).toMatch(/^"Baloo 2"/);
    // A dialog title in the large title role, colour not overridden.
    expect(styles.titleLarge).toBe("rgb(42, 42, 42)");

    // Reads one colour from a strip 4 px wide and 2 px high, starting 6 px above the checkbox's
    // centre. Once alpha is removed, the first three bytes are the red, green and blue of its
    // first pixel.
    const tickPixel = async () => {
      const b = await box(page, ".quilm-checkbox");
      const png = await page.screenshot({
        clip: { x: b.x + b.width / 2 - 2, y: b.y + b.height / 2 - 6, width: 4, height: 2 },
      });
      const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return [data[0], data[1], data[2]];
    };
    // Each channel may differ by less than 24, so a red of 0x6b (107) accepts 84 to 130.
    const near = (c: number[], t: number[]) => c.every((v, i) => Math.abs(v - t[i]) < 24);
    expect(near(await tickPixel(), [0x6b, 0xa3, 0x68])).toBe(true);
    await page.locator(".quilm-checkbox").click();
    // After the click the same spot must no longer be green, which shows that the sampled pixel
    // really follows the checkbox's state.
    expect(near(await tickPixel(), [0x6b, 0xa3, 0x68])).toBe(false);
    await page.context().close();
  });
});

describe("reference screenshots", () => {
  it.each([
    ["buttons", 390, 844],
    ["title", 390, 844],
    ["title", 360, 640],
    ["overlay", 390, 844],
    ["backdrop", 360, 640],
  ])("%s at %d×%d looks as before", async (section, width, height) => {
    const page = await openPreview(section, { width, height });
    // Section and size are both in the name, so the two title rows keep separate reference images,
    // such as identity_title_360x640.
    await expectLikeReference(page, `identity_${section}_${width}x${height}`);
    await page.context().close();
  });
});
