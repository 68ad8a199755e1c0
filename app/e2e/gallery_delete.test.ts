/**
 * Deleting a mosaic, from the viewer and by a long press in the gallery, and the viewer's
 * small controls: the download notice where there is no share sheet, and the double tap
 * that fits the picture back. Real backend, Chromium on a touch phone page.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  CREATE,
  listAppDir,
  localMosaicPaths,
  openHome,
  screenshot,
  waitForAnimations,
  DOUBLE_TAP_GAP_MS,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";

/**
 * A touch page, since the tests use tap, which Playwright refuses on a page without touch support.
 */
const env = useBrowserAndBackend({ page: { touch: true } });
/**
 * Shared by the first two describes, whose tests run in order. A test that changes the screen size
 * or opens a view has to leave things as the next one expects them.
 */
let page: Page;
beforeAll(async () => {
  page = env.page;
  await openHome(page, env.server.url);
});

/** Makes a mosaic through the real flow and leaves its viewer open; returns its path. */
async function createMosaic(p: Page): Promise<string> {
  // Remembering the earlier paths lets the new one be found by difference, wherever it stands in
  // the list.
  const before = new Set(await localMosaicPaths(p));
  const chooser = p.waitForEvent("filechooser");
  await p.getByText(CREATE, { exact: true }).tap();
  await (await chooser).setFiles(smallPhoto);
  await p.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
  const added = (await localMosaicPaths(p)).filter((x) => !before.has(x));
  // Exactly one new entry: none would mean the viewer opened before the mosaic was listed, two a
  // double save.
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * Waits for the busy layer as well as the viewer, so the caller can start another flow straight
 * away.
 */
async function closeViewer(p: Page): Promise<void> {
  await p.getByTestId("viewer-close").tap();
  await p.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  await p.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
}

/**
 * The file name after the last slash, as folder listings give it: "/documents/mosaics/a.png"
 * becomes "a.png". A path without a slash comes back whole.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * Sends raw touch events through the DevTools protocol, because Playwright's tap has no way to
 * hold the finger down. A holdMs of 0 makes a plain tap.
 */
async function touch(p: Page, x: number, y: number, holdMs: number): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y, id: 1 }],
  });
  // How long the finger stays down is the gesture itself (a long press), not a wait for the page.
  if (holdMs > 0) await p.waitForTimeout(holdMs);
  // An empty list of points means that no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Takes the open dialog at two screen sizes, then restores 390×844, the size that the later tests
 * on this page expect.
 */
async function dialogShots(p: Page, name: string): Promise<void> {
  await waitForAnimations(p);
  await screenshot(p, `${name}_390x844`);
  await p.setViewportSize({ width: 360, height: 640 });
  await waitForAnimations(p);
  await screenshot(p, `${name}_360x640`);
  await p.setViewportSize({ width: 390, height: 844 });
}

describe("deleting a mosaic", () => {
  it("from the viewer: asks, Annuler keeps it, Supprimer removes file and entry together", async () => {
    const path = await createMosaic(page);
    // First round: open the question and refuse it. Viewer and entry must both still be there.
    await page.getByTestId("viewer-delete").tap();
    const dialog = page.getByTestId("delete-mosaic-dialog");
    await dialog.waitFor({ timeout: 5_000 });
    expect(await dialog.textContent()).toContain("Supprimer cette œuvre-dard ?");
    await dialogShots(page, "delete_confirm_viewer");

    await page.getByTestId("delete-mosaic-cancel").tap();
    await dialog.waitFor({ state: "detached", timeout: 5_000 });
    expect(await page.getByTestId("mosaic-viewer").count()).toBe(1);
    expect(await localMosaicPaths(page)).toContain(path);

    // Second round: the same question, now confirmed. The viewer then has to close by itself;
    // nothing here taps its close button.
    await page.getByTestId("viewer-delete").tap();
    await page.getByTestId("delete-mosaic-confirm").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
    // The list of paths and the folder are stored separately, so both are checked: a leftover in
    // either would be a dead entry or a lost file.
    expect(await localMosaicPaths(page)).not.toContain(path);
    expect(await listAppDir(page, "/documents/mosaics")).not.toContain(nameOf(path));
  });

  it("by a long press in the gallery: the tile goes at once, a plain tap still opens", async () => {
    // The test above deleted its own mosaic, so these two are the only ones and the gallery must
    // show exactly two tiles.
    const older = await createMosaic(page);
    await closeViewer(page);
    const newer = await createMosaic(page);
    await closeViewer(page);

    await page.getByText("Mes œuvres-dard", { exact: true }).tap();
    const tiles = page.getByTestId("gallery-tile");
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="gallery-tile"]').length === 2,
    );
    // Newest first, so the tile about to be pressed is the second mosaic.
    expect(await tiles.first().getAttribute("data-path")).toBe(newer);

    const box = (await tiles.first().boundingBox())!;
    // Held for 800 ms at the middle of the tile, long enough for the gallery to take it as a long
    // press.
    await touch(page, box.x + box.width / 2, box.y + box.height / 2, 800);
    const dialog = page.getByTestId("delete-mosaic-dialog");
    await dialog.waitFor({ timeout: 5_000 });
    // The long press opened the dialog only, not the viewer beneath it.
    expect(await page.getByTestId("mosaic-viewer").count()).toBe(0);
    await dialogShots(page, "delete_confirm_gallery");

    await page.getByTestId("delete-mosaic-confirm").tap();
    await dialog.waitFor({ state: "detached", timeout: 5_000 });
    // The limit of 2 s is the point of this wait: the default timeout would also accept a tile
    // that lingers long after the dialog has closed.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="gallery-tile"]').length === 1,
      undefined,
      { timeout: 2_000 },
    );
    expect(await tiles.first().getAttribute("data-path")).toBe(older);
    expect(await localMosaicPaths(page)).toEqual([older]);
    const names = await listAppDir(page, "/documents/mosaics");
    expect(names).toContain(nameOf(older));
    expect(names).not.toContain(nameOf(newer));

    // Measured again, because the remaining tile has moved into the place of the deleted one.
    const left = (await tiles.first().boundingBox())!;
    // Released without a hold. The same spot that asked about deleting after a long press must now
    // open the viewer.
    await touch(page, left.x + left.width / 2, left.y + left.height / 2, 0);
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 5_000 });
    await page.getByTestId("viewer-close").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
    // Back to the home screen, where the next test looks for the creation button.
    await page.goBack();
    await page.getByTestId("gallery-screen").waitFor({ state: "detached", timeout: 5_000 });
  });
});

describe("viewer controls", () => {
  it("without a share sheet, Partager downloads the PNG and says so", async () => {
    // The viewer stays open at the end of this test, and the next one pinches and drags in it.
    await createMosaic(page);
    // Linux Chromium has no Web Share: the download is the real path here.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    // Registered before the tap, so a download that starts at once is not missed.
    const download = page.waitForEvent("download");
    await page.getByText("Partager", { exact: true }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quilmarok_mosaique_\d+_[0-9a-f]{12}\.png$/);
    const bar = page.getByTestId("viewer-message-bar");
    await bar.waitFor({ timeout: 5_000 });
    expect((await bar.textContent())?.trim()).toBe("Image enregistrée dans tes téléchargements.");
    await waitForAnimations(page);
    await screenshot(page, "download_notice_390x844");
    await page.setViewportSize({ width: 360, height: 640 });
    // A second download at the smaller size, so that the notice can be captured there too.
    const again = page.waitForEvent("download");
    await page.getByText("Partager", { exact: true }).tap();
    await again;
    await bar.waitFor({ timeout: 5_000 });
    await waitForAnimations(page);
    await screenshot(page, "download_notice_360x640");
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("a double tap fits the picture back after a pinch and a drag; the zoom stops at 12×", async () => {
    const content = page.getByTestId("viewer-zoom-content");
    // Reads the zoom from the data-scale, data-x and data-y attributes of the content, turned into
    // numbers, at the moment of the call.
    const state = async () =>
      Object.fromEntries(
        await Promise.all(
          ["scale", "x", "y"].map(async (k) => [
            k,
            Number(await content.getAttribute(`data-${k}`)),
          ]),
        ),
      ) as { scale: number; x: number; y: number };
    const cdp = await page.context().newCDPSession(page);
    // Ids come from the position in the list, so a finger keeps its identity between events as
    // long as the points are given in the same order.
    const send = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number }[],
    ) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((p, i) => ({ ...p, id: i + 1 })),
      });
    // Spread two fingers far: the scale stops at 12.
    for (let r = 0; r < 2; r++) {
      // The fingers start 40 px apart, at 175 and 215.
      await send("touchStart", [
        { x: 175, y: 300 },
        { x: 215, y: 300 },
      ]);
      // Each step moves both fingers 20 px outwards. After eight they are at 15 and 375, which is
      // 360 px apart and 9 times the start. One round would stay below the limit; a second would
      // reach 81, so a reading of 12 shows the cap at work.
      for (let i = 1; i <= 8; i++)
        await send("touchMove", [
          { x: 175 - 20 * i, y: 300 },
          { x: 215 + 20 * i, y: 300 },
        ]);
      await send("touchEnd", []);
    }
    // Compared with a tolerance, since a scale worked out from finger distances may carry rounding
    // errors.
    expect((await state()).scale).toBeCloseTo(12, 6);
    // A one-finger drag moves it.
    await send("touchStart", [{ x: 100, y: 300 }]);
    // Five steps take the finger from (100, 300) to (300, 450). The drag must leave the scale
    // alone.
    for (let i = 1; i <= 5; i++) await send("touchMove", [{ x: 100 + 40 * i, y: 300 + 30 * i }]);
    await send("touchEnd", []);
    const moved = await state();
    expect(moved.scale).toBeCloseTo(12, 6);

    // First tap of the pair. The second lands 2 px away in both directions, as a real finger
    // would, and must still count as the same spot.
    await send("touchStart", [{ x: 195, y: 300 }]);
    await send("touchEnd", []);
    // The gap between the two taps of a double tap: part of the gesture.
    await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
    await send("touchStart", [{ x: 197, y: 302 }]);
    await send("touchEnd", []);
    await cdp.detach();
    // Exactly 1, with no tolerance: the fit has to reset the scale, not merely come near it.
    expect((await state()).scale).toBe(1);
    await page.getByTestId("viewer-close").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  });
});

describe("a gallery of hundreds", () => {
  it("lists all 250 mosaic files of the folder and builds only the tiles near the screen", async () => {
    // A page of its own, with storage apart from the shared page: the mosaics left there would
    // break the exact count of 250.
    const p = await env.newPage();
    try {
      await openHome(p, env.server.url);
      // 250 small PNGs, as an older version would have left them beyond its 40 entries.
      await p.evaluate(async () => {
        const canvas = new OffscreenCanvas(40, 30);
        const ctx = canvas.getContext("2d")!;
        // Walks from the root of the browser's private file system to the mosaics folder, creating
        // the levels that do not exist yet. The loop below then writes into the last one.
        let dir = await navigator.storage.getDirectory();
        for (const s of ["documents", "mosaics"])
          dir = await dir.getDirectoryHandle(s, { create: true });
        for (let i = 0; i < 250; i++) {
          ctx.fillStyle = `hsl(${i * 7}, 70%, 50%)`;
          ctx.fillRect(0, 0, 40, 30);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          // Names in the form the app uses, digits and then 12 hex digits. The number grows with
          // i, so the last file is the newest: i = 249 gives 1734567890249 and 0000000000f9.
          const name = `mosaic_${1734567890000 + i}_${i.toString(16).padStart(12, "0")}.png`;
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(blob);
          // The written bytes reach the file on close; without it the file would stay empty.
          await w.close();
        }
      });
      await p.getByText("Mes œuvres-dard", { exact: true }).click();
      // The files were put in the folder without touching the stored list, so the list reaches 250
      // only once the app has read the folder.
      await p.waitForFunction(
        () => {
          const raw = localStorage.getItem("local_mosaic_paths");
          // The stored value is JSON inside a JSON string: the first parse gives text, the second
          // the array of paths.
          return raw !== null && (JSON.parse(JSON.parse(raw) as string) as string[]).length === 250;
        },
        undefined,
        { timeout: 10_000 },
      );
      const tiles = p.getByTestId("gallery-tile");
      await tiles.first().waitFor();
      expect(await tiles.first().getAttribute("data-path")).toBe(
        "/documents/mosaics/mosaic_1734567890249_0000000000f9.png",
      );
      const built = await tiles.count();
      // The lower bound proves that the grid is filled, the upper one that most of the 250 tiles
      // were not built.
      expect(built).toBeGreaterThan(4);
      expect(built).toBeLessThan(40);

      // At the end of the grid: the oldest mosaic is there, and still only a few tiles.
      await p.getByTestId("gallery-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The file with i = 0 has the smallest number, so its tile is the last in the grid and
      // exists only once the end has been reached.
      await p
        .locator('[data-path="/documents/mosaics/mosaic_1734567890000_000000000000.png"]')
        .waitFor({ timeout: 5_000 });
      // The same bound after the scroll, so tiles that left the screen must have been dropped
      // rather than piled up.
      expect(await tiles.count()).toBeLessThan(40);
      await screenshot(p, "gallery_hundreds_bottom_390x844");
    } finally {
      await p.context().close();
    }
  });
});
