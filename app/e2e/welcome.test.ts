import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y";
import { describe, expect, it } from "vitest";
import { expectLikeReferenceImage } from "./reference";
import { splashWelcomeMetrics } from "../src/screens/splash_welcome_metrics";
import { holdStill, screenshot, waitForAnimations } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";
import {
  acceptLegal,
  passSplash,
  swipe,
  tapOn,
  tapThroughWelcome,
  waitCarouselAtRest,
  waitCarouselOnPage,
  waitSplashControlsShown,
  waitWelcomeCard,
  waitTitleSlid,
} from "./welcome_helpers";

const notAPhoto = {
  name: "notes.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from("pas une image"),
};

const env = useBrowserAndBackend();

/**
 * Takes a screenshot with every running animation held at its start (then let go again), once
 * the pictures are decoded. Shots marked `compare` must stay like their kept reference, so a
 * moved piece is seen; the others are kept in the output folder only, to be looked at.
 */
async function shoot(page: Page, name: string, opts: { compare?: boolean } = {}): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  // Loaded is not yet drawn: the title's picture decodes off the main thread, and a shot taken
  // in between showed the splash without its title.
  await page.evaluate(() =>
    Promise.all(Array.from(document.images).map((i) => i.decode().catch(() => undefined))),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Only what is running: a finished fade that holds its end state must not start again.
  await page.evaluate(() => {
    const held = document.getAnimations().filter((a) => a.playState === "running");
    (window as unknown as { __held: [Animation, CSSNumberish | null][] }).__held = held.map((a) => {
      const at = a.currentTime;
      a.pause();
      a.currentTime = 0;
      return [a, at];
    });
  });
  const shot = await screenshot(page, name);
  await page.evaluate(() => {
    for (const [a, at] of (window as unknown as { __held: [Animation, CSSNumberish | null][] })
      .__held) {
      a.currentTime = at;
      a.play();
    }
  });
  if (opts.compare) await expectLikeReferenceImage(shot, name);
  // The screens after the splash, once still; the splash's own states run on its clock and
  // are checked in the accessibility walk.
  if (!name.startsWith("welcome_")) {
    await waitForAnimations(page);
    await expectAccessible(page, name);
  }
}

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

function expectSameBox(actual: Box, expected: Box, what: string) {
  for (const k of ["x", "y", "width", "height"] as const) {
    expect(
      Math.abs(actual[k] - expected[k]),
      `${what} ${k}: ${actual[k]} vs ${expected[k]}`,
    ).toBeLessThan(0.6);
  }
}

const hint = '[data-testid="welcome-hint"]';
const continueSelector = '[data-testid="legal-loaded"] [data-testid="pp-glossy-button"]';
const currentDot = () =>
  Array.from(document.querySelectorAll('[data-testid="welcome-dots"] span')).findIndex(
    (s) => (s as HTMLElement).dataset.testid === "welcome-dot-current",
  );

/** Boxes of the title picture and of the three home controls inside a given part of the page. */
async function titleAndControls(page: Page, scope: string): Promise<Box[]> {
  return [
    await box(page, `${scope} [data-testid="quilmarok-title-image"] img`),
    await box(page, `${scope} [data-testid="game-button"] >> nth=0`),
    await box(page, `${scope} [data-testid="game-button"] >> nth=1`),
    await box(page, `${scope} [data-testid="gallery-pill"]`),
  ];
}

describe("first start", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])(
    "welcome, legal onboarding, then home on every later start ($tag)",
    async ({ width, height, tag }) => {
      const page = await env.newPage({ width, height, touch: true });
      await page.goto(env.server.url);
      await page.waitForSelector('[data-testid="splash-welcome"]');
      const safe = await box(page, '[data-testid="splash-safe-area"]');
      const m = splashWelcomeMetrics(safe.width, safe.height);

      // Title phase: the title sits at its start place; taps change nothing and a swipe is undone.
      const start = await box(page, '[data-testid="splash-title"]');
      expect(start.y - safe.y).toBeCloseTo(m.startTop, 0);
      await waitForAnimations(page);
      await shoot(page, `welcome_title_${tag}`, { compare: true });
      await tapOn(page, hint);
      await tapOn(page, '[data-testid="welcome-page-0"]');
      // A real finger swipe to the left across the invisible card moves its carousel.
      await swipe(page, '[data-testid="welcome-carousel"]', -0.6 * m.w);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="welcome-carousel"]')!.scrollLeft > 0,
        undefined,
        { timeout: 2_000 },
      );
      expect(await page.getAttribute('[data-testid="welcome-card"]', "aria-hidden")).toBe("true");

      await waitWelcomeCard(page);
      expect(await waitCarouselAtRest(page)).toBe(0);
      expect(await page.evaluate(currentDot)).toBe(0);

      // After the 850 ms slide the title and the card are where the metrics put them.
      const end = await waitTitleSlid(page);
      expect((await box(page, '[data-testid="splash-title"]')).y - safe.y).toBeCloseTo(
        end.titleTop,
        0,
      );
      const card = await box(page, '[data-testid="welcome-card"]');
      expectSameBox(
        card,
        {
          x: safe.x + m.cardSide,
          y: safe.y + end.cardTop,
          width: m.w - 2 * m.cardSide,
          height: end.cardHeight,
        },
        "card",
      );
      await waitForAnimations(page);
      await shoot(page, `welcome_page0_${tag}`, { compare: true });

      // Three taps turn the pages; the hint changes on the last one only.
      for (const page3 of [1, 2, 3]) {
        expect(await page.textContent(hint)).toBe("Tapote pour la suite");
        await tapOn(page, page3 === 2 ? '[data-testid="welcome-dots"]' : hint);
        await waitCarouselOnPage(page, page3);
        expect(await page.evaluate(currentDot)).toBe(page3);
      }
      expect(await page.textContent(hint)).toBe("Tapote l’écran pour continuer");
      await shoot(page, `welcome_page3_${tag}`, { compare: true });

      // The fourth tap ends the welcome; the controls fade in, then the onboarding replaces it.
      await tapOn(page, '[data-testid="welcome-page-3"]');
      await waitSplashControlsShown(page);
      await shoot(page, `welcome_actions_${tag}`, { compare: true });
      await page.waitForSelector('[data-testid="legal-onboarding"]', { timeout: 5_000 });
      await page.waitForSelector('[data-testid="splash-welcome"]', { state: "detached" });

      // Onboarding: "Continuer" does nothing until the box is ticked.
      await page.waitForSelector('[data-testid="legal-loaded"]');
      await waitForAnimations(page);
      await shoot(page, `legal_loaded_${tag}`);
      const continueButton = continueSelector;
      await tapOn(page, continueButton, { force: true });
      // Nothing marks that nothing happened: the tap gets the time an accepted one takes to show.
      await holdStill(400);
      expect(await page.isVisible('[data-testid="legal-onboarding"]')).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem("legal_accepted"))).toBeNull();

      // Ticking and continuing shows the home screen at once, without the root's cross-fade.
      await tapOn(page, '[data-testid="legal-accept-row"]');
      await tapOn(page, continueButton);
      await page.waitForSelector('[data-testid="home-screen"]', { timeout: 2_000 });
      expect(await page.isVisible('[data-testid="legal-onboarding"]')).toBe(false);
      const appOpacity = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('[data-testid="root-app"]') ?? document.body)
            .opacity,
      );
      expect(appOpacity).toBe("1");

      // Later starts: the splash again, then home directly, with no jump at the hand-over.
      await page.reload();
      await waitWelcomeCard(page);
      await tapThroughWelcome(page);
      await waitSplashControlsShown(page);
      const before = await titleAndControls(page, '[data-testid="splash-welcome"]');
      await page.waitForSelector('[data-testid="home-screen"]', { timeout: 5_000 });
      await page.waitForSelector('[data-testid="splash-welcome"]', { state: "detached" });
      expect(await page.isVisible('[data-testid="legal-onboarding"]')).toBe(false);
      const after = await titleAndControls(page, '[data-testid="home-screen"]');
      ["title", "send", "create", "gallery"].forEach((what, i) =>
        expectSameBox(after[i], before[i], what),
      );
      await page.context().close();
    },
  );
});

describe("welcome by swipes", () => {
  it("follows the finger between the pages, even during a page turn, stays at the ends and ends from page 3 with one tap", async () => {
    const page = await env.newPage({ width: 390, height: 844, touch: true });
    await page.goto(env.server.url);
    await waitWelcomeCard(page);
    await waitTitleSlid(page);
    const carousel = '[data-testid="welcome-carousel"]';
    const width = (await box(page, carousel)).width;
    const expectOn = async (index: number) => {
      await waitCarouselOnPage(page, index);
      expect(await page.evaluate(currentDot)).toBe(index);
      expect(await page.textContent(hint)).toBe(
        index === 3 ? "Tapote l’écran pour continuer" : "Tapote pour la suite",
      );
    };

    // Swiping back on the first page and on past the last one leaves the carousel where it was.
    await swipe(page, carousel, 0.6 * width);
    await expectOn(0);
    // A quick flick back while a tap's page turn is still under way wins over the turn.
    await tapOn(page, hint);
    await swipe(page, carousel, 0.6 * width, 4);
    await expectOn(0);
    for (const index of [1, 2, 3, 3]) {
      await swipe(page, carousel, -0.6 * width);
      await expectOn(index);
    }
    await swipe(page, carousel, 0.6 * width);
    await expectOn(2);
    await swipe(page, carousel, -0.6 * width);
    await expectOn(3);

    // Reached by swiping, the last page still ends the welcome with a single tap.
    await tapOn(page, '[data-testid="welcome-page-3"]');
    await page.waitForSelector('[data-testid="splash-actions"]', { timeout: 1_000 });
    await page.waitForSelector('[data-testid="legal-onboarding"]', { timeout: 5_000 });
    await page.context().close();
  });
});

describe("legal documents", () => {
  it("shows the failure when the privacy policy is refused, and recovers on retry", async () => {
    for (const { width, height, tag } of [
      { width: 390, height: 844, tag: "390x844" },
      { width: 360, height: 640, tag: "360x640" },
    ]) {
      const page = await env.newPage({ width, height, touch: true });
      let refused = 0;
      // The retried request is held back a moment, to see the loading state.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/quilm/api/legal/privacy", async (route) => {
        if (refused++ === 0) {
          await route.fulfill({
            status: 503,
            contentType: "application/json",
            body: JSON.stringify({ error: "maintenance" }),
          });
        } else {
          await held;
          await route.continue();
        }
      });
      await page.goto(env.server.url);
      if (tag === "390x844") {
        await passSplash(page);
      } else {
        // Swiping to the last page and tapping once also ends the welcome.
        await waitWelcomeCard(page);
        for (const next of [1, 2, 3]) {
          await swipe(page, '[data-testid="welcome-carousel"]', -0.6 * width);
          await waitCarouselOnPage(page, next);
        }
        expect(await page.textContent(hint)).toBe("Tapote l’écran pour continuer");
        await tapOn(page, hint);
        await page.waitForSelector('[data-testid="splash-welcome"]', {
          state: "detached",
          timeout: 10_000,
        });
      }
      await page.waitForSelector('[data-testid="legal-failed"]');
      expect(await page.textContent('[data-testid="legal-failed"]')).toContain("503");
      await waitForAnimations(page);
      await shoot(page, `legal_failed_${tag}`);

      await tapOn(page, '[data-testid="legal-failed"] [data-testid="pp-glossy-button"]');
      await page.waitForSelector('[data-testid="legal-loading"]');
      await waitForAnimations(page);
      await shoot(page, `legal_loading_${tag}`);
      release();
      await page.waitForSelector('[data-testid="legal-loaded"]');
      expect(refused).toBe(2);
      expect((await page.textContent('[data-testid="legal-privacy"]'))?.length).toBeGreaterThan(0);

      // The served texts are long: they scroll inside the panel, the controls stay put.
      const fixed = [
        '[data-testid="quilm-screen-title"]',
        '[data-testid="legal-accept-row"]',
        continueSelector,
      ];
      const before = await Promise.all(fixed.map((s) => box(page, s)));
      const scrolled = await page.evaluate(() => {
        const docs = document.querySelector<HTMLElement>('[data-testid="legal-documents"]')!;
        docs.scrollTop = docs.scrollHeight;
        return docs.scrollTop;
      });
      expect(scrolled).toBeGreaterThan(0);
      const after = await Promise.all(fixed.map((s) => box(page, s)));
      fixed.forEach((s, i) => expectSameBox(after[i], before[i], s));
      await acceptLegal(page);
      await page.waitForSelector('[data-testid="home-screen"]');
      await page.context().close();
    }
  });
});

/** A returning user on the home screen (terms accepted earlier). */
async function homePage(width: number, height: number): Promise<Page> {
  const page = await env.newPage({ width, height, touch: true });
  await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
  await page.goto(env.server.url);
  await passSplash(page);
  await page.waitForSelector('[data-testid="home-screen"]');
  return page;
}

/**
 * Opens a named route from a tap, as a control of the app would: no screen opens "/create" or
 * "/upload", so the test pushes the route through the navigator's test hook.
 */
async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    const navigator = (window as { quilmNavigator?: { push(n: string): Promise<unknown> } })
      .quilmNavigator;
    if (!navigator) throw new Error("navigator not found");
    document.addEventListener("click", () => void navigator.push(route), {
      once: true,
      capture: true,
    });
  }, name);
  // A tap on the background, clear of every control, gives the page its user activation.
  await page.touchscreen.tap(Math.round(page.viewportSize()!.width / 2), 300);
}

describe("create page", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])(
    "opens the picker by itself, closes on cancel, and shows a failure in the snack bar ($tag)",
    async ({ width, height, tag }) => {
      const page = await homePage(width, height);

      // Cancelling the picker closes the page again with no message.
      let chooser = page.waitForEvent("filechooser");
      await openRoute(page, "/create");
      await chooser;
      await page.waitForSelector('[data-testid="create-screen"]');
      await waitForAnimations(page);
      await shoot(page, `create_picker_${tag}`, { compare: true });
      await page.evaluate(() =>
        document.querySelector('input[type="file"]')!.dispatchEvent(new Event("cancel")),
      );
      await page.waitForSelector('[data-testid="create-screen"]', { state: "detached" });
      expect(await page.isVisible('[data-testid="snack-bar"]')).toBe(false);

      // An unreadable photo: the page closes and the snack bar tells why, over the home screen.
      chooser = page.waitForEvent("filechooser");
      await openRoute(page, "/create");
      await (await chooser).setFiles(notAPhoto);
      await page.waitForSelector('[data-testid="snack-bar"]');
      await page.waitForSelector('[data-testid="create-screen"]', { state: "detached" });
      expect(await page.textContent('[data-testid="snack-bar-text"]')).toMatch(/^Échec œuvre-dard/);
      await waitForAnimations(page);
      await shoot(page, `create_failed_${tag}`);
      await page.context().close();
    },
  );
});

describe("upload page", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])(
    "keeps a failure under the slider, then contributes a photo ($tag)",
    async ({ width, height, tag }) => {
      const page = await homePage(width, height);
      await openRoute(page, "/upload");
      await page.waitForSelector('[data-testid="upload-screen"]');
      await waitForAnimations(page);
      await shoot(page, `upload_idle_${tag}`, { compare: true });

      let chooser = page.waitForEvent("filechooser");
      await tapOn(page, '[data-testid="upload-send"]');
      await (await chooser).setFiles(notAPhoto);
      await page.waitForSelector('[data-testid="upload-error"]');
      expect(await page.textContent('[data-testid="upload-error"]')).toBe(
        "Échec envoi zizimage : Image illisible",
      );
      await shoot(page, `upload_error_${tag}`, { compare: true });

      const uploadsBefore = env.server.requests.filter((r) =>
        r.url.endsWith("/api/zizimages"),
      ).length;
      chooser = page.waitForEvent("filechooser");
      await tapOn(page, '[data-testid="upload-send"]');
      await (await chooser).setFiles(smallPhoto);
      await page.waitForSelector('[data-testid="thank-you-dialog"]', { timeout: 20_000 });
      expect(await page.isVisible('[data-testid="upload-error"]')).toBe(false);
      expect(await page.isDisabled('[data-testid="upload-send"]')).toBe(true);
      await waitForAnimations(page);
      await shoot(page, `upload_thanks_${tag}`);
      const uploads = env.server.requests.filter((r) => r.url.endsWith("/api/zizimages"));
      expect(uploads.length).toBe(uploadsBefore + 1);
      expect(uploads.at(-1)!.status).toBeLessThan(300);

      // A tap outside the dialog closes it and the page is idle again.
      await page.touchscreen.tap(10, 10);
      await page.waitForSelector('[data-testid="thank-you-dialog"]', { state: "detached" });
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-testid="upload-send"]')!.disabled,
      );
      expect(await page.textContent('[data-testid="upload-send"]')).toBe("Envoyer");
      await page.context().close();
    },
  );
});
