/**
 * The creation flow end to end in headless Chromium against the real backend on loopback:
 * from picked 12 MP photo to saved PNG, stage by stage, with a cold and a warm tile cache.
 *
 * Reference measured in the same run: the median time of one tile request. The batching
 * (20 downloads at a time) bounds cold tile loading by batches × that median; the target
 * is ≤ 1.5 × the bound cold, and warm loading ≤ 25 % of cold.
 *
 * Measured twice on the same pool: over plain HTTP/1.1, where Chromium opens at most six
 * connections to the host, and over HTTPS with HTTP/2 (self-signed certificate, accepted by
 * this browser only), where all 20 downloads share one connection; each against the
 * reference measured on its own protocol. A third figure, the same downloads as bare fetch
 * calls in batches of 20, shows what browser and server allow whatever the app does.
 *
 * The pool is the starter pool plus tiles cut from real photos (the desktop wallpapers, not
 * the one the mosaic is made of) sent through the upload API, so the photo's colours find
 * as many close tiles as in a pool of contributions: about 900 distinct tiles per mosaic.
 *
 * The flow's own code is built by Vite into a small bench page (production build, worker
 * included) that the backend serves as its app, so the page, the API and the tiles share
 * one origin as in production; the page calls the flow with a stage observer.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  writeFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { prepareTile } from "@quilmarok/imaging";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const STAGES = ["decodeAndCells", "match", "tiles", "compose", "save"] as const;
type Stage = (typeof STAGES)[number];

interface RunResult {
  stages: Record<Stage, number>;
  total: number;
  error: string | null;
  tileRequests: number;
  firstPath: string;
}

async function freePort(): Promise<number> {
  const srv = http.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

interface Backend {
  origin: string;
  stop(): Promise<void>;
}

/** The real server on loopback; with `tls`, HTTPS with HTTP/2. */
async function startBackend(
  appDir: string,
  dataDir: string,
  tls?: { certFile: string; keyFile: string },
): Promise<Backend> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "backend/src/server.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      QUILM_DATA_DIR: dataDir,
      QUILM_STARTER_POOL: "1",
      QUILM_APP_DIR: appDir,
      // The bench contributes its pool through the upload API in one go.
      QUILM_UPLOAD_RATE_MAX: "1000000",
      ...(tls ? { QUILM_TLS_CERT_FILE: tls.certFile, QUILM_TLS_KEY_FILE: tls.keyFile } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    const onData = (c: Buffer) => {
      seen += c.toString();
      if (/listening/i.test(seen)) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`backend exited (${code}):\n${seen}`)));
  });
  return {
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function selfSignedCert(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const made = spawnSync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-days",
    "1",
    "-keyout",
    keyFile,
    "-out",
    certFile,
  ]);
  if (made.status !== 0)
    throw new Error(`openssl failed: ${made.stderr?.toString() ?? made.error}`);
  return { certFile, keyFile };
}

const CONTRIBUTOR = "9b2d6a3e-4c1f-4e8a-9d7b-2f5c8e1a6b40";

/** Real photos for the pool: the desktop wallpapers, one file per picture (its largest). */
function wallpaperPictures(exclude: string): string[] {
  const root = "/usr/share/wallpapers";
  if (!existsSync(root)) return [];
  const out: string[] = [];
  for (const name of readdirSync(root).sort()) {
    const contents = join(root, name, "contents");
    if (!existsSync(contents)) continue;
    for (const variant of ["images", "images_dark"]) {
      const dir = join(contents, variant);
      if (!existsSync(dir)) continue;
      const files = readdirSync(dir)
        .filter((f) => /\.(jpe?g|png)$/i.test(f))
        .map((f) => join(dir, f))
        .sort((a, b) => statSync(b).size - statSync(a).size);
      if (files[0] && !files[0].startsWith(exclude)) out.push(files[0]);
    }
  }
  return out;
}

interface PoolTile {
  png: string;
  avg: [number, number, number];
}

/**
 * Tiles cut from real photos, as contributors' photos would give: each picture is cut into a
 * grid of pieces and every piece becomes a tile the way the app makes one. Kept in the
 * fixtures folder, since cutting takes longer than the upload.
 */
async function photoTiles(exclude: string, cols: number, rows: number): Promise<PoolTile[]> {
  const pictures = wallpaperPictures(exclude);
  const file = join(
    repo,
    "bench",
    "fixtures",
    `pool_tiles_${cols}x${rows}_${pictures.length}.json`,
  );
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as PoolTile[];
  const side = 32;
  const tiles: PoolTile[] = [];
  for (const picture of pictures) {
    const whole = await sharp(picture)
      .rotate()
      .resize(cols * side, rows * side, { fit: "cover" })
      .removeAlpha()
      .raw()
      .toBuffer();
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        const piece = await sharp(whole, {
          raw: { width: cols * side, height: rows * side, channels: 3 },
        })
          .extract({ left: x * side, top: y * side, width: side, height: side })
          .png()
          .toBuffer();
        const t = await prepareTile(new Uint8Array(piece));
        tiles.push({
          png: Buffer.from(t.png).toString("base64"),
          avg: [t.avgRed, t.avgGreen, t.avgBlue],
        });
      }
    }
  }
  writeFileSync(file + ".part", JSON.stringify(tiles));
  renameSync(file + ".part", file);
  return tiles;
}

/** Sends the tiles through the upload API, several at a time; returns how many were new. */
async function contributeTiles(apiBase: string, tiles: PoolTile[]): Promise<number> {
  let next = 0;
  let added = 0;
  const worker = async () => {
    while (next < tiles.length) {
      const t = tiles[next++];
      const form = new FormData();
      form.append(
        "metadata",
        JSON.stringify({ width: 8, height: 8, avg_r: t.avg[0], avg_g: t.avg[1], avg_b: t.avg[2] }),
      );
      form.append(
        "file",
        new Blob([Buffer.from(t.png, "base64")], { type: "image/png" }),
        "tile.png",
      );
      const res = await fetch(`${apiBase}/zizimages`, {
        method: "POST",
        body: form,
        headers: { "X-User-ID": CONTRIBUTOR },
      });
      if (res.status !== 200 && res.status !== 201)
        throw new Error(`upload refused: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
      if (res.status === 201) added++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return added;
}

/** The largest wallpaper JPEG, brought to 12 MP; returns the fixture and the photo it came from. */
async function photo12mp(): Promise<{ file: string; source: string }> {
  let source = join(repo, "..", "shared", "testdata", "exif-orientation", "Landscape_1.jpg");
  let best = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (/\.jpe?g$/i.test(name) && st.size > best) [best, source] = [st.size, p];
    }
  };
  if (existsSync("/usr/share/wallpapers")) walk("/usr/share/wallpapers");
  const dir = join(repo, "bench", "fixtures");
  const file = join(dir, "photo_12mp.jpg");
  if (existsSync(file)) return { file, source };
  mkdirSync(dir, { recursive: true });
  await sharp(source)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .jpeg({ quality: 90 })
    .toFile(file + ".part");
  renameSync(file + ".part", file);
  return { file, source };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (existsSync(join(dir, "chromium"))) return join(dir, "chromium");
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

/** The bench page: the flow and the session from the app's sources, nothing else. */
const BENCH_ENTRY = `
import { runOeuvreDardCreationFlow } from ${JSON.stringify(join(repo, "app/src/util/app_flows.ts"))};
import { SessionController } from ${JSON.stringify(join(repo, "app/src/state/session_controller.ts"))};

window.quilmBench = async (file) => {
  const session = new SessionController();
  await session.load();
  const stages = {};
  let error = null;
  const t0 = performance.now();
  await runOeuvreDardCreationFlow(
    { session, mounted: true, pickImage: async () => file, showThankYouDialog: async () => {}, showMosaicViewer: async () => {} },
    () => {},
    (e) => { if (e) error = e; },
    { stage: (name, ms) => { stages[name] = ms; } },
  );
  return { stages, total: performance.now() - t0, error, firstPath: session.localMosaicPaths[0] ?? "" };
};
`;

async function buildBenchPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "quilm-bench-page-"));
  writeFileSync(join(dir, "entry.js"), BENCH_ENTRY);
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><body><input type="file" id="bench-photo"><script type="module" src="./entry.js"></script></body></html>`,
  );
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: dir,
    logLevel: "error",
    define: { __API_BASE_URL__: JSON.stringify("/quilm") },
    worker: { format: "es" },
    build: { outDir: join(dir, "dist"), target: "es2022", emptyOutDir: true },
  });
  return join(dir, "dist");
}

const RUN_FLOW = `(async () => {
  const w = window;
  for (let i = 0; i < 200 && !w.quilmBench; i++) await new Promise((r) => setTimeout(r, 25));
  return w.quilmBench(document.getElementById("bench-photo").files[0]);
})()`;

const TILE = /\/quilm\/api\/tiles\/[0-9a-f]{64}\.png$/;

async function runOnce(page: Page, photo: string): Promise<RunResult & { tileUrls: string[] }> {
  const tileUrls: string[] = [];
  const onRequest = (r: { url(): string }) => {
    if (TILE.test(r.url())) tileUrls.push(r.url());
  };
  page.on("request", onRequest);
  await page.setInputFiles("#bench-photo", photo);
  const res = (await page.evaluate(RUN_FLOW)) as Omit<RunResult, "tileRequests">;
  page.off("request", onRequest);
  return { ...res, tileRequests: tileUrls.length, tileUrls };
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** One request at a time; also the protocol the page saw, to show which one was measured. */
async function medianTileRequestMs(
  page: Page,
  urls: string[],
): Promise<{ median: number; protocol: string }> {
  const sample = urls.slice(0, 60);
  const { times, protocol } = (await page.evaluate(
    `(async (urls) => {
      const out = [];
      for (const u of urls) {
        const t = performance.now();
        const r = await fetch(u, { cache: "no-store", headers: { "X-User-ID": "0f8fad5b-d9cb-469f-a165-70867728950e" } });
        await r.arrayBuffer();
        out.push(performance.now() - t);
      }
      const seen = performance.getEntriesByType("resource").map((e) => e.nextHopProtocol);
      return { times: out, protocol: seen[seen.length - 1] ?? "?" };
    })(${JSON.stringify(sample)})`,
  )) as { times: number[]; protocol: string };
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], protocol };
}

/** The same downloads in batches of 20 with bare fetch: what the browser's connections allow. */
async function batchedFetchMs(page: Page, urls: string[]): Promise<number> {
  return (await page.evaluate(
    `(async (urls) => {
      const t = performance.now();
      for (let i = 0; i < urls.length; i += 20) {
        await Promise.all(urls.slice(i, i + 20).map(async (u) => {
          const r = await fetch(u, { cache: "no-store", headers: { "X-User-ID": "0f8fad5b-d9cb-469f-a165-70867728950e" } });
          await r.arrayBuffer();
        }));
      }
      return performance.now() - t;
    })(${JSON.stringify(urls)})`,
  )) as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

/**
 * The same batches of 20 sent from Node, without a browser: what the server itself allows.
 * Node keeps up to 20 HTTP/1.1 connections, or one HTTP/2 session.
 */
async function serverOnlyBatchesMs(urls: string[], overHttp2: boolean): Promise<number> {
  const origin = new URL(urls[0]).origin;
  const session = overHttp2 ? http2.connect(origin, { rejectUnauthorized: false }) : undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const get = (u: string) =>
    new Promise<void>((resolve, reject) => {
      const done = (res: NodeJS.ReadableStream) =>
        res.on("end", resolve).on("error", reject).resume();
      if (session) {
        const req = session.request({ ":path": new URL(u).pathname });
        req.on("error", reject);
        done(req);
        req.end();
      } else {
        http.get(u, { agent }, done).on("error", reject);
      }
    });
  try {
    const once = async () => {
      const t = performance.now();
      for (let i = 0; i < urls.length; i += 20) await Promise.all(urls.slice(i, i + 20).map(get));
      return performance.now() - t;
    };
    await once();
    return median([await once(), await once(), await once()]);
  } finally {
    session?.close();
    agent.destroy();
  }
}

const ROUNDS = 3;
/** Pieces cut from each picture: enough real-photo tiles that the 12 MP photo uses about 900. */
const PIECE_COLS = 28;
const PIECE_ROWS = 18;

interface Figures {
  label: string;
  protocol: string;
  distinct: number;
  firstPath: string;
  cold: RunResult[];
  warm: RunResult[];
  single: number;
  batchedFetch: number;
  serverOnly: number;
  warmRequests: number[];
}

async function measure(
  label: string,
  origin: string,
  photo: string,
  extraArgs: string[],
): Promise<Figures> {
  const url = `${origin}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
  try {
    // One throwaway run warms the browser's code cache, the worker and the backend.
    const warmup = await openPage(browser, url);
    const w = await runOnce(warmup, photo);
    if (w.error) throw new Error(`flow failed over ${label}: ${w.error}`);
    await warmup.context().close();

    const cold: RunResult[] = [];
    const warm: RunResult[] = [];
    const medians: number[] = [];
    const batchedFetch: number[] = [];
    let distinct = 0;
    let protocol = "?";
    let tileUrls: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await openPage(browser, url);
      const c = await runOnce(page, photo);
      // Warm: a fresh start of the app over the tiles the cold run left on disk.
      await new Promise((r) => setTimeout(r, 1000));
      await page.reload();
      const h = await runOnce(page, photo);
      if (c.error || h.error) throw new Error(`flow failed over ${label}: ${c.error ?? h.error}`);
      distinct = c.tileRequests;
      tileUrls = c.tileUrls;
      cold.push(c);
      warm.push(h);
      // The reference, from a fresh context so the browser's own cache does not help.
      const ref = await openPage(browser, url);
      const m = await medianTileRequestMs(ref, c.tileUrls);
      medians.push(m.median);
      protocol = m.protocol;
      await ref.context().close();
      const plain = await openPage(browser, url);
      batchedFetch.push(await batchedFetchMs(plain, c.tileUrls));
      await plain.context().close();
      await page.context().close();
    }
    return {
      label,
      protocol,
      distinct,
      firstPath: cold[0].firstPath,
      cold,
      warm,
      single: median(medians),
      batchedFetch: median(batchedFetch),
      serverOnly: await serverOnlyBatchesMs(tileUrls, protocol === "h2"),
      warmRequests: warm.map((r) => r.tileRequests),
    };
  } finally {
    await browser.close();
  }
}

function report(f: Figures): void {
  const batches = Math.ceil(f.distinct / 20);
  const bound = batches * f.single;
  console.log(
    `\n--- ${f.label} (the page saw "${f.protocol}"): ${f.distinct} distinct tiles (${batches} batches of 20); mosaic ${f.firstPath}`,
  );
  console.log(`stage               cold (median of ${f.cold.length})   warm`);
  for (const s of STAGES) {
    console.log(
      `${s.padEnd(18)} ${ms(median(f.cold.map((r) => r.stages[s])))}   ${ms(median(f.warm.map((r) => r.stages[s])))}`,
    );
  }
  console.log(
    `${"picked → saved".padEnd(18)} ${ms(median(f.cold.map((r) => r.total)))}   ${ms(median(f.warm.map((r) => r.total)))}`,
  );
  const coldTiles = median(f.cold.map((r) => r.stages.tiles));
  const warmTiles = median(f.warm.map((r) => r.stages.tiles));
  console.log(
    `single tile request (median): ${f.single.toFixed(2)} ms; batching bound ${batches} × that = ${bound.toFixed(0)} ms`,
  );
  console.log(`cold tile loading / bound = ${(coldTiles / bound).toFixed(2)} (target ≤ 1.5)`);
  console.log(
    `same downloads as bare fetch in batches of 20: ${f.batchedFetch.toFixed(0)} ms (${(f.batchedFetch / bound).toFixed(2)} × bound); cold tile loading / that = ${(coldTiles / f.batchedFetch).toFixed(2)}`,
  );
  console.log(
    `the same batches from Node, no browser: ${f.serverOnly.toFixed(0)} ms (${(f.serverOnly / bound).toFixed(2)} × bound)`,
  );
  console.log(
    `warm / cold tile loading = ${((100 * warmTiles) / coldTiles).toFixed(1)} % (target ≤ 25 %)`,
  );
  console.log(`warm run tile requests: ${f.warmRequests.join(", ")} (expected 0)`);
}

export default async function (): Promise<void> {
  const started = performance.now();
  const { file: photo, source } = await photo12mp();
  // Not the photo's own picture: its pieces would fit it unrealistically well.
  const tiles = await photoTiles(source.split("/contents/")[0], PIECE_COLS, PIECE_ROWS);
  const pageDir = await buildBenchPage();
  const work = mkdtempSync(join(tmpdir(), "quilm-bench-"));
  const dataDir = join(work, "data");
  let backend: Backend | undefined;
  try {
    const cert = selfSignedCert(work);
    backend = await startBackend(pageDir, dataDir);
    const t = performance.now();
    const added = await contributeTiles(`${backend.origin}/quilm/api`, tiles);
    console.log(
      `pool: the starter tiles + ${added} tiles cut from ${tiles.length / (PIECE_COLS * PIECE_ROWS)} real photos, uploaded in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const h1 = await measure("HTTP/1.1", backend.origin, photo, []);
    await backend.stop();
    backend = undefined;
    // The same pool, served over HTTPS with HTTP/2.
    backend = await startBackend(pageDir, dataDir, cert);
    const h2 = await measure("HTTP/2 over TLS", backend.origin, photo, [
      "--ignore-certificate-errors",
    ]);
    report(h1);
    report(h2);
    console.log(`\nwhole bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(dirname(pageDir), { recursive: true, force: true });
  }
}
