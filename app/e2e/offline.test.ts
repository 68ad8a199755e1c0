/**
 * The installed app without a network: after a first visit its service worker holds the
 * shell, the scripts, the fonts and the art, so a reload offline opens the app, the gallery
 * shows the mosaics kept on the phone and the viewer opens them; what needs the backend says
 * so in one French line. A new version is taken at the next start, never mid-session.
 */
import { expectAccessible } from "./a11y";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptTermsIfAsked,
  appDistDir,
  CREATE,
  localMosaicPaths,
  passSplash,
  screenshot,
  type TestServer,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";

const GALLERY = "Mes œuvres-dard";
const SEND = "Partager mes zizimages";

const env = useBrowserAndBackend({ backend: false });

/** Waits until the service worker has precached everything and controls the page. */
async function waitControlled(page: Page): Promise<string> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Opens the app and, on a first start, accepts the terms as a user does; waits for home. */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passSplash(page);
  await acceptTermsIfAsked(page);
}

async function pickWith(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(button, { exact: true }).tap();
  await (await chooser).setFiles(file);
}

/** Screenshots of the state shown, at both phone sizes; the page is left at 390×844. */
async function shootBothSizes(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ]) {
    await page.setViewportSize({ width, height });
    // Two frames, so the new size is laid out and painted.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await screenshot(page, `${name}_${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Waits until the opening transition of the named page is over and what it covers is hidden. */
async function pageSettled(page: Page, route: string): Promise<void> {
  const layer = `[data-route="${route}"]:not([data-popped])`;
  await page.waitForSelector(layer);
  await page.evaluate(async (sel) => {
    const body = document.querySelector(`${sel} > .quilm-nav-page`);
    await Promise.all((body?.getAnimations() ?? []).map((a) => a.finished));
  }, layer);
  await page.waitForFunction((sel) => {
    const layers = Array.from(document.querySelectorAll(".quilm-nav-layer"));
    const at = layers.indexOf(document.querySelector(sel)!);
    return layers.slice(0, at).every((l) => l.classList.contains("covered"));
  }, layer);
}

async function imageDecoded(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return img.naturalWidth;
    });
}

describe("offline once installed", () => {
  let server: TestServer;
  let page: Page;
  let saved: string;
  const group = useBrowserAndBackend({ page: { touch: true, serviceWorkers: true } });
  beforeAll(async () => {
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("is controlled by a service worker that leaves the backend's paths to the backend", async () => {
    await waitControlled(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname);
      return urls;
    });
    for (const kind of [
      /^\/index\.html$/,
      /\.js$/,
      /\.woff2$/,
      /\.wasm$/,
      /\/branding\/titre\.png$/,
    ])
      expect(
        cached.some((u) => kind.test(u)),
        String(kind),
      ).toBe(true);
    // A page address under the backend's root is the backend's, not the app's shell.
    const api = await page.context().newPage();
    const res = await api.goto(`${server.apiUrl}/auth/me`);
    expect(res?.headers()["content-type"]).toMatch(/application\/json/);
    expect(await res?.text()).toContain("missing user id");
    await api.close();
  });

  it("makes a mosaic while online", async () => {
    await pickWith(page, CREATE, smallPhoto);
    const viewer = page.getByTestId("mosaic-viewer");
    await viewer.waitFor({ timeout: 100_000 });
    [saved] = await localMosaicPaths(page);
    expect(saved).toBeTruthy();
    await page.getByTestId("viewer-close").tap();
    await viewer.waitFor({ state: "detached", timeout: 5_000 });
  });

  it("opens after a reload without network, with the gallery and the viewer", async () => {
    await page.context().setOffline(true);
    await server.stop();
    await page.reload();
    await passSplash(page);
    await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
    await shootBothSizes(page, "offline_home");

    await page.getByText(GALLERY, { exact: true }).tap();
    const tile = page.getByTestId("gallery-tile").first();
    await tile.waitFor({ timeout: 10_000 });
    expect(await tile.getAttribute("data-path")).toBe(saved);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="gallery-tile"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await pageSettled(page, "/gallery");
    await shootBothSizes(page, "offline_gallery");

    await tile.tap();
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 10_000 });
    expect(await imageDecoded(page, "viewer-image")).toBeGreaterThan(0);
    await pageSettled(page, "viewer");
    await shootBothSizes(page, "offline_viewer");
    await page.getByTestId("viewer-close").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
    await page.getByTestId("gallery-back").tap();
    await page.getByTestId("gallery-screen").waitFor({ state: "detached", timeout: 5_000 });
  });

  it.each([
    [CREATE, "Échec œuvre-dard : ", "offline_create_failed"],
    [SEND, "Échec envoi zizimage : ", "offline_send_failed"],
  ])("says in one French line that %s needs the server", async (button, prefix, shot) => {
    const line = page.getByTestId("home-error");
    const earlier = (await line.count()) > 0 ? await line.textContent() : null;
    await pickWith(page, button, smallPhoto);
    await page.waitForFunction(
      ([p, before]) => {
        const t = document.querySelector('[data-testid="home-error"]')?.textContent ?? null;
        return t !== null && t !== before && t.startsWith(p);
      },
      [prefix, earlier] as const,
      { timeout: 60_000 },
    );
    const text = (await line.textContent())?.trim() ?? "";
    expect(text).toContain("Pas de connexion au serveur");
    expect(text).not.toContain("QuilmarokClientError");
    expect(text.split("\n")).toHaveLength(1);
    await shootBothSizes(page, shot);
  });
});

describe("a new version of the app", () => {
  let server: TestServer;
  let context: BrowserContext;
  let appDir: string;
  beforeAll(async () => {
    // A copy of the build, so a new version can be put in its place.
    appDir = mkdtempSync(join(tmpdir(), "quilm-app-"));
    cpSync(appDistDir, appDir, { recursive: true });
    server = await env.startServer({ env: { QUILM_APP_DIR: appDir } });
    context = (await env.newPage({ serviceWorkers: true })).context();
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  /** Deploys a build whose shell differs: the service worker's list names its new revision. */
  function deployNewShell(): void {
    const indexPath = join(appDir, "index.html");
    const before = readFileSync(indexPath);
    const after = Buffer.from(
      before.toString().replace("<head>", '<head>\n    <meta name="quilm-build" content="2" />'),
    );
    const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
    const swPath = join(appDir, "sw.js");
    const sw = readFileSync(swPath, "utf8");
    expect(sw).toContain(md5(before));
    // The build's compressed copies belong to the old files.
    for (const f of ["index.html", "sw.js"])
      for (const ext of [".br", ".gz"]) rmSync(join(appDir, f + ext), { force: true });
    writeFileSync(indexPath, after);
    writeFileSync(swPath, sw.replace(md5(before), md5(after)));
  }

  const build = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="quilm-build"]')?.getAttribute("content") ?? "1",
    );

  it("waits while the app is open, and is taken at the next start", async () => {
    const first = context.pages()[0];
    await openHome(first, server.url);
    const oldWorker = await waitControlled(first);
    await first.evaluate(() => ((window as unknown as { session: string }).session = "running"));

    deployNewShell();
    const waiting = await first.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const w = reg.installing ?? reg.waiting;
      if (w && w.state !== "installed")
        await new Promise<void>((resolve) =>
          w.addEventListener("statechange", () => w.state !== "installing" && resolve()),
        );
      return reg.waiting !== null;
    });
    expect(waiting).toBe(true);

    // The running session goes on with what it started with, screens fetched later included.
    await first.getByText(GALLERY, { exact: true }).click();
    await first.getByTestId("gallery-screen").waitFor({ timeout: 10_000 });
    expect(await first.evaluate(() => (window as unknown as { session?: string }).session)).toBe(
      "running",
    );
    expect(await first.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      oldWorker,
    );
    expect(await build(first)).toBe("1");
    await first.close();

    // Every window closed: the next start is the new version.
    let seen = "1";
    for (let attempt = 0; attempt < 20 && seen !== "2"; attempt++) {
      const next = await context.newPage();
      await next.goto(server.url);
      await waitControlled(next);
      seen = await build(next);
      if (seen === "2") {
        await passSplash(next);
        await next.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
      }
      await next.close();
    }
    expect(seen).toBe("2");
  });
});
