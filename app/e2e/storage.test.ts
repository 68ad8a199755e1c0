/**
 * Where the mosaics are kept, on the real backend in Chromium: two windows saving at the
 * same moment, a storage too small for the mosaic, and a browser without a writable Origin
 * Private File System (Safari before 2025), whose mosaics go to IndexedDB and survive a
 * reload.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CREATE, listAppDir, localMosaicPaths, openHome, passSplash } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";

const env = useBrowserAndBackend();

async function startCreation(p: Page): Promise<void> {
  const chooser = p.waitForEvent("filechooser");
  await p.getByText(CREATE, { exact: true }).click();
  await (await chooser).setFiles(smallPhoto);
}

async function closeViewer(p: Page): Promise<void> {
  await p.getByTestId("viewer-close").click();
  await p.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  await p.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
}

/** Opens the gallery and waits for `count` tiles; returns their paths in order. */
async function galleryPaths(p: Page, count: number): Promise<string[]> {
  await p.getByText("Mes œuvres-dard", { exact: true }).click();
  await p.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="gallery-tile"]').length === n,
    count,
    { timeout: 10_000 },
  );
  return p
    .getByTestId("gallery-tile")
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-path") ?? ""));
}

/** Taps the gallery tile of `path` and checks that the viewer shows a decoded picture. */
async function opensInViewer(p: Page, path: string): Promise<void> {
  await p.locator(`[data-testid="gallery-tile"][data-path="${path}"]`).click();
  const img = p.getByTestId("viewer-image");
  await img.waitFor({ timeout: 10_000 });
  const size = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    return el.naturalWidth * el.naturalHeight;
  });
  expect(size).toBeGreaterThan(0);
  await p.getByTestId("viewer-close").click();
  await p.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
}

/** The browser keeps no Origin Private File System, like Safari before 2025. */
async function withoutOpfs(p: Page): Promise<void> {
  await p.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
}

describe("two windows of the app", () => {
  it("both saving at the same moment: two files, both listed, both open", async () => {
    const first = await env.newPage();
    const second = await first.context().newPage();
    try {
      await openHome(first, env.server.url);
      await openHome(second, env.server.url);
      await Promise.all([startCreation(first), startCreation(second)]);
      await Promise.all(
        [first, second].map((p) => p.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 })),
      );
      const names = await listAppDir(first, "/documents/mosaics");
      expect(names.filter((n) => n.endsWith(".png"))).toHaveLength(2);
      await Promise.all([closeViewer(first), closeViewer(second)]);

      const paths = await galleryPaths(first, 2);
      expect(new Set(paths).size).toBe(2);
      expect(paths.map((x) => x.slice(x.lastIndexOf("/") + 1)).sort()).toEqual(
        names.filter((n) => n.endsWith(".png")).sort(),
      );
      for (const path of paths) await opensInViewer(first, path);
      expect([...(await localMosaicPaths(first))].sort()).toEqual([...paths].sort());
    } finally {
      await first.context().close();
    }
  });
});

/** Shrinks the origin's quota to what it uses now plus a little, too little for a mosaic. */
async function shrinkQuota(p: Page): Promise<() => Promise<void>> {
  const origin = new URL(env.server.url).origin;
  const used = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await p.context().newCDPSession(p);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 16 * 1024 });
  return async () => {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await cdp.detach();
  };
}

/**
 * Chromium does not hold IndexedDB to an overridden quota, so the refusal a full phone
 * gives is played here: the app's file store answers every new file with QuotaExceededError.
 */
async function refuseIndexedDbFiles(p: Page): Promise<() => Promise<void>> {
  await p.evaluate(() => {
    const w = window as unknown as { __refuse?: boolean };
    w.__refuse = true;
    for (const m of ["add", "put"] as const) {
      const original = IDBObjectStore.prototype[m] as (...a: unknown[]) => IDBRequest;
      IDBObjectStore.prototype[m] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (w.__refuse && this.name === "files" && this.transaction.db.name === "quilm_files")
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return original.apply(this, args);
      } as never;
    }
  });
  return async () => {
    await p.evaluate(() => ((window as unknown as { __refuse?: boolean }).__refuse = false));
  };
}

describe("a storage too small for the mosaic", () => {
  it.each([
    ["the private file system, its quota too small", false],
    ["IndexedDB, where there is no private file system, refusing the write", true],
  ])("in %s: one French line, nothing listed, no file left", async (_label, noOpfs) => {
    const page = await env.newPage();
    try {
      if (noOpfs) await withoutOpfs(page);
      await openHome(page, env.server.url);
      const restore = noOpfs ? await refuseIndexedDbFiles(page) : await shrinkQuota(page);
      await startCreation(page);
      const line = page.getByTestId("home-error");
      await line.waitFor({ timeout: 120_000 });
      const text = (await line.textContent())?.trim() ?? "";
      expect(text).toContain("n’a pas pu être enregistrée");
      expect(text).not.toMatch(/Error|Exception|undefined/);
      expect(text.split("\n")).toHaveLength(1);
      expect(await page.getByTestId("mosaic-viewer").count()).toBe(0);
      expect(await localMosaicPaths(page)).toEqual([]);
      if (!noOpfs) expect(await listAppDir(page, "/documents/mosaics")).toEqual([]);
      await restore();

      // The gallery lists the folder: no tile that cannot be opened.
      await page.getByText("Mes œuvres-dard", { exact: true }).click();
      await page.getByTestId("gallery-empty").waitFor({ timeout: 5_000 });
      expect(await localMosaicPaths(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("without a writable private file system", () => {
  it("keeps the mosaic in IndexedDB: after a reload the gallery shows it and it opens", async () => {
    const page = await env.newPage();
    try {
      await withoutOpfs(page);
      await openHome(page, env.server.url);
      expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe("undefined");
      await startCreation(page);
      await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
      await closeViewer(page);
      const [path] = await localMosaicPaths(page);
      expect(path).toMatch(/^\/documents\/mosaics\/mosaic_\d+_[0-9a-f]{12}\.png$/);
      expect(await page.evaluate(() => localStorage.getItem("file_storage_backend"))).toBe(
        "indexeddb",
      );

      await page.reload();
      await passSplash(page);
      await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      expect(await galleryPaths(page, 1)).toEqual([path]);
      const tile = page.getByTestId("gallery-tile").first();
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="gallery-tile"] img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      expect(await tile.getAttribute("data-broken")).toBeNull();
      await opensInViewer(page, path);
    } finally {
      await page.context().close();
    }
  });
});
