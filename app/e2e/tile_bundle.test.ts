import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import {
  chromiumLaunchOptions,
  CREATE,
  localMosaicPaths,
  openHome,
  pngSize,
  readAppFile,
  screenshot,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const TILE_GET = /^\/quilm\/api\/tiles\/[0-9a-f]{64}\.png$/;
const BUNDLE = "/quilm/api/tiles/bundle";

const env = useBrowserAndBackend({ photo: true });
/** The mosaic of the first creation, which every other way of getting the tiles must match. */
let reference: Buffer;
let distinct: number;

/** Creates a mosaic from the photo and returns the saved PNG. */
async function create(page: Page): Promise<Buffer> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(CREATE, { exact: true }).click();
  await (await chooser).setFiles(env.photo);
  await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
  const [path] = await localMosaicPaths(page);
  const png = await readAppFile(page, path);
  await page.getByTestId("viewer-close").click();
  await page.getByTestId("mosaic-viewer").waitFor({ state: "detached" });
  return png;
}

function reachedSince(before: number): string[] {
  return env.server.requests.slice(before).map((r) => `${r.method} ${r.url}`);
}

/** Every entry of the app's tile cache, with whether its bytes hash to its URL's tile id. */
async function cacheEntries(page: Page): Promise<{ url: string; whole: boolean }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("quilm_tile_cache");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<[IDBValidKey[], Uint8Array<ArrayBuffer>[]]>((resolve, reject) => {
      const store = db.transaction("tiles").objectStore("tiles");
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve([keys.result, values.result as Uint8Array<ArrayBuffer>[]]);
      values.onerror = () => reject(values.error);
    });
    db.close();
    const out: { url: string; whole: boolean }[] = [];
    for (let i = 0; i < all[0].length; i++) {
      const url = String(all[0][i]);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", all[1][i]));
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
      out.push({ url, whole: url === `/tiles/${hex}.png` });
    }
    return out;
  });
}

describe("tiles in bulk", () => {
  let profile: string;
  let context: BrowserContext | undefined;
  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), "quilm-e2e-profile-"));
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  async function launch(): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport: { width: 390, height: 844 },
      locale: "fr-FR",
      serviceWorkers: "block",
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openHome(page, env.server.url);
    return page;
  }

  it("fetches every tile of a new mosaic in one bundle request and caches each whole", async () => {
    const page = await launch();
    const before = env.server.requests.length;
    reference = await create(page);
    expect(pngSize(reference)).toEqual({ width: 1016, height: 760 });
    const reached = reachedSince(before);
    expect(reached.filter((r) => r === `POST ${BUNDLE}`)).toHaveLength(1);
    expect(reached.filter((r) => TILE_GET.test(r.split(" ")[1]))).toEqual([]);
    const bundle = env.server.requests.slice(before).find((r) => r.url === BUNDLE);
    expect(bundle?.status).toBe(200);

    const entries = await cacheEntries(page);
    distinct = entries.length;
    expect(distinct).toBeGreaterThan(100);
    expect(entries.filter((e) => !e.whole)).toEqual([]);
    await screenshot(page, "tile_bundle_viewer_closed");
  });

  it("after the browser restarts, makes the same mosaic with no tile request at all", async () => {
    await context!.close();
    context = undefined;
    const page = await launch();
    const before = env.server.requests.length;
    const png = await create(page);
    const reached = reachedSince(before);
    expect(reached).toContain("POST /quilm/api/tiles/match");
    expect(reached.filter((r) => r === `POST ${BUNDLE}` || TILE_GET.test(r.split(" ")[1]))).toEqual(
      [],
    );
    expect(png.equals(reference)).toBe(true);
  });
});

describe("a bundle route that fails", () => {
  let page: Page;
  afterAll(async () => {
    await page?.context().close();
  });

  it("falls back to one download per tile when the backend answers 404, with the same mosaic", async () => {
    page = await env.newPage();
    // An older backend: no such route.
    await page.route(`**${BUNDLE}`, (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: '{"error":"not found"}',
      }),
    );
    await openHome(page, env.server.url);
    const before = env.server.requests.length;
    const png = await create(page);
    expect(png.equals(reference)).toBe(true);
    const gets = reachedSince(before).filter((r) => TILE_GET.test(r.split(" ")[1]));
    expect(gets).toHaveLength(distinct);
    expect(await page.getByTestId("home-error").count()).toBe(0);
    await page.context().close();
  });

  it("keeps what verified of a damaged bundle, downloads the rest and caches nothing corrupt", async () => {
    page = await env.newPage();
    let damaged: string[] = [];
    await page.route(`**${BUNDLE}`, async (route) => {
      const res = await route.fetch();
      const body = Buffer.from(await res.body());
      // Entries: 32-byte id, 4-byte length, PNG. Spoil the second tile's bytes and cut
      // the answer in the middle of its last tile.
      const ids: string[] = [];
      for (let at = 0; at < body.length;) {
        const len = body.readUInt32BE(at + 32);
        ids.push(body.subarray(at, at + 32).toString("hex"));
        if (ids.length === 2) body[at + 36 + len - 1] ^= 0xff;
        at += 36 + len;
      }
      damaged = [ids[1], ids[ids.length - 1]];
      await route.fulfill({ response: res, body: body.subarray(0, body.length - 10) });
    });
    await openHome(page, env.server.url);
    const before = env.server.requests.length;
    const png = await create(page);
    expect(png.equals(reference)).toBe(true);
    const gets = reachedSince(before).filter((r) => TILE_GET.test(r.split(" ")[1]));
    expect(gets.sort()).toEqual(damaged.map((id) => `GET /quilm/api/tiles/${id}.png`).sort());

    // The two downloads' cache writes are not waited for by the flow.
    await expect.poll(async () => (await cacheEntries(page)).length).toBe(distinct);
    const entries = await cacheEntries(page);
    expect(entries.filter((e) => !e.whole)).toEqual([]);
  });
});
