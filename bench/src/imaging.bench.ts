/**
 * The image engine on a 12 MP photo, in Node and in headless Chromium through the
 * image worker of the built bridge, beside sharp (libvips) doing the equivalent work
 * in the same run:
 *   A  tile preparation (bytes → 8×8 PNG + averages) vs rotate + resize(8, 8, fill) + png
 *   B  bytes → decoded photo → grid → cell colours   vs decode to raw pixels
 *   C  12,065 decoded 8×8 tiles → canvas → PNG bytes  vs PNG level 6 of the same raw canvas
 *   D  an 800 × 800 shop mockup → JPEG at quality 85  vs sharp's JPEG of the same pixels, and
 *      MozJPEG in WebAssembly, the library that would replace our encoder: it is kept while it is
 *      several times faster than MozJPEG at the same fidelity (PSNR) and size.
 * Targets in Chromium: A ≤ 2×, B ≤ 2×, C ≤ 1.5×; peak memory of B ≤ 2.5× the decoded
 * photo's RGBA bytes, measured as the growth of the renderer's peak resident set
 * (VmHWM, reset through /proc/<pid>/clear_refs) while B runs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import {
  composeMosaicFromTiles,
  decodeImage,
  encodeJpeg,
  encodePngSync,
  extractCellColorsRgb,
  jpegDecoderInUse,
  mosaicGridForSourceSize,
  prepareTile,
  rasterFromData,
  type RasterImage,
} from "@quilmarok/imaging";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchChromium } from "@quilmarok/testkit";
import { fixturesDir, photo12mpJpeg } from "./fixtures";

/**
 * An odd count gives the median a real middle sample: of 7 sorted times it is the fourth.
 */
const RUNS = 7;
/**
 * COLS × ROWS = 127 × 95 = 12,065 cells, filled from DISTINCT different tiles, so every tile
 * recurs about 13 times.
 */
const COLS = 127;
const ROWS = 95;
const DISTINCT = 900;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values, not their mean, and an empty array yields undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The first call is not timed, so one-off costs such as lazy loading and JIT warm-up stay out of
 * the samples; f therefore runs runs + 1 times. Its results are dropped, so a caller that needs
 * the output must call f again.
 */
async function timeIt(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  await f();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return median(out);
}

/** The same pseudo-random tile set and cell order in Node and in the page. */
const TILE_SET = `(distinct, cells) => {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  const tiles = [];
  for (let k = 0; k < distinct; k++) {
    const data = new Uint8Array(192);
    const base = [next(), next(), next()];
    for (let i = 0; i < 192; i++) data[i] = (base[i % 3] + (next() & 15)) & 255;
    tiles.push({ width: 8, height: 8, format: "u8", channels: 3, frames: [{ data, delayMs: 0 }], text: {} });
  }
  const list = [];
  for (let i = 0; i < cells; i++) list.push(tiles[(i * 7919 + (i >> 3)) % distinct]);
  return list;
}`;
/**
 * The generator is kept as source text because the page needs it too, where it is pasted into an
 * evaluate call. It must therefore stay self-contained and use nothing from this module's scope.
 * The list repeats references to the same tile objects: with 900 distinct tiles, cell 8 takes (8 ×
 * 7919 + 1) % 900 = tile 353.
 */
const tileSet = new Function(`return ${TILE_SET}`)() as (d: number, c: number) => RasterImage[];

const MOCKUP_SIDE = 800;
const MOCKUP_QUALITY = 85;

/** Peak signal-to-noise ratio of a JPEG against the RGBA it was made from, decoded by sharp. */
async function jpegPsnr(jpeg: Uint8Array, rgba: Uint8Array): Promise<number> {
  // Dropping alpha leaves 3 samples a pixel, which the loop below relies on when it steps i by 4
  // and j by 3.
  const back = await sharp(jpeg).removeAlpha().raw().toBuffer();
  let se = 0;
  for (let i = 0, j = 0; j < back.length; i += 4, j += 3) {
    for (let c = 0; c < 3; c++) se += (rgba[i + c] - back[j + c]) ** 2;
  }
  // back.length counts samples, not pixels, so this is 255² over the mean squared error: an error
  // of 6.5025 gives 65025 / 6.5025 = 10,000, or 40 dB. The floor of 1 keeps identical pictures
  // from dividing by zero.
  return 10 * Math.log10((255 * 255 * back.length) / Math.max(se, 1));
}

/** JPEG encoders on a mockup-sized picture: time, bytes and fidelity at one quality. */
async function jpegEncoders(photo: Uint8Array): Promise<void> {
  // The copy matters: a Node Buffer can be a view into a larger shared ArrayBuffer, while the
  // MozJPEG call below passes rgba.buffer whole and needs it to hold exactly these 800 × 800 × 4
  // bytes.
  const rgba = new Uint8Array(
    await sharp(photo).resize(MOCKUP_SIDE, MOCKUP_SIDE).ensureAlpha().raw().toBuffer(),
  );
  const image = rasterFromData(MOCKUP_SIDE, MOCKUP_SIDE, 4, rgba);
  // An ES module has no require of its own; this one serves to find the .wasm file inside the
  // installed package.
  const require = createRequire(import.meta.url);
  const moz = await import("@jsquash/jpeg/encode.js");
  const wasm = (globalThis as unknown as { WebAssembly: { compile(b: Uint8Array): unknown } })
    .WebAssembly;
  // The codec is compiled from disk and handed over before any encode, so neither loading nor
  // compiling falls into the measured times.
  await moz.init(
    (await wasm.compile(
      readFileSync(require.resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm")),
    )) as never,
  );
  // Order matters: the first entry becomes the 1.00× reference of the printed table. The same
  // quality number need not mean the same loss in different encoders, which is why size and PSNR
  // are printed beside the time.
  const encoders: [string, () => Promise<Uint8Array>][] = [
    [
      "sharp (libvips)",
      async () =>
        new Uint8Array(
          await sharp(rgba, { raw: { width: MOCKUP_SIDE, height: MOCKUP_SIDE, channels: 4 } })
            .jpeg({ quality: MOCKUP_QUALITY })
            .toBuffer(),
        ),
    ],
    ["own encoder", () => encodeJpeg(image, MOCKUP_QUALITY)],
    ...(
      [
        ["mozjpeg (@jsquash/jpeg)", {}],
        ["mozjpeg, baseline", { baseline: true, progressive: false }],
      ] as const
    ).map(([name, options]): [string, () => Promise<Uint8Array>] => [
      name,
      async () =>
        new Uint8Array(
          await moz.default(
            {
              data: new Uint8ClampedArray(rgba.buffer),
              width: MOCKUP_SIDE,
              height: MOCKUP_SIDE,
            } as never,
            { quality: MOCKUP_QUALITY, ...options },
          ),
        ),
    ]),
  ];
  console.log(
    `D ${MOCKUP_SIDE} × ${MOCKUP_SIDE} mockup → JPEG at quality ${MOCKUP_QUALITY}, median of ${RUNS}`,
  );
  let ref = 0;
  for (const [name, encode] of encoders) {
    const t = await timeIt(RUNS, encode);
    // Takes the first encoder's time and keeps it for the later rows.
    ref ||= t;
    // One more encode outside the timing, since timeIt discards what it ran; size and PSNR come
    // from this output.
    const bytes = await encode();
    console.log(
      `  ${name.padEnd(24)} ${t.toFixed(1).padStart(7)} ms  ${(t / ref).toFixed(2).padStart(5)}×  ${(bytes.length / 1e3).toFixed(1).padStart(6)} kB  PSNR ${(await jpegPsnr(bytes, rgba)).toFixed(1)} dB`,
    );
  }
}

/** A one-page build of the worker bridge, the way the app bundles it. */
async function buildPage(): Promise<string> {
  // The import written into main.ts climbs three levels from here, so the directory two levels
  // above fixturesDir must be the one that holds app. Moving the fixtures breaks the build.
  const dir = join(fixturesDir, "imaging-page");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>`,
  );
  // benchReady is set last, after the bridge module has been evaluated and published as
  // window.bench; openPage polls this flag before it touches the bridge.
  writeFileSync(
    join(dir, "main.ts"),
    `import * as bridge from "../../../app/src/util/image_worker_client";\n(window as any).bench = bridge;\n(window as any).benchReady = true;\n`,
  );
  const { build } = await import("vite");
  // With configFile off, no Vite config on disk can alter the measured bundle, and emptyOutDir
  // clears the output of earlier runs.
  await build({
    root: dir,
    configFile: false,
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir: join(dir, "dist"), emptyOutDir: true, target: "es2022" },
  });
  return join(dir, "dist");
}

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * requires application/wasm.
 */
const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".jpg": "image/jpeg",
  ".map": "application/json",
};

async function serve(
  dist: string,
  photo: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const file =
      path === "/photo.jpg"
        ? photo
        : join(dist, path === "/" ? "index.html" : path.replace(/\.\.+/g, ""));
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the open connections have ended, so the browser should be closed first.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Reads one field of the Linux process status and converts it to bytes: "VmHWM: 2048 kB" becomes
 * 2,097,152. A missing field gives 0, but a process that has exited makes the read throw.
 */
function procStatus(pid: number, key: string): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction("window.benchReady === true");
  // The photo is fetched here so that no timed run includes the transfer. The observer sees long
  // tasks of the page's main thread from this point on, not those of page load or of workers.
  await page.evaluate(`(async () => {
    window.photoBytes = new Uint8Array(await (await fetch("/photo.jpg")).arrayBuffer());
    window.longTasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longTasks.push(e.duration); })
      .observe({ type: "longtask" });
  })()`);
  return page;
}

/**
 * The page-side twin of timeIt: one untimed run, then the median. The loop runs inside the page,
 * so the round trips between Node and Chromium are not counted. The body is pasted in as
 * statements and leaves anything needed later on window.
 */
const pageTime = (page: Page, body: string, runs: number): Promise<number> =>
  page.evaluate(`(async () => {
    const run = async () => { ${body} };
    await run();
    const times = [];
    for (let i = 0; i < ${runs}; i++) { const t = performance.now(); await run(); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`) as Promise<number>;

export default async function (): Promise<void> {
  const photoPath = await photo12mpJpeg();
  const bytes = new Uint8Array(readFileSync(photoPath));
  const meta = await sharp(bytes).metadata();
  // The yardstick for peak memory: a 4000 × 3000 photo would give 48 MB, and so a limit of 120 MB.
  const rgbaBytes = (meta.width ?? 0) * (meta.height ?? 0) * 4;
  console.log(
    `photo ${meta.width}×${meta.height} JPEG, ${(bytes.length / 1e6).toFixed(1)} MB; sharp ${sharp.versions.vips} (libvips), concurrency ${sharp.concurrency()}`,
  );

  await jpegEncoders(bytes);

  // References, in this process.
  const refA = await timeIt(RUNS, () =>
    sharp(bytes).rotate().resize(8, 8, { fit: "fill" }).png().toBuffer(),
  );
  // This reference stops at raw pixels, while the runs compared with it also choose a grid and
  // average the cells, so the ratio charges that extra work to our side.
  const refB = await timeIt(RUNS, () => sharp(bytes).raw().toBuffer());
  const tiles = tileSet(DISTINCT, COLS * ROWS);
  // Composed once outside the timing, so the sharp reference covers PNG encoding alone, whereas
  // the Node and Chromium runs of C compose the canvas each time as well.
  const canvas = composeMosaicFromTiles(tiles, COLS, ROWS);
  const refC = await timeIt(RUNS, () =>
    sharp(canvas.frames[0].data, {
      raw: { width: canvas.width, height: canvas.height, channels: 3 },
    })
      .png({ compressionLevel: 6 })
      .toBuffer(),
  );

  // Node.
  const nodeA = await timeIt(RUNS, () => prepareTile(bytes));
  const nodeB = await timeIt(RUNS, async () => {
    const image = await decodeImage(bytes);
    const { cols, rows } = mosaicGridForSourceSize(image.width, image.height);
    return extractCellColorsRgb(image, cols, rows);
  });
  const nodeC = await timeIt(RUNS, () => encodePngSync(composeMosaicFromTiles(tiles, COLS, ROWS)));
  const nodeJpeg = await jpegDecoderInUse();

  // Chromium, through the worker of the built bridge.
  const dist = await buildPage();
  const server = await serve(dist, photoPath);
  const browser = await launchChromium();
  let chrome: {
    a: number;
    b: number;
    c: number;
    info: unknown;
    active: boolean;
    longest: number;
    peak: number;
    cells: number;
    png: number;
  };
  try {
    const page = await openPage(browser, server.url);
    const info = await page.evaluate("window.bench.imageWorkerInfo()");
    const a = await pageTime(page, "await window.bench.tileFromBytes(window.photoBytes);", RUNS);
    const b = await pageTime(
      page,
      "window.lastCells = await window.bench.photoCellsFromBytes(window.photoBytes);",
      RUNS,
    );
    // Just the length crosses back to Node; the cells themselves stay in the page.
    const cells = (await page.evaluate("window.lastCells.cells.length")) as number;
    // Builds the tiles inside the page before the clock starts, from the same source text as the
    // Node set.
    await page.evaluate(`window.tiles = (${TILE_SET})(${DISTINCT}, ${COLS * ROWS});`);
    const c = await pageTime(
      page,
      `window.lastPng = await window.bench.composeMosaicPng(window.tiles, ${COLS}, ${ROWS});`,
      RUNS,
    );
    const png = (await page.evaluate("window.lastPng.length")) as number;
    const active = (await page.evaluate("window.bench.imageWorkerActive()")) as boolean;
    // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity. It must
    // be read before the page closes, as the list lives there.
    const longest = (await page.evaluate("Math.max(0, ...window.longTasks)")) as number;
    await page.close();

    // Peak memory of B on a fresh page: renderer peak RSS growth while B runs.
    const fresh = await openPage(browser, server.url);
    // Awaited before the baseline is taken, so whatever this first call to the bridge allocates is
    // not counted as growth.
    await fresh.evaluate("window.bench.imageWorkerInfo()");
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    // The list does not tell which renderer hosts the page, so all of them are sampled and the
    // largest growth is taken.
    const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    const before = new Map(renderers.map((pid) => [pid, procStatus(pid, "VmRSS")]));
    // Writing 5 resets the peak resident set to the current one. It has to happen between the
    // baseline and the run, or VmHWM could still report a higher peak from loading the page.
    for (const pid of renderers) writeFileSync(`/proc/${pid}/clear_refs`, "5");
    // Resolving to 0 keeps the cells from being serialised back to Node, which would add to the
    // memory being measured.
    await fresh.evaluate("window.bench.photoCellsFromBytes(window.photoBytes).then(() => 0)");
    const peak = Math.max(
      ...renderers.map((pid) => procStatus(pid, "VmHWM") - (before.get(pid) ?? 0)),
    );
    await fresh.close();
    chrome = { a, b, c, info, active, longest, peak, cells, png };
  } finally {
    // The browser goes first, because its kept-alive connections could hold up the server's close.
    // Both steps also run when a measurement throws.
    await browser.close();
    await server.close();
  }

  const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
  // The verdict uses the unrounded ratio, so 2.004 against a target of 2 prints as 2.00× and still
  // counts as MISSED. A miss is reported in the text and does not make the run fail.
  const ratio = (x: number, ref: number, target: number) =>
    `${(x / ref).toFixed(2).padStart(6)}×  ${x / ref <= target ? "met" : "MISSED"} (≤ ${target}×)`;
  console.log(
    `Chromium worker: ${JSON.stringify(chrome.info)}, worker active after the run: ${chrome.active}; Node JPEG decoder: ${nodeJpeg}`,
  );
  console.log(`median of ${RUNS}            sharp       Node     Chromium   Chromium / sharp`);
  console.log(
    `A tile preparation   ${ms(refA)} ${ms(nodeA)} ${ms(chrome.a)}  ${ratio(chrome.a, refA, 2)}`,
  );
  console.log(
    `B photo → cells      ${ms(refB)} ${ms(nodeB)} ${ms(chrome.b)}  ${ratio(chrome.b, refB, 2)}  (${chrome.cells} cells)`,
  );
  console.log(
    `C tiles → PNG        ${ms(refC)} ${ms(nodeC)} ${ms(chrome.c)}  ${ratio(chrome.c, refC, 1.5)}  (${(chrome.png / 1e6).toFixed(2)} MB)`,
  );
  console.log(
    `B peak memory: renderer +${(chrome.peak / 1e6).toFixed(0)} MB = ${(chrome.peak / rgbaBytes).toFixed(2)}× the decoded RGBA (${(rgbaBytes / 1e6).toFixed(0)} MB); ${chrome.peak / rgbaBytes <= 2.5 ? "met" : "MISSED"} (≤ 2.5×)`,
  );
  // Covers the first page from the end of openPage, including warm-up runs and building the tiles,
  // but not the page used for the memory measurement.
  console.log(
    `longest main-thread task during the Chromium runs: ${chrome.longest.toFixed(0)} ms (long tasks are those over 50 ms)`,
  );
}
