/**
 * The app for everyone, on the real backend in Debian's Chromium: axe-core and text contrast
 * (from pixels) on every screen and state, the storefront pages included; a keyboard-only
 * walk from the first start to a saved mosaic, its viewer, its shop and back; the processing
 * overlay's announcements; 200 % zoom; reduced motion; the user's text size.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFaults } from "./a11y";
import { unreadablePhoto } from "./fixtures";
import {
  keepFileChoosersIntercepted,
  localMosaicPaths,
  screenshot,
  waitForAnimations,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { waitCarouselAtRest, waitTitleSlid } from "./welcome_helpers";

const env = useBrowserAndBackend({ photo: true });

async function keyboardPage(
  opts: { width?: number; height?: number; zoom?: number; reducedMotion?: boolean } = {},
): Promise<Page> {
  const zoom = opts.zoom ?? 1;
  // Zoom shrinks the viewport in CSS pixels by the same factor, on the same screen.
  const context: BrowserContext = await env.browser.newContext({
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
  keepFileChoosersIntercepted(page);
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
      await page.goto(env.server.url);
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
      // Home takes keys again once the overlay, which makes the rest inert, has gone.
      await page.getByTestId("processing-overlay").waitFor({ state: "detached" });
      await page.waitForFunction(() => !document.querySelector("[inert]"));
      faults.push(...(await faultsOf(page, "home with error")));

      // A mosaic: the overlay holds the keyboard and says each stage once.
      await page.evaluate(() => ((window as unknown as { __said: string[] }).__said.length = 0));
      // The overlay is measured on one stage: the colour match is answered only after, so no
      // message cross-fades between the two shots of the contrast measure.
      let answerMatch!: () => void;
      const measured = new Promise<void>((r) => (answerMatch = r));
      await page.route("**/quilm/api/tiles/match", async (route) => {
        await measured;
        await route.continue();
      });
      chooser = page.waitForEvent("filechooser");
      await page.keyboard.press("Enter");
      await (await chooser).setFiles(env.photo);
      await page.getByTestId("processing-overlay").waitFor({ timeout: 10_000 });
      expect(
        await page.evaluate(() =>
          document.querySelector('[data-testid="home-screen"]')!.closest("[inert]"),
        ),
      ).not.toBeNull();
      // Tab goes round inside the overlay, whose one control is "Annuler" (not pressed here).
      for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => {
          const el = document.activeElement;
          return el?.closest('[data-testid="processing-overlay"]') ? el.textContent?.trim() : null;
        }),
      ).toBe("Annuler");
      expect(await page.getByTestId("gallery-tab").count()).toBe(0);
      await page
        .getByTestId("processing-message")
        .filter({ hasText: "Répartition des couleurs…" })
        .waitFor({ timeout: 30_000 });
      faults.push(...(await faultsOf(page, "processing")));
      // Left in place: from now on it answers at once.
      answerMatch();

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
      await (await chooser).setFiles(env.photo);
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

/**
 * What makes the screen unusable at a large zoom: a control Tab reaches that cannot be
 * brought into view uncovered, text cut off by its box, a word broken across two lines.
 */
async function usabilityFaults(page: Page, state: string): Promise<string[]> {
  await waitForAnimations(page);
  const faults = await page.evaluate(() => {
    const out: string[] = [];
    const layer =
      Array.from(document.querySelectorAll<HTMLElement>(".quilm-nav-layer"))
        .filter((l) => !l.inert && !l.closest("[inert]"))
        .pop() ?? document.body;
    const controls = Array.from(
      layer.querySelectorAll<HTMLElement>("button, a[href], input, [tabindex='0']"),
    ).filter((el) => !el.closest("[inert], [aria-hidden='true']") && el.getClientRects().length);
    const name = (el: Element) =>
      (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 40);
    for (const el of controls) {
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const r = el.getBoundingClientRect();
      // The middle of what shows of it (a tall scroller shows only part of itself).
      const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
      const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
      const hit = document.elementFromPoint(x, y);
      if (r.bottom < 1 || r.top > innerHeight - 1 || r.right < 1 || r.left > innerWidth - 1)
        out.push(`"${name(el)}" out of view`);
      else if (!hit || !(el === hit || el.contains(hit) || hit.contains(el)))
        out.push(`"${name(el)}" covered by ${hit?.className || hit?.tagName}`);
      // A label's word split over two lines (a hyphen is a fair place to break; long texts
      // in a scroller may break what cannot fit).
      if (!el.matches("button, a[href]")) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? "";
        for (const m of Array.from(text.matchAll(/[^\s\-‐]+/g))) {
          const range = document.createRange();
          range.setStart(n, m.index!);
          range.setEnd(n, m.index! + m[0].length);
          const tops = new Set(Array.from(range.getClientRects()).map((b) => Math.round(b.top)));
          if (tops.size > 1) out.push(`"${m[0]}" broken across lines in "${name(el)}"`);
        }
      }
    }
    // Text cut off by a box that hides its overflow.
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>("*"))) {
      if (el.closest("[inert], [aria-hidden='true']") || !el.getClientRects().length) continue;
      const s = getComputedStyle(el);
      const hides = (v: string) => v === "hidden" || v === "clip";
      const hasText = Array.from(el.childNodes).some(
        (c) => c.nodeType === 3 && c.textContent!.trim(),
      );
      if (!hasText) continue;
      if (
        (hides(s.overflowY) && el.scrollHeight > el.clientHeight + 2) ||
        (hides(s.overflowX) && el.scrollWidth > el.clientWidth + 2)
      )
        out.push(`text cut off in "${name(el)}"`);
    }
    return out;
  });
  return faults.map((f) => `${state}: ${f}`);
}

describe("at 200 % zoom", () => {
  it(
    "keeps every screen usable: nothing clipped or covered, every control reachable",
    {
      timeout: 240_000,
    },
    async () => {
      const page = await keyboardPage({ zoom: 2 });
      const faults: string[] = [];
      await page.goto(env.server.url);
      await page
        .getByTestId("welcome-card")
        .and(page.locator(".splash-welcome__card--shown"))
        .waitFor();
      faults.push(...(await usabilityFaults(page, "welcome")));
      await keyboardThroughWelcome(page);
      await page.getByText("Continuer", { exact: true }).waitFor({ timeout: 30_000 });
      faults.push(...(await usabilityFaults(page, "terms")));
      // The documents' panel keeps a readable height rather than collapsing.
      await screenshot(page, "zoom200_terms");
      const panel = await page.getByTestId("legal-documents").boundingBox();
      expect(panel!.height).toBeGreaterThan(80);
      await page.getByRole("checkbox").check();
      await page.getByText("Continuer", { exact: true }).click();
      await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      // The terms link wakes a moment after home shows (taps meant for the splash's hint).
      await page.locator('[data-testid="home-terms-link"][data-awake="true"]').waitFor();
      faults.push(...(await usabilityFaults(page, "home")));
      // The home labels keep their nominal size.
      expect(
        await page
          .locator('[data-part="label"]')
          .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize)),
      ).toEqual(["21px", "21px"]);

      const chooser = page.waitForEvent("filechooser");
      await page.getByText("Créer une œuvre-dard", { exact: true }).click();
      await (await chooser).setFiles(env.photo);
      await page.getByTestId("mosaic-viewer").waitFor({ timeout: 100_000 });
      faults.push(...(await usabilityFaults(page, "viewer")));
      await page.getByText("Boutique", { exact: true }).click();
      await page.getByTestId("boutique-store").waitFor({ timeout: 60_000 });
      await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 20_000 });
      faults.push(...(await usabilityFaults(page, "shop")));
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.getByTestId("mosaic-viewer").waitFor({ state: "detached" });
      await page.getByTestId("processing-overlay").waitFor({ state: "detached" });
      await page.getByText("Mes œuvres-dard", { exact: true }).click();
      await page.getByTestId("gallery-tile").first().waitFor();
      faults.push(...(await usabilityFaults(page, "gallery")));
      for (const [state, shot] of [["gallery", "zoom200_gallery"]] as const)
        await screenshot(page, shot).then(() => state);
      expect(faults).toEqual([]);
      await page.context().close();
    },
  );
});

/** Sums the page's layout shifts from its first frame on (read by layoutShift). */
async function recordLayoutShift(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
        w.__shift += e.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** Two frames on: by then the observer has been told of every shift drawn so far. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const layoutShift = async (page: Page) => {
  await nextFrames(page);
  return page.evaluate(() => (window as unknown as { __shift: number }).__shift);
};

describe("with reduced motion", () => {
  it(
    "keeps the welcome order and texts with fades only, no blink and no layout shift",
    {
      timeout: 120_000,
    },
    async () => {
      const page = await keyboardPage({ reducedMotion: true });
      await recordLayoutShift(page);
      await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
      await page.goto(env.server.url);
      await page
        .getByTestId("welcome-card")
        .and(page.locator(".splash-welcome__card--shown"))
        .waitFor();
      const texts: string[] = [];
      const hints: string[] = [];
      // Nothing moves or resizes here (fades and colour changes only), and nothing runs
      // without end.
      const moving = () =>
        page.evaluate(() =>
          document.getAnimations().flatMap((a) => {
            const effect = a.effect as KeyframeEffect | null;
            const props = new Set(
              (effect?.getKeyframes() ?? []).flatMap((k) =>
                Object.keys(k).filter(
                  (p) => !["offset", "easing", "composite", "computedOffset"].includes(p),
                ),
              ),
            );
            const infinite = effect?.getComputedTiming().iterations === Infinity;
            const spinner = (effect?.target as Element | null)?.closest?.("[role='progressbar']");
            return [...props]
              .filter((p) => !["opacity", "color", "backgroundColor"].includes(p) || infinite)
              .filter(() => !spinner)
              .map(
                (p) =>
                  `${(effect?.target as Element | null)?.className}: ${p}${infinite ? " (endless)" : ""}`,
              );
          }),
        );
      const seenMoving = new Set<string>();
      await page.keyboard.press("Tab");
      for (let i = 0; i < 4; i++) {
        await page.waitForSelector(`[data-testid="welcome-page-${i}"][tabindex="0"]`);
        texts.push((await page.getByTestId(`welcome-page-${i}`).textContent()) ?? "");
        hints.push((await page.getByTestId("welcome-hint").textContent()) ?? "");
        for (const m of await moving()) seenMoving.add(m);
        await page.keyboard.press("Enter");
        // What the key starts runs from the next frame on.
        await nextFrames(page);
        for (const m of await moving()) seenMoving.add(m);
      }
      await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      expect(texts.map((t) => t.slice(0, 20))).toEqual([
        "Depuis les écrans da",
        "Ici, on les appelle ",
        "Plutôt que de râler ",
        "À partir de ces zizi",
      ]);
      expect(hints).toEqual([
        "Tapote pour la suite",
        "Tapote pour la suite",
        "Tapote pour la suite",
        "Tapote l’écran pour continuer",
      ]);
      expect([...seenMoving]).toEqual([]);
      expect(await layoutShift(page)).toBeLessThan(0.05);
      await page.context().close();
    },
  );

  it("shifts no layout while the title slides, with motion too", async () => {
    const page = await keyboardPage();
    await recordLayoutShift(page);
    await page.goto(env.server.url);
    await page
      .getByTestId("welcome-card")
      .and(page.locator(".splash-welcome__card--shown"))
      .waitFor();
    await waitTitleSlid(page);
    expect(await layoutShift(page)).toBeLessThan(0.05);
    await page.context().close();
  });
});

describe("the user's text size", () => {
  it("scales the app's text with the browser's default font size", async () => {
    const page = await keyboardPage();
    await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 24 } });
    await page.goto(env.server.url);
    await page
      .getByTestId("welcome-card")
      .and(page.locator(".splash-welcome__card--shown"))
      .waitFor();
    await keyboardThroughWelcome(page);
    await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
    // 21 at the usual 16, so 31.5 at 24.
    expect(
      await page
        .locator('[data-part="label"]')
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize),
    ).toBe("31.5px");
    await page.context().close();
  });
});
