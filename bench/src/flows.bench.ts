/**
 * The creation flow end to end in headless Chromium against the real backend: from picked
 * 12 MP photo to saved PNG, stage by stage, on a production build served by the backend.
 *
 * Printed first, the headline: a cold creation on loopback over HTTP/1.1 and its stages.
 * Then, over HTTP/1.1 and over HTTPS with HTTP/2 (self-signed certificate, accepted by this
 * browser only), each on plain loopback and through a proxy that holds every chunk 50 ms
 * each way (a phone network's 100 ms round trip):
 * - cold: a new browser profile, so nothing is cached; its tile requests and tile bytes;
 * - the same cold creation with the bulk fetch turned off (one request per tile, as a
 *   backend without the bundle route gives), the figure before bundles;
 * - warm: the same profile after the browser was closed and started again, every tile
 *   in the tile cache;
 * - the reference, one request carrying the same tile bytes: a bare fetch of the bundle
 *   of every tile the cold run used.
 * Targets: cold through the proxy ≤ 1.5 × cold on loopback; the cold tile phase (match
 * answer → every tile decoded) ≤ 3 × the reference; the warm tile phase ≤ 100 ms and
 * ≤ 15 % of the cold one.
 *
 * The pool is the starter pool plus tiles cut from real photos (the desktop wallpapers, not
 * the one the mosaic is made of, where the machine has them) sent through the upload API, so
 * the photo's colours find as many close tiles as in a pool of contributions.
 *
 * The flow's own code is built by Vite into a small bench page (production build, worker
 * included) that the backend serves as its app, so the page, the API and the tiles share
 * one origin as in production; the page calls the flow with a stage observer.
 */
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
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import sharp from "sharp";
import { encodePngSync, prepareTile, rasterFromData } from "@quilmarok/imaging";
import { selfSignedCert } from "@quilmarok/testkit";
import {
  chromiumLaunchOptions,
  latencyProxy,
  median,
  repo,
  startBackend,
  type Backend,
} from "./net";

const STAGES = ["decodeAndCells", "match", "tiles", "compose", "save"] as const;
type Stage = (typeof STAGES)[number];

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

/**
 * Where the machine has no photos for the pool: contributions of every colour, each a
 * noisy 8×8 patch around a random colour, enough that the 12 MP photo uses about 900
 * distinct tiles as with real photos. Seeded, so every run gets the same pool.
 */
async function syntheticTiles(n: number): Promise<PoolTile[]> {
  const file = join(repo, "bench", "fixtures", `pool_tiles_synthetic_${n}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as PoolTile[];
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const tiles: PoolTile[] = [];
  for (let k = 0; k < n; k++) {
    const base = [random(), random(), random()].map((c) => c * 255);
    const data = new Uint8Array(8 * 8 * 3);
    for (let i = 0; i < data.length; i++)
      data[i] = Math.max(0, Math.min(255, Math.round(base[i % 3] + (random() - 0.5) * 48)));
    const t = await prepareTile(encodePngSync(rasterFromData(8, 8, 3, data)));
    tiles.push({
      png: Buffer.from(t.png).toString("base64"),
      avg: [t.avgRed, t.avgGreen, t.avgBlue],
    });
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
  let source = join(repo, "testdata", "exif-orientation", "Landscape_1.jpg");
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

/**
 * The bench page: the flow and the session from the app's sources, nothing else. With
 * `bulk` false the client skips its bulk fetch, so every tile is one request.
 */
const BENCH_ENTRY = `
import { runOeuvreDardCreationFlow } from ${JSON.stringify(join(repo, "app/src/util/app_flows.ts"))};
import { SessionController } from ${JSON.stringify(join(repo, "app/src/state/session_controller.ts"))};

window.quilmBench = async (file, bulk) => {
  const session = new SessionController();
  await session.load();
  if (!bulk) session.api.prefetchTiles = async () => {};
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

const runFlow = (bulk: boolean) => `(async () => {
  const w = window;
  for (let i = 0; i < 200 && !w.quilmBench; i++) await new Promise((r) => setTimeout(r, 25));
  return w.quilmBench(document.getElementById("bench-photo").files[0], ${bulk});
})()`;

const TILE_GET = /\/quilm\/api\/tiles\/[0-9a-f]{64}\.png$/;
const BUNDLE = /\/quilm\/api\/tiles\/bundle$/;

interface RunResult {
  stages: Record<Stage, number>;
  total: number;
  error: string | null;
  firstPath: string;
  tileGets: number;
  bundles: number;
  tileBytes: number;
  bundledIds: string[];
}

/** One creation; counts the tile requests (GETs and bundles) and the tile bytes received. */
async function runOnce(page: Page, photo: string, bulk = true): Promise<RunResult> {
  let tileGets = 0;
  let bundles = 0;
  const bundledIds: string[] = [];
  const sizes: Promise<number>[] = [];
  const context = page.context();
  const onRequest = (r: { url(): string; postData(): string | null }) => {
    if (TILE_GET.test(r.url())) tileGets++;
    else if (BUNDLE.test(r.url())) {
      bundles++;
      bundledIds.push(...(JSON.parse(r.postData() ?? "{}") as { ids: string[] }).ids);
    }
  };
  // Body bytes as received: the browser's own size figures read 0 for HTTP/2 here. A body
  // the browser has already dropped reads 0 too, so the table shows the largest round.
  const onFinished = (r: {
    url(): string;
    response(): Promise<{ body(): Promise<Buffer> } | null>;
  }) => {
    if (TILE_GET.test(r.url()) || BUNDLE.test(r.url()))
      sizes.push(
        r
          .response()
          .then((res) => res?.body())
          .then((b) => b?.length ?? 0)
          .catch(() => 0),
      );
  };
  context.on("request", onRequest);
  context.on("requestfinished", onFinished);
  await page.setInputFiles("#bench-photo", photo);
  const res = (await page.evaluate(runFlow(bulk))) as Pick<
    RunResult,
    "stages" | "total" | "error" | "firstPath"
  >;
  const tileBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  context.off("request", onRequest);
  context.off("requestfinished", onFinished);
  return { ...res, tileGets, bundles, tileBytes, bundledIds };
}

/** A browser with a profile of its own on disk, so a restart keeps the app's storage. */
async function openProfile(
  profile: string,
  url: string,
  extraArgs: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(extraArgs),
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page };
}

/** One request carrying every tile of the mosaic: a bare fetch of their bundle. */
async function oneRequestMs(page: Page, ids: string[]): Promise<number> {
  return (await page.evaluate(
    `(async (ids) => {
      const out = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const r = await fetch("/quilm/api/tiles/bundle", {
          method: "POST",
          cache: "no-store",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ids }),
        });
        await r.arrayBuffer();
        out.push(performance.now() - t);
      }
      out.sort((a, b) => a - b);
      return out[2];
    })(${JSON.stringify(ids)})`,
  )) as number;
}

const ROUNDS = 3;
/** Pieces cut from each picture: enough real-photo tiles that the 12 MP photo uses about 900. */
const PIECE_COLS = 28;
const PIECE_ROWS = 18;
const SYNTHETIC_TILES = 20_000;

interface Figures {
  label: string;
  protocol: string;
  cold: RunResult[];
  perTile: RunResult[];
  warm: RunResult[];
  oneRequest: number;
}

async function measure(
  label: string,
  origin: string,
  photo: string,
  extraArgs: string[],
): Promise<Figures> {
  const url = `${origin}/`;
  const profiles = mkdtempSync(join(tmpdir(), "quilm-bench-profiles-"));
  try {
    // One throwaway run warms the backend and the disk cache of the built page.
    const warmup = await openProfile(join(profiles, "warmup"), url, extraArgs);
    const w = await runOnce(warmup.page, photo);
    await warmup.context.close();
    if (w.error) throw new Error(`flow failed over ${label}: ${w.error}`);

    const cold: RunResult[] = [];
    const perTile: RunResult[] = [];
    const warm: RunResult[] = [];
    const oneRequest: number[] = [];
    let protocol = "?";
    for (let round = 0; round < ROUNDS; round++) {
      const profile = join(profiles, `round${round}`);
      const first = await openProfile(profile, url, extraArgs);
      const c = await runOnce(first.page, photo);
      oneRequest.push(await oneRequestMs(first.page, c.bundledIds));
      protocol = (await first.page.evaluate(
        `performance.getEntriesByType("resource").map((e) => e.nextHopProtocol).pop() ?? "?"`,
      )) as string;
      await first.context.close();
      // Warm: the browser started again on the profile the cold run left.
      const again = await openProfile(profile, url, extraArgs);
      const h = await runOnce(again.page, photo);
      await again.context.close();
      // Before bundles: a new profile, one request per tile.
      const plain = await openProfile(join(profiles, `plain${round}`), url, extraArgs);
      const p = await runOnce(plain.page, photo, false);
      await plain.context.close();
      for (const r of [c, h, p])
        if (r.error) throw new Error(`flow failed over ${label}: ${r.error}`);
      cold.push(c);
      warm.push(h);
      perTile.push(p);
    }
    return { label, protocol, cold, perTile, warm, oneRequest: median(oneRequest) };
  } finally {
    rmSync(profiles, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const stage = (runs: RunResult[], s: Stage) => median(runs.map((r) => r.stages[s]));
const total = (runs: RunResult[]) => median(runs.map((r) => r.total));
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

function table(columns: Figures[]): void {
  const rows: [string, (f: Figures) => string][] = [
    ["protocol the page saw", (f) => f.protocol],
    ["distinct tiles", (f) => String(f.cold[0].bundledIds.length + f.cold[0].tileGets)],
    ...STAGES.map((s): [string, (f: Figures) => string] => [
      `cold ${s}`,
      (f) => ms(stage(f.cold, s)),
    ]),
    ["cold picked → saved", (f) => ms(total(f.cold))],
    ["cold tile requests", (f) => `${f.cold[0].bundles} bundle + ${f.cold[0].tileGets} GET`],
    [
      "cold tile bytes (bodies)",
      (f) => `${(Math.max(...f.cold.map((r) => r.tileBytes)) / 1024).toFixed(0)} KiB`,
    ],
    ["one request, same bytes", (f) => `${f.oneRequest.toFixed(1)} ms`],
    ["cold tiles / that", (f) => (stage(f.cold, "tiles") / f.oneRequest).toFixed(2)],
    ["per tile: tiles", (f) => ms(stage(f.perTile, "tiles"))],
    ["per tile: picked → saved", (f) => ms(total(f.perTile))],
    ["per tile: requests", (f) => `${f.perTile[0].tileGets} GET`],
    ["warm (restart) tiles", (f) => ms(stage(f.warm, "tiles"))],
    ["warm picked → saved", (f) => ms(total(f.warm))],
    [
      "warm / cold tiles",
      (f) => `${((100 * stage(f.warm, "tiles")) / stage(f.cold, "tiles")).toFixed(1)} %`,
    ],
    ["warm tile requests", (f) => f.warm.map((r) => r.tileGets + r.bundles).join(", ")],
  ];
  const width = 26;
  console.log(`\n${"".padEnd(width)}${columns.map((f) => f.label.padStart(22)).join("")}`);
  for (const [name, cell] of rows)
    console.log(`${name.padEnd(width)}${columns.map((f) => cell(f).padStart(22)).join("")}`);
}

function targets(loop: Figures, slow: Figures): void {
  const coldTiles = stage(loop.cold, "tiles");
  const warmTiles = stage(loop.warm, "tiles");
  const ratio = total(slow.cold) / total(loop.cold);
  const before = total(slow.perTile) / total(loop.perTile);
  console.log(
    `${loop.label}: through the 100 ms proxy / loopback = ${ratio.toFixed(2)} (target ≤ 1.5, ${verdict(ratio <= 1.5)}; one request per tile: ${before.toFixed(2)})`,
  );
  const vsOne = coldTiles / loop.oneRequest;
  console.log(
    `${loop.label}: cold tile phase / one request of the same bytes = ${vsOne.toFixed(2)} (target ≤ 3, ${verdict(vsOne <= 3)})`,
  );
  const share = warmTiles / coldTiles;
  console.log(
    `${loop.label}: warm tile phase after a restart ${ms(warmTiles)} (target ≤ 100 ms, ${verdict(warmTiles <= 100)}), ${(100 * share).toFixed(1)} % of cold (target ≤ 15 %, ${verdict(share <= 0.15)})`,
  );
}

export default async function (): Promise<void> {
  const started = performance.now();
  const { file: photo, source } = await photo12mp();
  // Not the photo's own picture: its pieces would fit it unrealistically well.
  const cut = await photoTiles(source.split("/contents/")[0], PIECE_COLS, PIECE_ROWS);
  const tiles = cut.length > 0 ? cut : await syntheticTiles(SYNTHETIC_TILES);
  const pageDir = await buildBenchPage();
  const work = mkdtempSync(join(tmpdir(), "quilm-bench-"));
  const dataDir = join(work, "data");
  // The pool goes in through the upload API, from one installation and one address.
  const env = { QUILM_UPLOAD_RATE_MAX: "1000000", QUILM_UPLOAD_RATE_MAX_PER_ADDRESS: "10000000" };
  let backend: Backend | undefined;
  let proxy: Awaited<ReturnType<typeof latencyProxy>> | undefined;
  try {
    const cert = selfSignedCert(work);
    backend = await startBackend(pageDir, dataDir, { env });
    const t = performance.now();
    const added = await contributeTiles(`${backend.origin}/quilm/api`, tiles);
    const what =
      cut.length > 0
        ? `cut from ${cut.length / (PIECE_COLS * PIECE_ROWS)} real photos`
        : "of random colours (this machine has no wallpaper photos)";
    console.log(
      `pool: the starter tiles + ${added} tiles ${what}, uploaded in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const columns: Figures[] = [];
    for (const tls of [undefined, cert]) {
      backend ??= await startBackend(pageDir, dataDir, { env, tls });
      const scheme = tls ? "https" : "http";
      const args = tls ? ["--ignore-certificate-errors"] : [];
      const name = tls ? "HTTP/2" : "HTTP/1.1";
      const loop = await measure(name, backend.origin, photo, args);
      proxy = await latencyProxy(backend.port, 50);
      const slow = await measure(
        `${name} +100 ms`,
        `${scheme}://127.0.0.1:${proxy.port}`,
        photo,
        args,
      );
      await proxy.close();
      proxy = undefined;
      await backend.stop();
      backend = undefined;
      columns.push(loop, slow);
      if (!tls) {
        const h = loop.cold;
        console.log(
          `\nheadline: 12 MP photo picked → mosaic saved, cold, loopback, HTTP/1.1: ${ms(total(h))} (median of ${h.length}; target ≤ 1000 ms, ${verdict(total(h) <= 1000)})`,
        );
        console.log(
          `  ${STAGES.map((s) => `${s} ${ms(stage(h, s))}`).join(", ")}; ${loop.cold[0].bundledIds.length + loop.cold[0].tileGets} distinct tiles`,
        );
      }
    }
    table(columns);
    console.log("");
    targets(columns[0], columns[1]);
    targets(columns[2], columns[3]);
    console.log(`\nwhole bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await proxy?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(dirname(pageDir), { recursive: true, force: true });
  }
}
