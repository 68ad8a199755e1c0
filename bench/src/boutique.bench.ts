/**
 * The shop: from "Boutique" tapped in the viewer to the user's storefront shown in the
 * app's frame with this mosaic's products, in headless Chromium on a production build of
 * the app, against the real backend with its local print provider and store. Each run is a
 * new installation (a new user) with a new 1016 × 760 mosaic, so every run makes products.
 *
 * Measured on plain loopback and through a proxy that holds every chunk 50 ms each way
 * (100 ms round trip, a phone network's latency). Reference measured in the same run: a
 * plain GET of the storefront page from the same page. Target: under 1.5 s on loopback.
 *
 * Also the product picture rendering per product (renderLocalMockup), since it is most of
 * what the backend does for a new mosaic, and the server time of the storefront page for a
 * user with 6,000 products (target under 100 ms), against the page of a user with three in
 * the same run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { LOCAL_PRODUCT_KEYS, localCatalogue } from "../../backend/src/boutique/catalogue";
import { checkMosaicPng } from "../../backend/src/boutique/mosaic-check";
import { printFactor, renderLocalMockup } from "../../backend/src/boutique/render";
import { buildApp as buildBackend } from "../../backend/src/app";
import { loadConfig } from "../../backend/src/config";
import { openStorage } from "../../backend/src/repositories";
import { seedProducts } from "../../backend/test/shop-seed";
import { photo12mpJpeg } from "./fixtures";
import { launchChromium } from "@quilmarok/testkit";
import { buildApp, latencyProxy, median, startBackend, type Backend } from "./net";

const RUNS = 7;
const TARGET_MS = 1500;

/** Mosaic-sized PNGs, each different: the photo cropped at another place and recoloured. */
async function mosaicPngs(n: number): Promise<Buffer[]> {
  const photo = await photo12mpJpeg();
  const out: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      await sharp(photo)
        .extract({ left: (i * 97) % 1460, top: (i * 61) % 1100, width: 2540, height: 1900 })
        .resize(1016, 760, { kernel: "nearest" })
        .modulate({ hue: (i * 47) % 360 })
        .png({ compressionLevel: 6 })
        .toBuffer(),
    );
  }
  return out;
}

/** Puts the mosaic in a new installation's storage and gallery; opens its viewer. */
async function viewerOn(browser: Browser, origin: string, png: Buffer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    locale: "fr-FR",
  });
  const page = await context.newPage();
  await page.addInitScript('localStorage.setItem("legal_accepted", "true")');
  await page.goto(`${origin}/`);
  const path = "/documents/mosaics/mosaic_bench.png";
  // Strings, since this package is built without the DOM's types.
  await page.evaluate(`(async ([p, b64]) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split("/").filter(Boolean);
    const name = segs.pop();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    await w.close();
    localStorage.setItem("local_mosaic_paths", JSON.stringify(JSON.stringify([p])));
  })(${JSON.stringify([path, png.toString("base64")])})`);
  await page.reload();
  const splash = page.getByTestId("splash-welcome");
  await splash.waitFor({ timeout: 30_000 });
  for (let i = 0; i < 40 && (await splash.isVisible()); i++) {
    await page
      .getByTestId("welcome-hint")
      .click({ force: true, timeout: 1_000 })
      .catch(() => undefined);
    await page.waitForTimeout(300);
  }
  await splash.waitFor({ state: "detached", timeout: 10_000 });
  await page.getByText("Mes œuvres-dard", { exact: true }).click();
  await page.locator('[data-testid="gallery-tile"]').first().click();
  await page.getByTestId("mosaic-viewer").waitFor({ timeout: 10_000 });
  await page.waitForTimeout(400);
  return page;
}

/** Taps "Boutique" and waits, inside the page, for the framed store's products unveiled. */
const TAP_TO_STORE = `(async () => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Boutique");
  const t0 = performance.now();
  button.click();
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    const frame = document.querySelector('[data-testid="boutique-frame"]');
    const veiled = document.querySelector('[data-testid="boutique-veil"]');
    const doc = frame && frame.contentDocument;
    if (doc && !veiled && doc.querySelector("article.product img.product-picture")) {
      const imgs = [...doc.querySelectorAll("img.product-picture")];
      if (imgs.every((i) => i.complete)) return { ms: performance.now() - t0, url: doc.URL };
    }
    const err = document.querySelector('[data-testid="boutique-error-text"]');
    if (err) throw new Error(err.textContent);
    if (performance.now() - t0 > 60000) throw new Error("store not shown within 60 s");
  }
})()`;

async function plainStoreGetMs(page: Page, url: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const r = await fetch(${JSON.stringify(url)}, { cache: "no-store" });
      await r.text();
      out.push(performance.now() - t);
    }
    out.sort((a, b) => a - b);
    return out[2];
  })()`)) as number;
}

async function measure(
  label: string,
  browser: Browser,
  origin: string,
  pngs: Buffer[],
): Promise<{ label: string; open: number[]; reference: number[] }> {
  const open: number[] = [];
  const reference: number[] = [];
  // The first run warms the browser, the backend and its product art; not counted.
  for (let i = 0; i < pngs.length; i++) {
    const page = await viewerOn(browser, origin, pngs[i]);
    try {
      const { ms, url } = (await page.evaluate(TAP_TO_STORE)) as { ms: number; url: string };
      const ref = await plainStoreGetMs(page, url);
      if (i > 0) {
        open.push(ms);
        reference.push(ref);
      }
    } finally {
      await page.context().close();
    }
  }
  return { label, open, reference };
}

async function renderTimes(png: Buffer): Promise<string[]> {
  const mosaic = checkMosaicPng(new Uint8Array(png));
  const catalogue = localCatalogue();
  const lines: string[] = [];
  for (const key of LOCAL_PRODUCT_KEYS) {
    const product = catalogue.find((p) => p.key === key)!;
    const factor = printFactor(product, mosaic.width, mosaic.height);
    await renderLocalMockup(key, mosaic, factor);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await renderLocalMockup(key, mosaic, factor);
      times.push(performance.now() - t);
    }
    lines.push(`${key.padEnd(8)} ${median(times).toFixed(0).padStart(6)} ms (median of 5)`);
  }
  return lines;
}

const STOREFRONT_TARGET_MS = 100;

/** Median server time of the storefront pages of a user with 6,000 products and one with 3. */
async function storefrontTimes(work: string): Promise<string[]> {
  const config = {
    ...loadConfig({}),
    dataDir: join(work, "storefront"),
    starterPool: false,
    matchWorkers: 0,
  };
  const storage = await openStorage(config);
  const app = await buildBackend(config, { storage });
  try {
    const big = await storage.users.findOrCreate("b".repeat(64));
    const small = await storage.users.findOrCreate("s".repeat(64));
    const shas = await seedProducts(storage, big, 2000, "big");
    await seedProducts(storage, small, 1, "small");
    const time = async (url: string) => {
      await app.inject({ url });
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        const r = await app.inject({ url });
        times.push(performance.now() - t);
        bytes = r.rawPayload.length;
      }
      return { ms: median(times), bytes };
    };
    const base = "/quilm/boutique/collections/all";
    const ref = await time(`${base}/${small}`);
    const cases: [string, string][] = [
      ["6,000 products, this mosaic first", `${base}/${big}?mosaique=${shas[1000]}`],
      ["6,000 products, page 200", `${base}/${big}?mosaique=${shas[1000]}&page=200`],
      ["6,000 products, no mosaic", `${base}/${big}`],
    ];
    const lines = [
      `reference: 3 products ${ref.ms.toFixed(1)} ms, ${(ref.bytes / 1024).toFixed(0)} KiB`,
    ];
    let worst = 0;
    for (const [label, url] of cases) {
      const r = await time(url);
      worst = Math.max(worst, r.ms);
      lines.push(
        `${label.padEnd(36)} ${r.ms.toFixed(1).padStart(6)} ms, ${(r.bytes / 1024).toFixed(0)} KiB; ratio ${(r.ms / ref.ms).toFixed(1)}`,
      );
    }
    lines.push(
      `target: under ${STOREFRONT_TARGET_MS} ms — ${worst < STOREFRONT_TARGET_MS ? "met" : "NOT met"} (${worst.toFixed(1)} ms)`,
    );
    return lines;
  } finally {
    await app.close();
    await storage.close();
  }
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quilm-bench-boutique-"));
  const appDir = join(work, "app");
  let backend: Backend | undefined;
  let proxy: Awaited<ReturnType<typeof latencyProxy>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    const pngs = await mosaicPngs(2 * (RUNS + 1));
    backend = await startBackend(appDir, join(work, "data"));
    proxy = await latencyProxy(backend.port, 50);
    browser = await launchChromium();
    const results = [
      await measure(
        "loopback",
        browser,
        `http://127.0.0.1:${backend.port}`,
        pngs.slice(0, RUNS + 1),
      ),
      await measure(
        "loopback + 50 ms each way",
        browser,
        `http://127.0.0.1:${proxy.port}`,
        pngs.slice(RUNS + 1),
      ),
    ];
    console.log(`"Boutique" tapped → storefront shown with the mosaic's products (1016×760)`);
    for (const r of results) {
      const open = median(r.open);
      const ref = median(r.reference);
      console.log(
        `${r.label.padEnd(26)} ${open.toFixed(0).padStart(6)} ms (median of ${r.open.length}, runs ${r.open.map((x) => x.toFixed(0)).join(", ")})`,
      );
      console.log(
        `${"".padEnd(26)} reference: plain GET of the storefront page ${ref.toFixed(1)} ms; ratio ${(open / ref).toFixed(1)}`,
      );
    }
    const loop = median(results[0].open);
    console.log(
      `target: under ${TARGET_MS} ms on loopback — ${loop < TARGET_MS ? "met" : "NOT met"} (${loop.toFixed(0)} ms)`,
    );
    console.log(`\nproduct picture rendering (renderLocalMockup), 1016×760 mosaic:`);
    for (const line of await renderTimes(pngs[0])) console.log(line);
    console.log(`\nstorefront page, server time (in-process GET, median of 20):`);
    for (const line of await storefrontTimes(work)) console.log(line);
  } finally {
    await browser?.close();
    await proxy?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
