/**
 * What every browser test needs: the real backend serving the built app on a free loopback
 * port (behind a small recording proxy, so tests see exactly which requests reached it),
 * Debian's Chromium through playwright-core, phone-sized pages and screenshots.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import {
  REPO_ROOT,
  chromiumLaunchOptions,
  holdStill,
  launchChromium,
  startBackend,
} from "@quilmarok/testkit";
import { tapThroughSplash } from "./welcome_helpers";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = REPO_ROOT;
/** The built app under test; APP_OUT_DIR lets parallel builds each test their own. */
export const appDistDir = process.env.APP_OUT_DIR
  ? resolve(repoRoot, "app", process.env.APP_OUT_DIR)
  : join(repoRoot, "app", "dist");
export const outputDir = join(here, "__output__");

/** The home screen's button that makes a mosaic, as the user reads it. */
export const CREATE = "Créer une œuvre-dard";

export interface RecordedRequest {
  method: string;
  /** Path and query as received, e.g. "/quilm/api/auth/me". */
  url: string;
  headers: http.IncomingHttpHeaders;
  status?: number;
}

export interface TestServer {
  /** Root of the app, e.g. "http://127.0.0.1:43210/". */
  url: string;
  /** The API base, e.g. "http://127.0.0.1:43210/quilm/api". */
  apiUrl: string;
  dataDir: string;
  /** Every request that reached the backend, in arrival order. */
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

/** Notes `req` at the end of `requests`; its status is filled in once an answer comes. */
export function recordRequest(
  requests: RecordedRequest[],
  req: http.IncomingMessage,
): RecordedRequest {
  const record: RecordedRequest = {
    method: req.method ?? "GET",
    url: req.url ?? "/",
    headers: req.headers,
  };
  requests.push(record);
  return record;
}

/**
 * Sends `req` on to `target` with its method and body, and the answer back as it comes,
 * noting its status in `record`; an upstream that cannot be reached answers 502.
 */
export function forwardRecorded(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  record: RecordedRequest,
  target: Pick<http.RequestOptions, "host" | "port" | "path" | "headers">,
): void {
  const upstream = http.request({ ...target, method: req.method }, (up) => {
    record.status = up.statusCode;
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  });
  upstream.on("error", (e) => {
    res.writeHead(502, { "content-type": "text/plain" });
    res.end(String(e));
  });
  req.pipe(upstream);
}

export interface ServerOptions {
  /** False: a new, empty pool without the generated starter tiles. */
  starterPool?: boolean;
  /** The backend's own settings, over the ones here. */
  env?: Record<string, string>;
  /** A data folder the caller keeps (and removes); otherwise a fresh one removed at stop. */
  dataDir?: string;
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "quilm-e2e-"));
  const backend = await startBackend({
    QUILM_DATA_DIR: dataDir,
    QUILM_APP_DIR: appDistDir,
    QUILM_STARTER_POOL: opts.starterPool === false ? "0" : "1",
    ...opts.env,
  });

  const requests: RecordedRequest[] = [];
  const proxy = http.createServer((req, res) => {
    const record = recordRequest(requests, req);
    forwardRecorded(req, res, record, {
      host: "127.0.0.1",
      port: backend.port,
      path: req.url,
      headers: req.headers,
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const port = (proxy.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;

  let stopped: Promise<void> | undefined;
  const stop = async () => {
    proxy.closeAllConnections();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await backend.stop();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    apiUrl: `http://127.0.0.1:${port}/quilm/api`,
    dataDir,
    requests,
    // A test may stop it halfway and the group's clean-up again: the second call waits on the first.
    stop: () => (stopped ??= stop()),
  };
}

export { chromiumLaunchOptions, holdStill };

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface PhonePageOptions {
  width?: number;
  height?: number;
  /** A touch screen, as a phone has. */
  touch?: boolean;
  serviceWorkers?: boolean;
}

/**
 * A phone-sized page in its own context (own storage). Service workers are blocked by
 * default so that every fetch the app makes is seen by the page and reaches the backend.
 */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 1,
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
    locale: "fr-FR",
    serviceWorkers: opts.serviceWorkers ? "allow" : "block",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  keepFileChoosersIntercepted(page);
  return page;
}

/**
 * Keeps the page's file choosers intercepted for its whole life. Playwright stops intercepting
 * when no listener is left and starts again, without waiting, for each new wait; under load
 * that could land after the tap that opened the chooser, which then went unseen.
 */
export function keepFileChoosersIntercepted(page: Page): void {
  page.on("filechooser", () => undefined);
}

/** Every request the page (and its workers) sends, e.g. to check what the tile cache spared. */
export function observeRequests(page: Page): { urls: string[] } {
  const seen = { urls: [] as string[] };
  page.context().on("request", (r) => seen.urls.push(r.url()));
  return seen;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const path = join(outputDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Taps through the welcome sequence shown at every start, until it has gone. */
export async function passSplash(page: Page): Promise<void> {
  await page.getByTestId("splash-welcome").waitFor({ state: "visible", timeout: 30_000 });
  await tapThroughSplash(page);
}

/**
 * Waits until every animation and transition on the page (or under `selector`) that has an end
 * has reached it, seen over two frames in a row, since a style change starts its transition
 * only at the next frame. Endless ones (spinners) do not count. A frame of the page (the framed
 * store) is waited on by itself.
 */
export async function waitForAnimations(
  page: Page | Frame,
  selector?: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = await page.evaluate(
      (sel) =>
        new Promise<number>((resolve) => {
          const count = () => {
            const root = sel ? document.querySelector(sel) : null;
            if (sel && !root) return 0;
            const all = root ? root.getAnimations({ subtree: true }) : document.getAnimations();
            return all.filter(
              (a) =>
                (a.playState === "running" || a.pending) &&
                Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
            ).length;
          };
          requestAnimationFrame(() => {
            const first = count();
            requestAnimationFrame(() => resolve(first + count()));
          });
        }),
      selector,
    );
    if (running === 0) return;
    if (Date.now() > deadline) throw new Error(`animations still running after ${timeoutMs} ms`);
  }
}

/** The gap between the two taps of a test's double tap, well inside what a double tap may take. */
export const DOUBLE_TAP_GAP_MS = 60;

/**
 * Waits for home after the splash, accepting the terms first as a user does when the app
 * asks for them (a first start).
 */
export async function acceptTermsIfAsked(page: Page): Promise<void> {
  const home = page.getByTestId("home-dashboard");
  const terms = page.getByRole("checkbox");
  await Promise.race([
    home.waitFor({ timeout: 30_000 }),
    terms.waitFor({ timeout: 30_000 }).catch(() => undefined),
  ]);
  if (!(await home.isVisible())) {
    await terms.check({ force: true });
    await page.getByText("Continuer", { exact: true }).click();
  }
  await home.waitFor({ timeout: 15_000 });
}

/** Opens the app as a returning user (legal texts already accepted) and waits for home. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
  await page.goto(url);
  await passSplash(page);
  await page.getByTestId("home-dashboard").waitFor({ timeout: 15_000 });
}

/** Reads a file of the app's file system (OPFS) by its absolute path. */
export async function readAppFile(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split("/").filter(Boolean);
    const name = segs.pop()!;
    for (const s of segs) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);
  return Buffer.from(bytes);
}

/** Names of the files directly in an app folder; [] when the folder does not exist. */
export async function listAppDir(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of p.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(s);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names;
    } catch {
      return [];
    }
  }, path);
}

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("not a PNG");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The app's list of saved mosaics, newest first, as the session keeps it. */
export async function localMosaicPaths(page: Page): Promise<string[]> {
  const raw = await page.evaluate(() => localStorage.getItem("local_mosaic_paths"));
  return raw ? (JSON.parse(JSON.parse(raw) as string) as string[]) : [];
}

/** Writes a file of the app's file system (OPFS), making its folders; for tests that need one. */
export async function writeAppFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([p, data]) => {
      let dir = await navigator.storage.getDirectory();
      const segs = p.split("/").filter(Boolean);
      const name = segs.pop()!;
      for (const s of segs) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(data));
      await w.close();
    },
    [path, Array.from(bytes)] as const,
  );
}

/** Deletes a file of the app's file system; a missing one is no error. */
export async function deleteAppFile(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split("/").filter(Boolean);
    const name = segs.pop()!;
    try {
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      await dir.removeEntry(name);
    } catch {
      // Already gone.
    }
  }, path);
}

export interface SharedCall {
  keys: string[];
  text: unknown;
  files: { name: string; type: string; size: number }[];
}

/**
 * Linux Chromium has no share sheet: a stand-in records what the app hands to it, in
 * `window.__shares`. Installed in the open page too, and in every page loaded after.
 */
export async function installShareSheet(page: Page): Promise<void> {
  const install = () => {
    const calls: unknown[] = [];
    (window as unknown as { __shares: unknown[] }).__shares = calls;
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      value: (d: ShareData) => Array.isArray(d?.files) && d.files.length > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (d: ShareData) => {
        calls.push({
          keys: Object.keys(d).sort(),
          text: d.text,
          files: (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
      },
    });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}
