/**
 * The main road as a new user walks it, on the real backend: home, a mosaic from a 12 MP
 * photo, the viewer (zoom limits, share), the gallery and back into the viewer; then a
 * contribution, and the failures that end up as a French line under the title.
 */
import { expectAccessible } from "./a11y";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { unreadablePhoto } from "./fixtures";
import { tapThroughWelcome, waitSplashControlsShown, waitWelcomeCard } from "./welcome_helpers";
import {
  CREATE,
  openHome,
  passSplash,
  screenshot,
  type TestServer,
  localMosaicPaths,
  installShareSheet,
  waitForAnimations,
  type SharedCall,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const SEND = "Partager mes zizimages";

const env = useBrowserAndBackend({ backend: false, photo: true });

async function pickWith(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(button, { exact: true }).tap();
  await (await chooser).setFiles(file);
}

async function viewerScale(page: Page): Promise<number> {
  return Number(await page.getByTestId("viewer-zoom-content").getAttribute("data-scale"));
}

/** Two fingers on the picture, moved apart (or together) in steps, then lifted. */
async function pinch(page: Page, fromHalf: number, toHalf: number, repeats: number) {
  const cdp = await page.context().newCDPSession(page);
  const cx = 195;
  const cy = 260;
  const points = (half: number) => [
    { x: cx - half, y: cy, id: 1 },
    { x: cx + half, y: cy, id: 2 },
  ];
  for (let r = 0; r < repeats; r++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: points(fromHalf),
    });
    for (let i = 1; i <= 6; i++) {
      const half = fromHalf + ((toHalf - fromHalf) * i) / 6;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(half) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
}

/** Starts a flow and returns the error line it leaves, once an earlier line was cleared. */
async function failureOf(page: Page, button: string, file: string): Promise<string> {
  const line = page.getByTestId("home-error");
  const hadLine = (await line.count()) > 0;
  await pickWith(page, button, file);
  if (hadLine) await line.waitFor({ state: "detached", timeout: 10_000 });
  return errorLine(page);
}

async function errorLine(page: Page): Promise<string> {
  const line = page.getByTestId("home-error");
  await line.waitFor({ timeout: 60_000 });
  return (await line.textContent())?.trim() ?? "";
}

describe("main road", () => {
  let server: TestServer;
  let page: Page;
  const group = useBrowserAndBackend({ page: { touch: true } });
  beforeAll(async () => {
    ({ server, page } = group);
    await installShareSheet(page);
    await openHome(page, server.url);
  });

  it("makes a mosaic, zooms and shares it, then finds it first in the gallery", async () => {
    await screenshot(page, "main_road_home_390x844");
    expect(
      await page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      ),
    ).toBe("#2A2418");

    await pickWith(page, CREATE, env.photo);
    await page.getByTestId("home-busy").waitFor({ timeout: 10_000 });
    // The first stage's message, shown (and told once to screen readers, off screen).
    await expect(page.getByTestId("processing-message").textContent()).resolves.toBe(
      "Préparation des tuiles…",
    );
    // The overlay takes the taps meant for the controls beneath it.
    const pill = await page.getByTestId("gallery-pill").boundingBox();
    await page.touchscreen.tap(pill!.x + pill!.width / 2, pill!.y + pill!.height / 2);
    // A tap that got through would have pushed the gallery by the next frames.
    await waitForAnimations(page);
    expect(await page.getByTestId("gallery-screen").count()).toBe(0);

    const viewer = page.getByTestId("mosaic-viewer");
    await viewer.waitFor({ timeout: 100_000 });
    const size = await page.getByTestId("viewer-image").evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([1016, 760]);
    await waitForAnimations(page);
    await screenshot(page, "main_road_viewer_390x844");

    // Spreading far stops at 12×; pinching hard below the fit springs back to it.
    await pinch(page, 20, 180, 3);
    expect(await viewerScale(page)).toBeCloseTo(12, 6);
    await pinch(page, 180, 3, 3);
    expect(await viewerScale(page)).toBe(1);

    await page.getByText("Partager", { exact: true }).tap();
    await page.waitForFunction(
      () => (window as unknown as { __shares: unknown[] }).__shares.length === 1,
    );
    const [shared] = await page.evaluate(
      () => (window as unknown as { __shares: SharedCall[] }).__shares,
    );
    expect(shared.keys).toEqual(["files", "text"]);
    expect(shared.text).toBe("Mosaïque créée avec Le Quilmarok — https://quilmarok.fr");
    expect(shared.files).toHaveLength(1);
    expect(shared.files[0].name).toMatch(/^quilmarok_mosaique_\d+_[0-9a-f]{12}\.png$/);
    expect(shared.files[0].type).toBe("image/png");
    expect(shared.files[0].size).toBeGreaterThan(1000);

    // The shop opens on the saved file; back returns to the viewer with "Boutique" usable.
    const [saved] = await localMosaicPaths(page);
    await page.getByText("Boutique", { exact: true }).tap();
    const shop = page.getByTestId("boutique-screen");
    await shop.waitFor({ timeout: 5_000 });
    expect(await shop.getAttribute("data-mosaic-path")).toBe(saved);
    await page.goBack();
    await shop.waitFor({ state: "detached", timeout: 5_000 });
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("button")).some(
        (b) => b.textContent?.trim() === "Boutique" && !b.disabled,
      ),
    );

    await page.getByTestId("viewer-close").tap();
    await viewer.waitFor({ state: "detached", timeout: 5_000 });
    // The creation flow's busy state covers the viewer's whole life, and ends with it.
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });

    const [newest] = await localMosaicPaths(page);
    expect(newest).toMatch(/^\/documents\/mosaics\/mosaic_\d+_[0-9a-f]{12}\.png$/);
    await page.getByText("Mes œuvres-dard", { exact: true }).tap();
    const first = page.getByTestId("gallery-tile").first();
    await first.waitFor({ timeout: 5_000 });
    expect(await first.getAttribute("data-path")).toBe(newest);
    // The tile takes the picture's proportions once decoded.
    await page.waitForFunction(() => {
      const t = document.querySelector<HTMLElement>('[data-testid="gallery-tile"]');
      return t !== null && Math.abs(t.offsetWidth / t.offsetHeight - 1016 / 760) < 0.01;
    });
    await waitForAnimations(page);
    await screenshot(page, "main_road_gallery_390x844");

    await first.tap();
    await viewer.waitFor({ timeout: 5_000 });
    await waitForAnimations(page);

    // The same screens on a small phone.
    await page.setViewportSize({ width: 360, height: 640 });
    await waitForAnimations(page);
    await screenshot(page, "main_road_viewer_360x640");
    await page.getByTestId("viewer-close").tap();
    await viewer.waitFor({ state: "detached", timeout: 5_000 });
    await waitForAnimations(page);
    await screenshot(page, "main_road_gallery_360x640");
    await page.goBack();
    await page.getByTestId("gallery-screen").waitFor({ state: "detached", timeout: 5_000 });
    await waitForAnimations(page);
    await screenshot(page, "main_road_home_360x640");
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("thanks the user for a contributed photo", async () => {
    await pickWith(page, SEND, env.photo);
    const dialog = page.getByTestId("thank-you-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    expect((await dialog.textContent())?.trim()).toBe("Merci d’avoir contribué !");
    // Still busy under the dialog; a tap outside closes it and ends the flow.
    expect(await page.getByTestId("home-busy").count()).toBe(1);
    await screenshot(page, "main_road_thanks_390x844");
    await page.touchscreen.tap(195, 60);
    await dialog.waitFor({ state: "detached", timeout: 5_000 });
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
  });
});

/** Boxes of the title picture and of the three controls in the root's visible layer. */
async function homeLayout(page: Page): Promise<string[]> {
  // A plain string, so that nothing of the test's own build reaches the page.
  return page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="root-splash"]') ??
      document.querySelector('[data-testid="home-screen"]');
    const box = (el) => { const b = el.getBoundingClientRect(); return [b.x, b.y, b.width, b.height].map((v) => v.toFixed(2)).join(" "); };
    const title = [...root.querySelectorAll("img")].filter((i) => i.src.includes("titre"));
    return [...title, ...root.querySelectorAll("button:not(.splash-welcome__page)")].map(box);
  })()`);
}

describe("splash to home", () => {
  const group = useBrowserAndBackend();

  it.each([
    [390, 844],
    [360, 640],
  ])("hands over at %i×%i without moving the title or the controls", async (width, height) => {
    const page = await env.newPage({ width, height, touch: true });
    try {
      await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
      await page.goto(group.server.url);
      await waitWelcomeCard(page);
      await tapThroughWelcome(page);
      await waitSplashControlsShown(page);
      const atSplash = await homeLayout(page);
      await page.getByTestId("root-splash").waitFor({ state: "detached", timeout: 10_000 });
      const atHome = await homeLayout(page);
      expect(atSplash).toHaveLength(4);
      expect(atHome).toEqual(atSplash);
    } finally {
      await page.context().close();
    }
  });
});

describe("back after a reload", () => {
  const group = useBrowserAndBackend();

  it("leaves the app on the first back from home after a reload on the gallery", async () => {
    const page = await env.newPage({ touch: true });
    try {
      // As openHome, but quiet on the blank page that the last back lands on.
      await page.addInitScript(() => {
        if (location.protocol !== "about:") localStorage.setItem("legal_accepted", "true");
      });
      await page.goto(group.server.url);
      await passSplash(page);
      await page.getByText("Mes œuvres-dard", { exact: true }).tap();
      await page.getByTestId("gallery-screen").waitFor({ timeout: 5_000 });
      // The gallery is gone after the reload, but its history entry is still there.
      await page.reload();
      await passSplash(page);
      await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      // The app walks the history back to its home entry on its own; the test goes back after.
      await page.waitForFunction(
        () => (history.state as { quilmDepth?: number } | null)?.quilmDepth === 0,
      );
      await page.goBack();
      expect(page.url()).toBe("about:blank");
    } finally {
      await page.context().close();
    }
  });
});

describe("failures on the main road", () => {
  let server: TestServer;
  let page: Page;
  const group = useBrowserAndBackend({ backend: { starterPool: false }, page: { touch: true } });
  beforeAll(async () => {
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("shows the empty gallery's hint before any mosaic exists", async () => {
    await page.getByText("Mes œuvres-dard", { exact: true }).tap();
    await page.getByText("Aucune mosaïque pour l’instant.").waitFor({ timeout: 5_000 });
    await waitForAnimations(page);
    await screenshot(page, "main_road_gallery_empty_390x844");
    await expectAccessible(page, "empty gallery");
    await page.getByTestId("gallery-back").tap();
    await page.getByTestId("gallery-screen").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("shows each failure as one French line under the title", async () => {
    expect(await failureOf(page, SEND, unreadablePhoto())).toBe(
      "Échec envoi zizimage : Image illisible",
    );
    expect(await failureOf(page, CREATE, env.photo)).toBe(
      "Échec œuvre-dard : le pot commun ne contient encore aucune tuile valide. Envoie d’abord une zizimage (tuile 8×8), puis réessaie la mosaïque.",
    );
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
    await screenshot(page, "main_road_error_390x844");

    await server.stop();
    const line = await failureOf(page, CREATE, env.photo);
    expect(line.startsWith("Échec œuvre-dard : ")).toBe(true);
    expect(line).not.toContain("pot commun");
    expect(await localMosaicPaths(page)).toEqual([]);
  });
});
