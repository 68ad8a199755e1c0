/**
 * The first load: from typing the app's address to the splash on screen, in headless
 * Chromium on a production build served by the real backend (compressed as it serves it).
 * Printed: the JavaScript that crossed the wire before the splash showed (bytes as sent,
 * compressed, headers included) and the time to the splash (navigation start to the first
 * frame with the splash in it).
 *
 * Two ways in: a cold cache (a new browser profile: nothing cached, no service worker) and
 * a returning visit with the service worker installed (HTTP cache emptied, so only the
 * worker's own cache helps). Each on plain loopback and through a proxy that holds every
 * chunk 50 ms each way (100 ms round trip, a phone network's latency). Target: at most
 * 100 kB of JavaScript on the wire before the splash.
 *
 * Then Lighthouse 12 drives Debian's Chromium through its mobile run (a mid-range phone,
 * simulated slow 4G and a 4× slower CPU) on the cold cache: its largest contentful paint and
 * cumulative layout shift are printed against their targets (LCP under 2.5 s, CLS under 0.05).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium } from "@quilmarok/testkit";
import lighthouse from "lighthouse";
import { buildApp, freePort, latencyProxy, median, startBackend, type Backend } from "./net";

const RUNS = 5;
const TARGET_BYTES = 100 * 1024;

// Notes, in the page's own clock, the first frame that shows the splash.
const SPLASH_PROBE = `(() => {
  const seen = () => document.querySelector('[data-testid="splash-welcome"]');
  const mark = () => requestAnimationFrame(() => { window.__splashAt = performance.now(); });
  const watch = () => {
    if (seen()) return mark();
    const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); mark(); } });
    obs.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch(); else document.addEventListener("DOMContentLoaded", watch);
})()`;

/**
 * Polls an expression in the page until it is true. (waitForFunction would compile it with
 * eval, which the app's Content-Security-Policy refuses.)
 */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Load {
  splashMs: number;
  /** Script bytes from the network (as sent) finished before the splash showed. */
  wireBytes: number;
  /** The same scripts' size once decoded: what they would weigh sent uncompressed. */
  decodedBytes: number;
  scripts: number;
  /** Scripts the service worker answered before the splash. */
  fromWorker: number;
}

interface ScriptLoad {
  wallMs?: number;
  bytes: number;
  fromWorker: boolean;
  fromCache: boolean;
  script: boolean;
}

/** Records every script the page loads: when it finished (wall clock), bytes, from where. */
async function recordScripts(cdp: CDPSession): Promise<Map<string, ScriptLoad>> {
  const loads = new Map<string, ScriptLoad>();
  // CDP's timestamps are monotonic seconds; each request also gives its wall time once.
  const offset = new Map<string, number>();
  const entry = (id: string) => {
    let e = loads.get(id);
    if (!e) {
      e = { bytes: 0, fromWorker: false, fromCache: false, script: false };
      loads.set(id, e);
    }
    return e;
  };
  cdp.on("Network.requestWillBeSent", (e) => {
    offset.set(e.requestId, e.wallTime * 1000 - e.timestamp * 1000);
    if (e.type === "Script") entry(e.requestId).script = true;
  });
  cdp.on("Network.responseReceived", (e) => {
    const x = entry(e.requestId);
    if (e.type === "Script") x.script = true;
    x.fromWorker = e.response.fromServiceWorker === true;
    x.fromCache = e.response.fromDiskCache === true || e.response.fromPrefetchCache === true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const x = entry(e.requestId);
    x.bytes = e.encodedDataLength;
    const o = offset.get(e.requestId);
    if (o !== undefined) x.wallMs = e.timestamp * 1000 + o;
  });
  await cdp.send("Network.enable");
  return loads;
}

async function loadOnce(context: BrowserContext, url: string): Promise<Load> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Only the service worker's own cache may help a returning visit.
    await cdp.send("Network.clearBrowserCache");
    const loads = await recordScripts(cdp);
    await page.addInitScript(SPLASH_PROBE);
    await page.goto(url, { waitUntil: "commit" });
    await until(page, "window.__splashAt !== undefined", 60_000);
    const [splashMs, origin, decodedBytes] = (await page.evaluate(
      `[window.__splashAt, performance.timeOrigin, performance.getEntriesByType("resource")
        .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= window.__splashAt)
        .reduce((n, e) => n + e.decodedBodySize, 0)]`,
    )) as [number, number, number];
    const splashWall = origin + splashMs;
    let wireBytes = 0;
    let scripts = 0;
    let fromWorker = 0;
    for (const l of loads.values()) {
      if (!l.script || l.wallMs === undefined || l.wallMs > splashWall) continue;
      scripts++;
      if (l.fromWorker) fromWorker++;
      else if (!l.fromCache) wireBytes += l.bytes;
    }
    await cdp.detach();
    return { splashMs, wireBytes, decodedBytes, scripts, fromWorker };
  } finally {
    await page.close();
  }
}

async function coldRuns(browser: Browser, url: string): Promise<Load[]> {
  const out: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "fr-FR",
      serviceWorkers: "block",
    });
    try {
      out.push(await loadOnce(context, url));
    } finally {
      await context.close();
    }
  }
  return out;
}

async function workerRuns(browser: Browser, url: string): Promise<Load[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fr-FR",
    serviceWorkers: "allow",
  });
  try {
    // The first visit installs the worker; it has everything once it controls a page.
    const first = await context.newPage();
    await first.goto(url);
    await until(
      first,
      `navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === "activated" && navigator.serviceWorker.controller !== null)`,
      120_000,
    );
    await first.close();
    const out: Load[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await loadOnce(context, url));
    return out;
  } finally {
    await context.close();
  }
}

function line(label: string, runs: Load[]): string {
  const kb = (b: number) => (b / 1024).toFixed(1);
  const bytes = median(runs.map((r) => r.wireBytes));
  const decoded = median(runs.map((r) => r.decodedBytes));
  const ms = median(runs.map((r) => r.splashMs));
  const scripts = median(runs.map((r) => r.scripts));
  const fromWorker = median(runs.map((r) => r.fromWorker));
  const share =
    bytes > 0 ? `, ${((100 * bytes) / decoded).toFixed(0)}% of their ${kb(decoded)} kB` : "";
  return (
    `${label}\n  JS on the wire before the splash ${kb(bytes).padStart(6)} kB` +
    ` (${scripts} scripts, ${fromWorker} from the service worker${share})\n` +
    `  splash at ${ms.toFixed(0).padStart(5)} ms (median of ${runs.length}: ${runs.map((r) => r.splashMs.toFixed(0)).join(", ")})`
  );
}

const LCP_TARGET_MS = 2500;
const CLS_TARGET = 0.05;

interface Vitals {
  lcpMs: number;
  cls: number;
}

/** One Lighthouse mobile run (its default settings) on a fresh profile. */
async function lighthouseRun(url: string): Promise<Vitals> {
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      undefined,
    );
    const audits = result?.lhr.audits;
    const lcp = audits?.["largest-contentful-paint"]?.numericValue;
    const cls = audits?.["cumulative-layout-shift"]?.numericValue;
    if (lcp === undefined || cls === undefined)
      throw new Error(`Lighthouse gave no figures: ${result?.lhr.runtimeError?.message ?? "?"}`);
    return { lcpMs: lcp, cls };
  } finally {
    await browser.close();
  }
}

async function lighthouseReport(url: string): Promise<void> {
  const runs: Vitals[] = [];
  for (let i = 0; i < 3; i++) runs.push(await lighthouseRun(url));
  const lcp = median(runs.map((r) => r.lcpMs));
  const cls = median(runs.map((r) => r.cls));
  console.log("Lighthouse 12, mobile run (simulated slow 4G, 4× CPU), cold cache, median of 3:");
  console.log(
    `  LCP ${(lcp / 1000).toFixed(2)} s (${runs.map((r) => (r.lcpMs / 1000).toFixed(2)).join(", ")}) — ` +
      `target under ${LCP_TARGET_MS / 1000} s: ${lcp < LCP_TARGET_MS ? "met" : "NOT met"}`,
  );
  console.log(
    `  CLS ${cls.toFixed(3)} (${runs.map((r) => r.cls.toFixed(3)).join(", ")}) — ` +
      `target under ${CLS_TARGET}: ${cls < CLS_TARGET ? "met" : "NOT met"}`,
  );
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quilm-bench-startup-"));
  const appDir = join(work, "app");
  let backend: Backend | undefined;
  let proxy: Awaited<ReturnType<typeof latencyProxy>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    backend = await startBackend(appDir, join(work, "data"));
    proxy = await latencyProxy(backend.port, 50);
    browser = await launchChromium();
    const nets = [
      ["loopback", `http://127.0.0.1:${backend.port}/`],
      ["loopback + 50 ms each way", `http://127.0.0.1:${proxy.port}/`],
    ] as const;
    console.log("production build, 390×844, navigation start → first frame with the splash");
    const cold: Load[][] = [];
    for (const [label, url] of nets) {
      const c = await coldRuns(browser, url);
      cold.push(c);
      console.log(line(`${label}, cold cache`, c));
      console.log(line(`${label}, with the service worker`, await workerRuns(browser, url)));
    }
    const worst = Math.max(...cold.flat().map((r) => r.wireBytes));
    console.log(
      `target: at most ${TARGET_BYTES / 1024} kB of JavaScript on the wire before the splash — ` +
        `${worst <= TARGET_BYTES ? "met" : "NOT met"} (largest cold run ${(worst / 1024).toFixed(1)} kB)`,
    );
    await lighthouseReport(`http://127.0.0.1:${backend.port}/`);
  } finally {
    await browser?.close();
    await proxy?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
