/*
 * Drives the creation and contribution flows in a browser against a running backend, first with
 * the starter pool and then with an empty one. Photos go in through the file chooser; the results
 * are checked on the screen, in the app's own storage and in the requests the server recorded.
 * Within a describe the tests share one page and one server, prepared in beforeAll, and they build
 * on each other: the restart test needs the mosaic and the cached tiles of the first, and the
 * contribution test fills the pool that the one before it needs empty.
 */
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import sharp from "sharp";
import { extractCellColorsRgb, extractCellSubBlocks, rasterFromData } from "@quilmarok/imaging";
import { unreadablePhoto, smallPhoto } from "./fixtures";
import {
  CREATE,
  listAppDir,
  openHome,
  passSplash,
  pngSize,
  readAppFile,
  screenshot,
  type TestServer,
  localMosaicPaths,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const SEND = "Partager mes zizimages";
/**
 * Fits a request for one tile, named by 64 hex digits. The bundle path below does not fit it, so
 * the two ways of fetching tiles can be counted apart.
 */
const TILE_GET = /^\/quilm\/api\/tiles\/[0-9a-f]{64}\.png$/;
const TILE_BUNDLE = "/quilm/api/tiles/bundle";

/**
 * No backend here, since each describe starts one with the pool it needs; the shared photo is what
 * this group provides.
 */
const env = useBrowserAndBackend({ backend: false, photo: true });

/**
 * The wait for the chooser is registered before the click that opens it, so the event cannot be
 * missed. Returns once the file is handed over, without waiting for the flow to end.
 */
async function pickWith(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * One request body after decoding. The encoding is undefined when the body went out plain.
 */
interface SentMatch {
  encoding: string | undefined;
  body: { cells: { r: number; g: number; b: number }[]; cols?: number; sub?: string };
}

/** The match requests as the page sends them, bodies decoded. */
function watchMatches(page: Page): SentMatch[] {
  // Returned empty and filled as requests leave, so call this before starting the flow and read
  // the list after it.
  const sent: SentMatch[] = [];
  page.on("request", (r: Request) => {
    if (!r.url().endsWith("/api/tiles/match")) return;
    const encoding = r.headers()["content-encoding"];
    const raw = r.postDataBuffer() ?? Buffer.alloc(0);
    // The header decides how to read the bytes: gzip is unpacked first, a plain body is parsed as
    // it is.
    const text = (encoding === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
    sent.push({ encoding, body: JSON.parse(text) as SentMatch["body"] });
  });
  return sent;
}

/** Mean and largest difference of two byte lists of the same length. */
function difference(a: ArrayLike<number>, b: ArrayLike<number>): { mean: number; max: number } {
  // For example [10, 20] against [12, 20] gives a mean of 1 and a max of 2. Empty lists give a
  // mean of NaN, which fails the checks below rather than passing them.
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / a.length, max };
}

async function errorLine(page: Page): Promise<string> {
  const line = page.getByTestId("home-error");
  await line.waitFor({ timeout: 60_000 });
  return (await line.textContent())?.trim() ?? "";
}

describe("creation flow with the starter pool", () => {
  let server: TestServer;
  let page: Page;
  const group = useBrowserAndBackend({ page: {} });
  beforeAll(async () => {
    // The fixtures are copied inside the hook because the describe body runs at collection, before
    // any setup has been done.
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("turns a 12 MP photo into a saved 1016×760 PNG, listed first and shown", async () => {
    // Starts before the photo is picked, or the first match request could go by unseen.
    const sent = watchMatches(page);
    await pickWith(page, CREATE, env.photo);
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
    await page.getByTestId("viewer-image").waitFor();
    await screenshot(page, "flows_viewer_after_create");

    // The list runs from newest to oldest, so its first entry is the mosaic just made.
    const [first] = await localMosaicPaths(page);
    expect(first).toMatch(/^\/documents\/mosaics\/mosaic_\d+_[0-9a-f]{12}\.png$/);
    // 127 columns and 95 rows of 8×8 tiles: 127 × 8 = 1016 and 95 × 8 = 760.
    expect(pngSize(await readAppFile(page, first))).toEqual({ width: 1016, height: 760 });
    // The tiles came in bulk, not one request each.
    expect(server.requests.filter((r) => r.url === TILE_BUNDLE)).toHaveLength(1);
    expect(server.requests.filter((r) => TILE_GET.test(r.url))).toEqual([]);

    // The cells go with the grid width and their quarter means, gzipped first. A backend that
    // cannot read gzip gets the same body plain once; the last request made the mosaic.
    expect(sent[0].encoding).toBe("gzip");
    for (const m of sent) expect(m.body.cols).toBe(127);
    const matches = server.requests.filter((r) => r.url === "/quilm/api/tiles/match");
    expect(matches.at(-1)?.status).toBe(200);
    // One match request at the server means the gzipped body was accepted. With two, the second
    // must be the plain retry, sent without an encoding.
    expect(sent.map((m) => m.encoding)).toEqual(
      matches.length === 1 ? ["gzip"] : ["gzip", undefined],
    );
    const { cells, sub } = sent[0].body;
    const quarters = Buffer.from(sub!, "base64");
    // 127 × 95 = 12,065 cells. Each has four quarters of three channels, hence 12 bytes a cell.
    expect([cells.length, quarters.length]).toEqual([12_065, 12_065 * 12]);
    // The worker measured the browser's own decoding of the photo: within JPEG rounding of
    // the image library's measures of the same photo decoded here. Quarters in the wrong
    // order or red and blue swapped would be tens of levels off.
    const { data, info } = await sharp(env.photo).raw().toBuffer({ resolveWithObject: true });
    // Three channels to a pixel, as sharp yields for a colour JPEG; another count would shift the
    // pixels.
    const here = rasterFromData(info.width, info.height, 3, new Uint8Array(data));
    const rgb = extractCellColorsRgb(here, 127, 95).flatMap((c) => [c.r, c.g, c.b]);
    const sentRgb = cells.flatMap((c) => [c.r, c.g, c.b]);
    // Both lists run cell by cell in r, g, b order, so equal indexes compare the same channel of
    // the same cell.
    const cellsOff = difference(sentRgb, rgb);
    const quartersOff = difference(quarters, extractCellSubBlocks(here, 127, 95));
    expect(cellsOff.mean).toBeLessThan(1);
    expect(quartersOff.mean).toBeLessThan(1);
    expect(quartersOff.max).toBeLessThan(8);

    await page.getByTestId("viewer-close").click();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached" });
    await expect(page.getByTestId("home-busy").count()).resolves.toBe(0);
  });

  it("after a restart, makes a second mosaic from the tile cache alone", async () => {
    await page.reload();
    await passSplash(page);
    await page.getByTestId("home-dashboard").waitFor();
    // The server keeps its whole request log, so this mark separates the second creation from the
    // first one and the reload.
    const before = server.requests.length;
    await pickWith(page, CREATE, env.photo);
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
    const reached = server.requests.slice(before).map((r) => r.url);
    expect(reached).toContain("/quilm/api/tiles/match");
    // The cells are matched by the server again, but the tile pictures must all come from what
    // survived the reload.
    expect(reached.filter((u) => TILE_GET.test(u) || u === TILE_BUNDLE)).toEqual([]);
    const paths = await localMosaicPaths(page);
    expect(paths).toHaveLength(2);
    await page.getByTestId("viewer-close").click();
  });

  it("keeps the mosaics of two windows of the app open side by side", async () => {
    // The installed app and a browser tab share one storage; each saves a mosaic in turn.
    const second = await page.context().newPage();
    try {
      await openHome(second, server.url);
      const before = await localMosaicPaths(page);
      await pickWith(page, CREATE, smallPhoto);
      await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
      await page.getByTestId("viewer-close").click();
      const afterFirst = await localMosaicPaths(page);
      expect(afterFirst).toHaveLength(before.length + 1);

      await pickWith(second, CREATE, smallPhoto);
      await second.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
      await second.getByTestId("viewer-close").click();
      // Read through the first window although the second one saved last. A window writing back
      // its own stale copy of the list would drop the other's mosaic, so the new entry must sit in
      // front of the unchanged rest.
      const paths = await localMosaicPaths(page);
      expect(paths).toHaveLength(before.length + 2);
      expect(paths.slice(1)).toEqual(afterFirst);
    } finally {
      // Closes this window alone; closing the context would take the shared page with it.
      await second.close();
    }
  });

  it("shows the message for an unreadable photo and saves nothing", async () => {
    // Earlier tests left mosaics behind, so the count is compared with itself and not with zero.
    const before = (await localMosaicPaths(page)).length;
    await pickWith(page, CREATE, unreadablePhoto());
    expect(await errorLine(page)).toBe("Échec œuvre-dard : Image illisible");
    await screenshot(page, "flows_unreadable_photo");
    expect(await localMosaicPaths(page)).toHaveLength(before);
  });
});

describe("an empty pool", () => {
  let server: TestServer;
  let page: Page;
  const group = useBrowserAndBackend({ backend: { starterPool: false }, page: {} });
  beforeAll(async () => {
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("explains that the pool has no tile yet", async () => {
    await pickWith(page, CREATE, env.photo);
    expect(await errorLine(page)).toBe(
      "Échec œuvre-dard : le pot commun ne contient encore aucune tuile valide. Envoie d’abord une zizimage (tuile 8×8), puis réessaie la mosaïque.",
    );
    await screenshot(page, "flows_empty_pool");
  });

  it("contributes a tile that the backend then holds, and removes the temporary file", async () => {
    await pickWith(page, SEND, env.photo);
    const thanks = page.getByTestId("thank-you-dialog");
    await thanks.waitFor({ timeout: 60_000 });
    // Busy stays on while the thanks are shown.
    expect(await page.getByTestId("home-busy").count()).toBe(1);
    await screenshot(page, "flows_thank_you");
    await page.mouse.click(10, 10); // outside the dialog
    await thanks.waitFor({ state: "detached" });
    await page.getByTestId("home-busy").waitFor({ state: "detached" });

    const upload = server.requests.find((r) => r.url === "/quilm/api/zizimages");
    expect(upload?.status).toBeGreaterThanOrEqual(200);
    expect(upload?.status).toBeLessThan(300);
    // The direct calls below use the same user id that the app sent with its upload.
    const id = String(upload?.headers["x-user-id"]);
    // One black cell is enough: the pool held no tile before this test, so whichever tile comes
    // back is the contributed one.
    const match = await fetch(`${server.apiUrl}/tiles/match`, {
      method: "POST",
      headers: { "content-type": "application/json", "X-User-ID": id },
      body: JSON.stringify({ compact: true, cells: [{ r: 0, g: 0, b: 0 }] }),
    });
    expect(match.status).toBe(200);
    const body = (await match.json()) as { unique_tiles: { url: string }[] };
    expect(body.unique_tiles).toHaveLength(1);
    const tile = await fetch(`${server.apiUrl}${body.unique_tiles[0].url}`);
    expect(pngSize(Buffer.from(await tile.arrayBuffer()))).toEqual({ width: 8, height: 8 });

    // The folder may hold other files; what counts is that no upload leftover with this prefix
    // remains.
    expect((await listAppDir(page, "/tmp")).filter((n) => n.startsWith("tile_upload_"))).toEqual(
      [],
    );
  });
});
