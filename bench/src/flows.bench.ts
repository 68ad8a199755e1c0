/**
 * The creation flow end to end in headless Chromium against the real backend on loopback:
 * from picked 12 MP photo to saved PNG, stage by stage, with a cold and a warm tile cache.
 *
 * Reference measured in the same run: the median time of one tile request. The batching
 * (20 downloads at a time) bounds cold tile loading by batches × that median; the target
 * is ≤ 1.5 × the bound cold, and warm loading ≤ 25 % of cold.
 *
 * The flow's own code is built by Vite into a small bench page (production build, worker
 * included) that the backend serves as its app, so the page, the API and the tiles share
 * one origin as in production; the page calls the flow with a stage observer.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  writeFileSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";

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

async function startBackend(appDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "quilm-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", "backend/src/server.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      QUILM_DATA_DIR: dataDir,
      QUILM_STARTER_POOL: "1",
      QUILM_APP_DIR: appDir,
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
    port,
    async stop() {
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function photo12mp(): Promise<string> {
  const dir = join(repo, "bench", "fixtures");
  const out = join(dir, "photo_12mp.jpg");
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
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
  await sharp(source)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .jpeg({ quality: 90 })
    .toFile(out + ".part");
  renameSync(out + ".part", out);
  return out;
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

async function medianTileRequestMs(page: Page, urls: string[]): Promise<number> {
  const sample = urls.slice(0, 60);
  const times = (await page.evaluate(
    `(async (urls) => {
      const out = [];
      for (const u of urls) {
        const t = performance.now();
        const r = await fetch(u, { cache: "no-store", headers: { "X-User-ID": "0f8fad5b-d9cb-469f-a165-70867728950e" } });
        await r.arrayBuffer();
        out.push(performance.now() - t);
      }
      return out;
    })(${JSON.stringify(sample)})`,
  )) as number[];
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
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

export default async function (): Promise<void> {
  const photo = await photo12mp();
  const pageDir = await buildBenchPage();
  const backend = await startBackend(pageDir);
  const url = `http://127.0.0.1:${backend.port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    // One throwaway run lets the dev server transform every module and the worker first.
    const warmup = await openPage(browser, url);
    const w = await runOnce(warmup, photo);
    if (w.error) throw new Error(`flow failed: ${w.error}`);
    await warmup.context().close();

    const cold: RunResult[] = [];
    const warm: RunResult[] = [];
    const medians: number[] = [];
    const batchedFetch: number[] = [];
    let distinct = 0;
    for (let round = 0; round < 3; round++) {
      const page = await openPage(browser, url);
      const c = await runOnce(page, photo);
      // Warm: a fresh start of the app over the tiles the cold run left on disk.
      await new Promise((r) => setTimeout(r, 1000));
      await page.reload();
      const h = await runOnce(page, photo);
      if (c.error || h.error) throw new Error(`flow failed: ${c.error ?? h.error}`);
      distinct = c.tileRequests;
      cold.push(c);
      warm.push(h);
      // The reference, from a fresh context so the browser's own cache does not help.
      const ref = await openPage(browser, url);
      medians.push(await medianTileRequestMs(ref, c.tileUrls));
      await ref.context().close();
      const plain = await openPage(browser, url);
      batchedFetch.push(await batchedFetchMs(plain, c.tileUrls));
      await plain.context().close();
      await page.context().close();
    }

    const single = median(medians);
    const batches = Math.ceil(distinct / 20);
    const bound = batches * single;
    console.log(
      `photo 4000×3000 JPEG, ${distinct} distinct tiles (${batches} batches of 20); mosaic ${cold[0].firstPath}`,
    );
    console.log(`stage               cold (median of ${cold.length})   warm`);
    for (const s of STAGES) {
      console.log(
        `${s.padEnd(18)} ${ms(median(cold.map((r) => r.stages[s])))}   ${ms(median(warm.map((r) => r.stages[s])))}`,
      );
    }
    console.log(
      `${"picked → saved".padEnd(18)} ${ms(median(cold.map((r) => r.total)))}   ${ms(median(warm.map((r) => r.total)))}`,
    );
    const coldTiles = median(cold.map((r) => r.stages.tiles));
    const warmTiles = median(warm.map((r) => r.stages.tiles));
    console.log(
      `single tile request (median): ${single.toFixed(2)} ms; batching bound ${batches} × that = ${bound.toFixed(0)} ms`,
    );
    console.log(`cold tile loading / bound = ${(coldTiles / bound).toFixed(2)} (target ≤ 1.5)`);
    const plainFetch = median(batchedFetch);
    console.log(
      `same downloads as bare fetch in batches of 20: ${plainFetch.toFixed(0)} ms; cold tile loading / that = ${(coldTiles / plainFetch).toFixed(2)}`,
    );
    console.log(
      `warm / cold tile loading = ${((100 * warmTiles) / coldTiles).toFixed(1)} % (target ≤ 25 %)`,
    );
    console.log(
      `warm run tile requests: ${warm.map((r) => r.tileRequests).join(", ")} (expected 0)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dirname(pageDir), { recursive: true, force: true });
  }
}
