/**
 * The one set-up every browser test file shares: Chromium, the backend behind its recording
 * proxy, the 12 MP photo, and the pages and servers a test opens on the way, all closed after
 * the group that asked for them, whatever its tests did.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { photo12mpJpeg } from "./fixtures";
import {
  launchBrowser,
  newPhonePage,
  startServer,
  type PhonePageOptions,
  type ServerOptions,
  type TestServer,
} from "./harness";

export interface BrowserAndBackendOptions {
  /**
   * The backend's settings (fault injection, another app folder, a tile host...), read when
   * the group starts; false for a group that starts its own backends with `startServer`.
   */
  backend?: ServerOptions | false | (() => ServerOptions | Promise<ServerOptions>);
  /** One phone page opened for the whole group, as `page`. */
  page?: PhonePageOptions;
  /** Makes the 12 MP photo beside the rest, as `photo`. */
  photo?: boolean;
}

export interface BrowserAndBackend {
  readonly browser: Browser;
  readonly server: TestServer;
  readonly page: Page;
  readonly photo: string;
  /** A phone page in its own context, closed after the group if the test did not. */
  newPage(opts?: PhonePageOptions): Promise<Page>;
  /** Another backend, stopped after the group if the test did not. */
  startServer(opts?: ServerOptions): Promise<TestServer>;
}

// Groups of one file share one Chromium: it closes when the last of them is done.
let shared: { browser: Promise<Browser>; users: number } | undefined;

function acquireBrowser(): Promise<Browser> {
  shared ??= { browser: launchBrowser(), users: 0 };
  shared.users++;
  return shared.browser;
}

async function releaseBrowser(): Promise<void> {
  if (!shared || --shared.users > 0) return;
  const { browser } = shared;
  shared = undefined;
  await (await browser).close();
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} was not asked of useBrowserAndBackend`);
  return value;
}

/**
 * Registers the hooks of the group it is called in (a file, or a `describe`) and hands back
 * what they set up; read its fields inside hooks and tests, not at collection time.
 */
export function useBrowserAndBackend(options: BrowserAndBackendOptions = {}): BrowserAndBackend {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let page: Page | undefined;
  let photo: string | undefined;
  let acquired = false;
  const pages: Page[] = [];
  const servers: TestServer[] = [];

  const env: BrowserAndBackend = {
    get browser() {
      return required(browser, "the browser");
    },
    get server() {
      return required(server, "a backend");
    },
    get page() {
      return required(page, "a page");
    },
    get photo() {
      return required(photo, "the photo");
    },
    async newPage(opts) {
      const p = await newPhonePage(env.browser, opts);
      pages.push(p);
      return p;
    },
    async startServer(opts) {
      const s = await startServer(opts);
      servers.push(s);
      return s;
    },
  };

  beforeAll(async () => {
    acquired = true;
    const backend =
      typeof options.backend === "function" ? await options.backend() : options.backend;
    [browser, server, photo] = await Promise.all([
      acquireBrowser(),
      backend === false ? undefined : startServer(backend),
      options.photo ? photo12mpJpeg() : undefined,
    ]);
    if (options.page) page = await env.newPage(options.page);
  });

  afterAll(async () => {
    // Pages first: a page still talking to a stopped backend only adds noise to the log.
    await Promise.all(pages.map((p) => p.context().close()));
    await Promise.all([...(server ? [server] : []), ...servers].map((s) => s.stop()));
    if (acquired) await releaseBrowser();
  });

  return env;
}
