/** What the shop's browser tests share: the store's pages, the stored mosaics, the shots. */
import { createHash } from "node:crypto";
import type { FrameLocator, Page } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";
import { expectAccessible } from "./a11y";
import {
  passSplash,
  screenshot,
  waitForAnimations,
  writeAppFile,
  type TestServer,
} from "./harness";

export const STORE_PAGE =
  /^\/quilm\/boutique\/collections\/all\/(\d+)(?:\?mosaique=([0-9a-f]{64}))?$/;
export const STORE_PAGE_GLOB =
  /\/quilm\/boutique\/collections\/all\/\d+(\?mosaique=[0-9a-f]{64})?$/;

export const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
export const store = (page: Page): FrameLocator =>
  page.frameLocator('[data-testid="boutique-frame"]');

/** A mosaic-sized PNG that is not the first one: the photo turned and recoloured. */
export async function secondMosaicPng(photo: string, seed: number): Promise<Buffer> {
  return sharp(photo)
    .resize(1016, 760, { fit: "cover" })
    .flop()
    .modulate({ hue: 60 + seed * 90, saturation: 1.4 })
    .png()
    .toBuffer();
}

/** Puts a mosaic in the app's storage and gallery, restarts the app and opens its viewer. */
export async function viewerOnStoredMosaic(
  page: Page,
  png: Uint8Array,
  name: string,
): Promise<string> {
  const path = `/documents/mosaics/${name}.png`;
  await writeAppFile(page, path, png);
  await page.evaluate(
    (p) => localStorage.setItem("local_mosaic_paths", JSON.stringify(JSON.stringify([p]))),
    path,
  );
  await page.reload();
  await passSplash(page);
  await page.getByText("Mes œuvres-dard", { exact: true }).tap();
  await page.locator(`[data-testid="gallery-tile"][data-path="${path}"]`).tap();
  await page.getByTestId("mosaic-viewer").waitFor({ timeout: 10_000 });
  return path;
}

export async function tapBoutique(page: Page): Promise<void> {
  await page.getByText("Boutique", { exact: true }).tap();
  await page.getByTestId("boutique-screen").waitFor({ timeout: 5_000 });
}

/** Waits for the storefront in the frame, after the screen's one reload, veil gone. */
export async function storeShown(
  page: Page,
  server: TestServer,
  loadsBefore: number,
): Promise<string> {
  await page.getByTestId("boutique-store").waitFor({ timeout: 60_000 });
  await expect.poll(() => storePageLoads(server).length - loadsBefore, { timeout: 10_000 }).toBe(2);
  await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 10_000 });
  await store(page).locator("article.product").first().waitFor({ timeout: 10_000 });
  const [, tag] = STORE_PAGE.exec(storePageLoads(server).at(-1)!)!;
  return tag;
}

export function storePageLoads(server: TestServer): string[] {
  return server.requests
    .filter((r) => r.method === "GET" && STORE_PAGE.test(r.url))
    .map((r) => r.url);
}

export async function shasInStore(page: Page): Promise<string[]> {
  return store(page)
    .locator("article.product")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-mosaic-sha256") ?? ""));
}

export async function backToViewer(page: Page): Promise<void> {
  await page.getByTestId("boutique-back").tap();
  await page.getByTestId("boutique-screen").waitFor({ state: "detached", timeout: 5_000 });
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll("button")).some(
      (b) => b.textContent?.trim() === "Boutique" && !b.disabled,
    ),
  );
}

/** Both phone sizes of the state on screen. */
export async function shots(page: Page, name: string): Promise<void> {
  const storefront = page
    .frames()
    .find((f) => f !== page.mainFrame() && f.url().includes("/boutique/"));
  const still = async () => {
    await waitForAnimations(page);
    if (storefront) await waitForAnimations(storefront);
  };
  // Past the page's opening transition.
  await still();
  await expectAccessible(page, `shop ${name}`);
  if (storefront) await expectAccessible(page, `storefront ${name}`, storefront);
  await screenshot(page, `boutique_${name}_390x844`);
  await page.setViewportSize({ width: 360, height: 640 });
  await still();
  await screenshot(page, `boutique_${name}_360x640`);
  await page.setViewportSize({ width: 390, height: 844 });
  await still();
}

/** A backend that takes its time to answer, as the test stages it. */
export const slowBackend = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const mockupPosts = (server: TestServer) =>
  server.requests.filter((r) => r.method === "POST" && r.url === "/quilm/api/printful/mockups");
