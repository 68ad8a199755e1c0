/**
 * Getting through the start of the app as a user does: the welcome sequence (wait for the
 * card, tap through the four pages) and, on a first start, the legal onboarding.
 */
import type { Page } from "playwright-core";
import { splashCardPlacement, splashWelcomeMetrics } from "../src/screens/splash_welcome_metrics";

const splash = '[data-testid="splash-welcome"]';

/** One frame at 60 Hz, between the moves of a simulated swipe. */
const FINGER_MOVE_INTERVAL_MS = 16;

async function hasTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/**
 * Taps a selector with a finger on touch pages and with the mouse elsewhere. `force` taps a
 * control that says it is disabled, as a finger would.
 */
export async function tapOn(
  page: Page,
  selector: string,
  opts: { force?: boolean } = {},
): Promise<void> {
  const target = page.locator(selector).first();
  if (await hasTouch(page)) await target.tap({ force: opts.force });
  else await target.click({ force: opts.force });
}

/**
 * Waits until the welcome carousel is still over two frames and lies exactly on a page (on
 * `index` when given); returns that page.
 */
async function waitCarouselStill(page: Page, index: number | undefined): Promise<number> {
  const handle = await page.waitForFunction(
    ({ key, index }) => {
      // Each wait keeps its own last position, so a stale one from an earlier wait never counts.
      const w = window as unknown as Record<string, number | undefined>;
      const c = document.querySelector<HTMLElement>('[data-testid="welcome-carousel"]');
      if (!c || c.clientWidth === 0) return (w[key] = undefined);
      const last = w[key];
      w[key] = c.scrollLeft;
      if (last === undefined || Math.abs(c.scrollLeft - last) >= 0.5) return false;
      const pages = c.scrollLeft / c.clientWidth;
      const at = Math.round(pages);
      if (Math.abs(pages - at) >= 0.01 || (index !== undefined && at !== index)) return false;
      // An object, since page 0 alone would read as "not yet".
      return { at };
    },
    { key: `__carousel_${Math.random()}`, index },
    { polling: "raf", timeout: 10_000 },
  );
  return ((await handle.jsonValue()) as { at: number }).at;
}

/** Waits until the welcome carousel is still and lies exactly on a page; returns that page. */
export function waitCarouselAtRest(page: Page): Promise<number> {
  return waitCarouselStill(page, undefined);
}

/** Waits until the carousel has come to rest on the given page. */
export async function waitCarouselOnPage(page: Page, index: number): Promise<void> {
  await waitCarouselStill(page, index);
}

/** From the first welcome page, four taps on the hint, each once the carousel is at rest. */
export async function tapThroughWelcome(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await waitCarouselOnPage(page, i);
    await tapOn(page, '[data-testid="welcome-hint"]');
  }
}

/**
 * A horizontal finger swipe across an element, by dx pixels (negative: towards the left), in
 * `steps` moves a frame apart (fewer steps: a quicker flick).
 */
export async function swipe(page: Page, selector: string, dx: number, steps = 12): Promise<void> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`nothing to swipe at ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  const y = b.y + b.height / 2;
  const x0 = b.x + (dx < 0 ? 0.85 : 0.15) * b.width;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x0 + (dx * i) / steps, y }],
    });
    // A finger's moves come a frame apart: this pace is the gesture, not a wait for the page.
    await page.waitForTimeout(FINGER_MOVE_INTERVAL_MS);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Waits for the end of the title phase: the card has been made visible. */
export async function waitWelcomeCard(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="welcome-card"][aria-hidden="false"]', {
    timeout: 15_000,
  });
}

/**
 * Taps through the splash shown now as a user would (waits for the card, four taps on the
 * hint, each once the carousel has come to rest on the next page) and waits until it has gone.
 */
export async function tapThroughSplash(page: Page): Promise<void> {
  await waitWelcomeCard(page);
  await tapThroughWelcome(page);
  await page.waitForSelector('[data-testid="splash-actions"]', { timeout: 5_000 });
  // 1.4 s until the finish, then the root's cross-fade.
  await page.waitForSelector(splash, { state: "detached", timeout: 10_000 });
}

/** As `tapThroughSplash`; a page already past the splash is left alone. */
export async function passSplash(page: Page): Promise<void> {
  try {
    await page.waitForSelector(splash, { timeout: 5_000 });
  } catch {
    return;
  }
  await tapThroughSplash(page);
}

/**
 * Waits until the home controls the splash fades in one after another are all fully shown:
 * they are shown on timers, so no single animation marks the end.
 */
export async function waitSplashControlsShown(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="splash-actions"]', { timeout: 5_000 });
  await page.waitForFunction(
    () => {
      const faded = document.querySelectorAll<HTMLElement>(
        '[data-testid="splash-actions"] [style*="opacity"]',
      );
      return (
        faded.length > 0 && Array.from(faded).every((el) => getComputedStyle(el).opacity === "1")
      );
    },
    undefined,
    { timeout: 5_000 },
  );
}

/** Ticks the acceptance box once the documents are shown and continues to the app. */
export async function acceptLegal(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="legal-loaded"]', { timeout: 15_000 });
  await tapOn(page, '[data-testid="legal-accept-row"]');
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLInputElement>('[data-testid="legal-accept"]')?.checked === true,
  );
  await tapOn(page, '[data-testid="legal-loaded"] [data-testid="pp-glossy-button"]');
  await page.waitForSelector('[data-testid="legal-onboarding"]', {
    state: "detached",
    timeout: 10_000,
  });
}

/**
 * Waits until the title has slid to where the metrics put it once the card is shown (the
 * slide is drawn frame by frame, so no animation marks its end); returns that placement.
 */
export async function waitTitleSlid(page: Page): Promise<ReturnType<typeof splashCardPlacement>> {
  const safe = await page.locator('[data-testid="splash-safe-area"]').first().boundingBox();
  if (!safe) throw new Error("no splash safe area on the page");
  const end = splashCardPlacement(splashWelcomeMetrics(safe.width, safe.height), 1);
  await page.waitForFunction(
    (top) =>
      Math.abs(
        document.querySelector('[data-testid="splash-title"]')!.getBoundingClientRect().y - top,
      ) < 0.5,
    safe.y + end.titleTop,
    { timeout: 5_000 },
  );
  return end;
}
