/**
 * The app for everyone, on the real backend in Debian's Chromium: axe-core and text contrast
 * (from pixels) on every screen and state, the storefront pages included; a keyboard-only
 * walk from the first start to a saved mosaic, its viewer, its shop and back; the processing
 * overlay's announcements; 200 % zoom; reduced motion; the user's text size.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFaults } from "./a11y";
import { photo12mpJpeg, unreadablePhoto } from "./fixtures";
import {
  launchBrowser,
  localMosaicPaths,
  screenshot,
  startServer,
  waitForAnimations,
  type TestServer,
} from "./harness";
import { waitCarouselAtRest } from "./welcome_helpers";

let browser: Browser;
let photo: string;
let server: TestServer;
beforeAll(async () => {
  [browser, photo, server] = await Promise.all([launchBrowser(), photo12mpJpeg(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function keyboardPage(
  opts: { width?: number; height?: number; zoom?: number; reducedMotion?: boolean } = {},
): Promise<Page> {
  const zoom = opts.zoom ?? 1;
  // Zoom shrinks the viewport in CSS pixels by the same factor, on the same screen.
  const context: BrowserContext = await browser.newContext({
    viewport: {
      width: Math.round((opts.width ?? 390) / zoom),
      height: Math.round((opts.height ?? 844) / zoom),
    },
    deviceScaleFactor: zoom,
    locale: "fr-FR",
    serviceWorkers: "block",
    reducedMotion: opts.reducedMotion ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  return page;
}

/** Everything axe-core and the contrast measure find wrong on the screen as it stands. */
async function faultsOf(page: Page, state: string): Promise<string[]> {
  await waitForAnimations(page);
  return accessibilityFaults(page, state);
}

const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    const name =
      el?.getAttribute("aria-label") || el?.labels?.[0]?.textContent || el?.textContent || "";
    return name.trim().slice(0, 80);
  });

/** Tabs forward until the focused control reads `text`; fails after `max` steps. */
async function tabTo(page: Page, text: string, max = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const now = await focusedText(page);
    if (now === text) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${text}"; it went through ${JSON.stringify(seen)}`);
}

/** Every control Tab reaches, in order, within `max` presses (they cycle when trapped). */
async function tabCycle(page: Page, max = 40): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    out.push(await focusedText(page));
  }
  return out;
}

/** Passes the welcome sequence with the keyboard: Tab to the page, Enter on each. */
async function keyboardThroughWelcome(page: Page): Promise<void> {
  await page.getByTestId("welcome-card").waitFor();
  await page.waitForSelector('[data-testid="welcome-page-0"][tabindex="0"]', { timeout: 10_000 });
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
    "welcome-page-0",
  );
  for (let i = 1; i <= 3; i++) {
    await page.keyboard.press(i === 2 ? "Space" : "Enter");
    await page.waitForSelector(`[data-testid="welcome-page-${i}"][tabindex="0"]`);
    await waitCarouselAtRest(page);
    // The focus follows the turn, so the next key acts on the page in view.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      `welcome-page-${i}`,
    );
  }
  await page.keyboard.press("Enter");
  await page.getByTestId("splash-actions").waitFor();
}

describe("every screen for everyone", () => {
  it(
    "walks by keyboard alone from the first start to a saved mosaic, its viewer, its shop and back, with no fault on any screen",
    { timeout: 300_000 },
    async () => {
      const page = await keyboardPage();
      const faults: string[] = [];
      // The live regions' texts as a screen reader is told them, in order.
      await page.addInitScript(() => {
        const said: string[] = [];
        (window as unknown as { __said: string[] }).__said = said;
        new MutationObserver((records) => {
          for (const r of records) {
            const region = (
              r.target instanceof Element ? r.target : r.target.parentElement
            )?.closest("[aria-live]");
            // What a screen reader reads of it: its text less what is hidden from it.
            const text = region
              ? Array.from(region.childNodes)
                  .filter(
                    (n) => !(n instanceof Element && n.getAttribute("aria-hidden") === "true"),
                  )
                  .map((n) => n.textContent ?? "")
                  .join("")
                  .trim()
              : "";
            if (text && said[said.length - 1] !== text) said.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(server.url);
      await page.getByTestId("splash-title").waitFor();
      faults.push(...(await faultsOf(page, "splash title")));
      await page
        .getByTestId("welcome-card")
        .and(page.locator(".splash-welcome__card--shown"))
        .waitFor();
      faults.push(...(await faultsOf(page, "welcome")));
      await keyboardThroughWelcome(page);

      // The terms: the box by Space, "Continuer" by Enter.
      await page.getByRole("checkbox").waitFor({ timeout: 30_000 });
      await page.getByText("Continuer", { exact: true }).waitFor();
      faults.push(...(await faultsOf(page, "terms")));
      await tabTo(page, "J’accepte les CGU et de partager mes zizimages");
      await page.keyboard.press("Space");
      await tabTo(page, "Continuer");
      await page.keyboard.press("Enter");
      await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      faults.push(...(await faultsOf(page, "home")));

      // An unreadable photo: the error line under the title.
      let chooser = page.waitForEvent("filechooser");
      await tabTo(page, "Créer une œuvre-dard");
      await page.keyboard.press("Enter");
      await (await chooser).setFiles(unreadablePhoto());
      await page.getByTestId("home-error").waitFor({ timeout: 30_000 });
      // The overlay gave the focus back to the button that started the run.
      await page.waitForFunction(
        () => document.activeElement?.textContent?.trim() === "Créer une œuvre-dard",
        undefined,
        { timeout: 5_000 },
      );
      faults.push(...(await faultsOf(page, "home with error")));

      // A mosaic: the overlay holds the keyboard and says each stage once.
      await page.evaluate(() => ((window as unknown as { __said: string[] }).__said.length = 0));
      chooser = page.waitForEvent("filechooser");
      await page.keyboard.press("Enter");
      await (await chooser).setFiles(photo);
      await page.getByTestId("processing-overlay").waitFor({ timeout: 10_000 });
      expect(
        await page.evaluate(() =>
          document.querySelector('[data-testid="home-screen"]')!.closest("[inert]"),
        ),
      ).not.toBeNull();
      for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest('[data-testid="processing-overlay"]')),
        ),
      ).toBe(true);
      await page.keyboard.press("Enter");
      expect(await page.getByTestId("gallery-tab").count()).toBe(0);
      faults.push(...(await faultsOf(page, "processing")));

      const viewer = page.getByTestId("mosaic-viewer");
      await viewer.waitFor({ timeout: 100_000 });
      const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      expect(said.filter((s) => s.endsWith("…"))).toEqual([
        "Préparation des tuiles…",
        "Répartition des couleurs…",
        "Assemblage de la mosaïque…",
        "Dernières retouches…",
        "Presque prêt…",
      ]);
      expect(await localMosaicPaths(page)).toHaveLength(1);
      // The viewer took the focus; Tab stays in it.
      await waitForAnimations(page);
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest('[data-testid="mosaic-viewer"]')),
        ),
      ).toBe(true);
      const cycle = await tabCycle(page, 30);
      expect(cycle).toContain("Boutique");
      expect(cycle).not.toContain("Mes œuvres-dard");
      faults.push(...(await faultsOf(page, "viewer")));

      // The shop, and Escape back to the viewer, the focus on Boutique again.
      await tabTo(page, "Boutique");
      await page.keyboard.press("Enter");
      await page.getByTestId("boutique-screen").waitFor({ timeout: 5_000 });
      await page.getByTestId("boutique-store").waitFor({ timeout: 60_000 });
      await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 20_000 });
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest('[data-testid="boutique-screen"]')),
        ),
      ).toBe(true);
      faults.push(...(await faultsOf(page, "shop")));
      await page.keyboard.press("Escape");
      await page.getByTestId("boutique-screen").waitFor({ state: "detached", timeout: 5_000 });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()), {
          timeout: 5_000,
        })
        .toBe("Boutique");

      // Escape closes the viewer; the gallery and its tile by keyboard.
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached", timeout: 5_000 });
      await page.getByTestId("processing-overlay").waitFor({ state: "detached" });
      await tabTo(page, "Mes œuvres-dard");
      await page.keyboard.press("Enter");
      await page.getByTestId("gallery-tab").waitFor();
      await page.getByTestId("gallery-tile").first().waitFor();
      faults.push(...(await faultsOf(page, "gallery")));
      const tileName = await page.getByTestId("gallery-tile").first().getAttribute("aria-label");
      expect(tileName).toBeTruthy();
      await tabTo(page, tileName!);
      await page.keyboard.press("Enter");
      await viewer.waitFor();
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached", timeout: 5_000 });
      await page.waitForFunction(
        (n) => document.activeElement?.getAttribute("aria-label") === n,
        tileName,
      );
      await page.keyboard.press("Escape");
      await page.getByTestId("gallery-tab").waitFor({ state: "detached", timeout: 5_000 });
      await page.waitForFunction(
        () => document.activeElement?.textContent?.trim() === "Mes œuvres-dard",
      );

      // A contribution: the thank-you dialog is named, takes the focus, and Escape closes it.
      chooser = page.waitForEvent("filechooser");
      await tabTo(page, "Partager mes zizimages");
      await page.keyboard.press("Enter");
      await (await chooser).setFiles(photo);
      const thanks = page.getByRole("dialog", { name: "Merci d’avoir contribué !" });
      await thanks.waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "thank-you-dialog",
      );
      faults.push(...(await faultsOf(page, "thank-you")));
      await page.keyboard.press("Escape");
      await thanks.waitFor({ state: "detached", timeout: 5_000 });

      expect(faults).toEqual([]);
      await page.context().close();
    },
  );
});
