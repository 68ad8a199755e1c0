/**
 * The first start loads what the splash needs and nothing else: the image code and the
 * screens opened later come when they are used. Where the image worker cannot start, the
 * same image code is fetched for the main thread and a mosaic is still made.
 */
import { describe, expect, it } from "vitest";
import { acceptTermsIfAsked, CREATE, observeRequests, passSplash } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";

const env = useBrowserAndBackend();

/** The names of the built scripts the page asked for so far, without their hashes. */
const scripts = (urls: string[]) =>
  urls
    .map((u) => new URL(u).pathname)
    .filter((p) => p.endsWith(".js"))
    .map((p) => p.replace(/^.*\//, "").replace(/(-[A-Za-z0-9_-]{8})?\.js$/, ""));

describe("first load", () => {
  it("fetches only the app's entry before the splash, at most 100 kB of it on the wire", async () => {
    const page = await env.newPage();
    try {
      const seen = observeRequests(page);
      await page.goto(env.server.url);
      await page.getByTestId("splash-welcome").waitFor({ timeout: 30_000 });
      expect(scripts(seen.urls).sort()).toEqual(["index", "registerSW"]);
      const onTheWire = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname.endsWith(".js"))
          .reduce((n, e) => n + (e as PerformanceResourceTiming).transferSize, 0),
      );
      expect(onTheWire).toBeGreaterThan(0);
      expect(onTheWire).toBeLessThanOrEqual(100 * 1024);
    } finally {
      await page.context().close();
    }
  });

  it("makes a mosaic on the main thread when the worker cannot start, fetching the image code then", async () => {
    const page = await env.newPage({ touch: true });
    try {
      await page.addInitScript(() => {
        (window as unknown as { Worker: unknown }).Worker = class {
          constructor() {
            throw new Error("no workers in this browser");
          }
        };
      });
      const seen = observeRequests(page);
      await page.goto(env.server.url);
      await passSplash(page);
      await acceptTermsIfAsked(page);
      expect(scripts(seen.urls)).not.toContain("image_tasks");
      const chooser = page.waitForEvent("filechooser");
      await page.getByText(CREATE, { exact: true }).tap();
      await (await chooser).setFiles(smallPhoto);
      await page.getByTestId("mosaic-viewer").waitFor({ timeout: 100_000 });
      const width = await page
        .getByTestId("viewer-image")
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return img.naturalWidth;
        });
      expect(width).toBeGreaterThan(0);
      const loaded = scripts(seen.urls);
      expect(loaded).toContain("image_tasks");
      expect(loaded).not.toContain("image_worker_main");
    } finally {
      await page.context().close();
    }
  });
});
