/**
 * The backend under a crowd and under attack, from loopback only, against the real server
 * started as a separate process (`npm run bench -- load`). Every phase is bounded in time or
 * count and the bench stops by itself.
 *
 * 1. single client: sequential 12,000-cell matches on a 50,000-tile pool, the reference rate;
 * 2. crowd: 32 clients sending such matches for LOAD_SECONDS (default 30) while a prober
 *    fetches tiles and /legal/terms; the server's RSS is printed every 5 s;
 *    targets: throughput ≥ 0.6 × (cores − 1) × the single-client rate, match p99 ≤ 3 × p50,
 *    probe p99 < 50 ms;
 * 3. hostile: the same crowd plus clients sending metadata-bomb tiles, new and repeated, each
 *    from a fresh installation id; target: probe p99 < 50 ms;
 * 4. kill -9 during 100 concurrent uploads, restart, five rounds, on SQLite and on PostgreSQL:
 *    every acknowledged tile present and served with its hash;
 * 5. PostgreSQL stopped and started under load: 503s while it is down, full service after,
 *    without restarting the backend, nothing acknowledged lost;
 * 6. floods, each for FLOOD_SECONDS (default LOAD_SECONDS / 3, at least 5) while the prober runs:
 *    8 clients bundling 1,000 large tiles each time, then 8 clients posting 16 MiB mosaics
 *    (a 96×96 picture with a 16 MiB private chunk, or a 1920×1920 one) for the shop, each from
 *    a fresh installation; target: /legal/terms p99 < 50 ms in each;
 * LOAD_PHASES=crowd,floods,kill picks phases (kill covers 4 and 5).
 * 7. with LOAD_SCALE_TILES set (e.g. 1000000): a pool of that many tiles seeded through the
 *    storage code, its start, RSS idle and peak under 16 clients, the first match once ready.
 *
 * PostgreSQL is a throwaway cluster made with initdb (PG_BIN, default
 * /usr/lib/postgresql/15/bin); without it, phases 4 and 5 run on SQLite only.
 */
import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, crc32 } from "node:zlib";
import { startBackend } from "@quilmarok/testkit";
import { openStorage } from "../../backend/src/repositories";

const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const HOSTILE_SECONDS = Math.max(5, Math.round(LOAD_SECONDS / 2));
const POOL_TILES = 50_000;
const CELLS = 12_000;
const CLIENTS = 32;
const PG_BIN = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";
const FLOOD_SECONDS = Number(
  process.env.FLOOD_SECONDS ?? Math.max(5, Math.round(LOAD_SECONDS / 3)),
);
const FLOOD_CLIENTS = 8;
const SCALE_TILES = Number(process.env.LOAD_SCALE_TILES ?? 0);
const SCALE_CLIENTS = 16;
/** LOAD_PHASES=floods (a comma list of crowd, floods, kill) runs only those; all by default. */
const phase = (name: string) =>
  (process.env.LOAD_PHASES ?? "crowd,floods,kill").split(",").includes(name);

/**
 * The hex digest doubles as the tile's address: the later checks request an uploaded tile under
 * the SHA-256 of its PNG bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Picks an actual sample without interpolating: with 200 values, p99 takes sorted index 198, the
 * second largest. The clamp keeps p = 100 inside the array. An empty list gives NaN, and
 * comparisons with NaN are false, so a latency target with no samples prints NO.
 */
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
/**
 * NaN and the infinities, which an empty sample list can produce, print as a dash.
 */
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : "—");
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function row(...cells: (string | number)[]) {
  console.log(cells.map((c, i) => String(c).padEnd(i === 0 ? 58 : 22)).join(""));
}

// ---------- the server process ----------

interface Server {
  origin: string;
  child: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  // A pool of 50,000 tiles and a cold PostgreSQL can make the start slow.
  // Every client of the bench is 127.0.0.1, as behind a proxy: connections are not capped.
  const server = await startBackend(
    { LOG_LEVEL: "error", QUILM_CONNECTIONS_PER_ADDRESS: "100000", ...env },
    { timeoutMs: 180_000 },
  );
  return {
    origin: server.origin,
    child: server.child,
    async stop(signal = "SIGTERM") {
      await server.stop(signal);
    },
  };
}

/**
 * Returns MiB, so 204,800 kB reads as 200. A missing pid or a process that has already exited
 * gives NaN instead of throwing, so the sampling timer survives a server that dies.
 */
function rssMb(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

// ---------- a throwaway PostgreSQL ----------

interface Pg {
  url: string;
  stop(): void;
  start(): void;
  destroy(): void;
}

/**
 * Returns undefined when initdb is not found, which main takes as the sign to skip the PostgreSQL
 * rounds. All commands run through spawnSync, so starting and stopping the cluster blocks this
 * process until the command ends.
 */
function startPg(): Pg | undefined {
  if (!existsSync(join(PG_BIN, "initdb"))) return undefined;
  // PostgreSQL refuses to run as root, so a root caller runs the tools as the postgres user.
  const asPostgres = process.getuid?.() === 0;
  const run = (bin: string, args: string[]) => {
    const [cmd, argv] = asPostgres
      ? ["runuser", ["-u", "postgres", "--", join(PG_BIN, bin), ...args]]
      : [join(PG_BIN, bin), args];
    const res = spawnSync(cmd, argv, { encoding: "utf8" });
    if (res.status !== 0) throw new Error(`${bin} failed: ${res.stderr || res.stdout}`);
  };
  const dir = mkdtempSync(join(tmpdir(), "quilm-bench-pg-"));
  if (asPostgres) {
    const id = (f: string) => Number(execFileSync("id", [f, "postgres"], { encoding: "utf8" }));
    // mkdtemp makes a directory that only its owner can enter. Under root it has to be handed to
    // postgres before initdb can create the data directory inside.
    chownSync(dir, id("-u"), id("-g"));
  }
  const data = join(dir, "data");
  // A port from 20,000 to 39,999, chosen once and kept, so the URL stays valid when the cluster is
  // stopped and started again.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // Trust authentication lets the URL work without a password. The --no-sync option concerns
  // initdb's own files; it does not turn off fsync in the running server, which the durability
  // rounds depend on.
  run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  // The Unix socket goes into the temporary directory, so the cluster does not need write access
  // to the system's default socket directory.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
  // Serves the first start and the restart after the outage. With -w, pg_ctl returns once the
  // server accepts connections, so a caller can go on at once.
  const start = () =>
    run("pg_ctl", ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "-s", "start"]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Fast mode disconnects clients instead of waiting for them to leave. Without it the backend's
    // open connections could hold up the shutdown.
    stop: () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "-s", "stop"]),
    start,
    // May be called whether or not the cluster is running, as a failed stop is ignored. Immediate
    // mode skips the orderly shutdown, which costs nothing here because the data is deleted next.
    destroy() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "-s", "stop"]);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------- requests ----------

const cells = Array.from({ length: CELLS }, (_, i) => ({
  r: (i * 37 + (i >> 7)) & 255,
  g: (i * 11 + 64) & 255,
  b: (i * 5 + (i >> 5) * 3) & 255,
}));
// The grid width goes with the cells' quarter means (here flat cells: each quarter is the cell).
const matchBody = JSON.stringify({
  compact: true,
  cells,
  cols: 120,
  sub: Buffer.from(cells.flatMap(({ r, g, b }) => [r, g, b, r, g, b, r, g, b, r, g, b])).toString(
    "base64",
  ),
});

/**
 * Reads the whole body, so the time runs to the last byte. A refused or broken connection becomes
 * status 0 instead of a rejection; the kill and outage phases rely on this, because their loops
 * must outlive a server that vanishes in mid-request.
 */
async function timed(fn: () => Promise<Response>): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  try {
    const res = await fn();
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t };
  } catch {
    return { status: 0, ms: performance.now() - t };
  }
}

const match = (origin: string, user: string) =>
  timed(() =>
    fetch(`${origin}/quilm/api/tiles/match`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-user-id": user },
      body: matchBody,
    }),
  );

/**
 * Builds a PNG chunk: the length counts the data alone, while the CRC covers type and data but not
 * the length. An empty IEND therefore takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The n-th distinct 8×8 RGB tile, optionally carrying `extra` chunks before its pixels. */
function tilePng(n: number, extra: Buffer[] = []): Buffer {
  // Width and height take four bytes each, then come bit depth 8 and colour type 2 for RGB. The
  // last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // A row is one filter byte plus 8 × 3 colour bytes, 25 in all. The filter byte stays 0, meaning
  // unfiltered, which is why pixels start at offset 1.
  const raw = Buffer.alloc(8 * 25);
  // All 64 pixels take the low 24 bits of n as their colour, so different n below 2^24 give
  // different files and hashes. For n = 1,000,000, or 0x0F4240, the colour is red 64, green 66,
  // blue 15.
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++)
      raw.set([n & 255, (n >> 8) & 255, (n >> 16) & 255], y * 25 + 1 + x * 3);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * 16 << 20 is 16,777,216 zero bytes, which deflate shrinks about a thousandfold. It is compressed
 * once and reused, so making a tile costs the clients little. Inside the chunk it follows a
 * one-letter keyword, the NUL that ends it and compression method 0.
 */
const BOMB = deflateSync(Buffer.alloc(16 << 20), { level: 9 });
/** Four zTXt chunks, each inflating to 16 MiB: the upload that froze the server. */
const bombTile = (n: number) =>
  tilePng(
    n,
    Array.from({ length: 4 }, () => chunk("zTXt", Buffer.concat([Buffer.from("c\0\0"), BOMB]))),
  );

/**
 * The averages are sent as zeros whatever the tile's colour. The content type is left to fetch,
 * which has to add the multipart boundary itself. The form is built before the timer starts.
 */
function upload(origin: string, png: Uint8Array, user: string) {
  const form = new FormData();
  form.append("metadata", JSON.stringify({ width: 8, height: 8, avg_r: 0, avg_g: 0, avg_b: 0 }));
  form.append("file", new Blob([png], { type: "image/png" }), "tile.png");
  return timed(() =>
    fetch(`${origin}/quilm/api/zizimages`, {
      method: "POST",
      body: form,
      headers: { "x-user-id": user },
    }),
  );
}

/**
 * Tile GETs and /legal/terms, one of each every 20 ms for `seconds`, from a process of their
 * own: the crowd's 2 MB answers keep this process busy, which would count against the server.
 */
const PROBE = `
const [origin, ids, seconds] = [process.argv[1], process.argv[2].split(","), Number(process.argv[3])];
const end = Date.now() + seconds * 1000;
const user = crypto.randomUUID();
const tiles = [], terms = [];
const timed = async (url, headers) => {
  const t = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  return res.status === 200 ? performance.now() - t : undefined;
};
(async () => {
  for (let i = 0; Date.now() < end; i++) {
    const a = await timed(origin + "/quilm/api/tiles/" + ids[i % ids.length] + ".png", {});
    if (a !== undefined) tiles.push(a);
    const b = await timed(origin + "/quilm/api/legal/terms", { "x-user-id": user });
    if (b !== undefined) terms.push(b);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(JSON.stringify({ tiles, terms }));
})();
`;

function probe(
  origin: string,
  tileIds: string[],
  seconds: number,
): Promise<{ tiles: number[]; terms: number[] }> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path, so the first extra argument is process.argv[1], as the
    // probe expects. At most 200 ids are passed, which bounds the command line; the probe cycles
    // through them. Its errors go straight to this terminal.
    const child = spawn(
      process.execPath,
      ["-e", PROBE, origin, tileIds.slice(0, 200).join(","), String(seconds)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", () => {
      try {
        resolve(JSON.parse(out) as { tiles: number[]; terms: number[] });
      } catch (err) {
        // A probe that ends without complete JSON fails the phase, so it cannot pass for a run
        // with no samples.
        reject(err as Error);
      }
    });
  });
}

/** `clients` loops of matches until the deadline; statuses counted, latencies of 200s kept. */
async function crowd(origin: string, clients: number, deadline: number) {
  const lat: number[] = [];
  const statuses = new Map<number, number>();
  // Each client waits for its answer before sending again, so at most `clients` matches are open
  // at a time and a slower server receives fewer requests.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const user = randomUUID();
      // The deadline is checked before sending, so a request already under way may finish after
      // it.
      while (performance.now() < deadline) {
        const r = await match(origin, user);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 200) lat.push(r.ms);
        else await sleep(50);
      }
    }),
  );
  return { lat, statuses };
}

/**
 * Formats a status count, for example 200×118 503×2. Status 0 stands for requests that got no
 * complete answer.
 */
const statusText = (m: Map<number, number>) => [...m].map(([s, n]) => `${s}×${n}`).join(" ");

/**
 * Samples every 5 s until stop is called. The caller must call stop, or the timer goes on
 * printing.
 */
function watchRss(pid: number | undefined, label: string) {
  const samples: number[] = [];
  const timer = setInterval(() => {
    const mb = rssMb(pid);
    samples.push(mb);
    console.log(`  ${label} RSS ${mb.toFixed(0)} MB`);
  }, 5000);
  return {
    samples,
    stop: () => clearInterval(timer),
  };
}

// ---------- phases ----------

async function crowdPhases(dataDir: string) {
  // The crowd and the uploads all come from one address, so the rate settings are raised far
  // beyond what the bench sends. Both phases share this server, so the hostile one meets a process
  // already warmed by the crowd.
  const server = await startServer({
    QUILM_DATA_DIR: dataDir,
    QUILM_APP_DIR: join(dataDir, "no-app"),
    QUILM_STARTER_POOL: "1",
    QUILM_STARTER_POOL_SIZE: String(POOL_TILES),
    QUILM_UPLOAD_RATE_MAX: "1000000",
    QUILM_UPLOAD_RATE_MAX_PER_ADDRESS: "1000000",
    QUILM_INSTALLATIONS_PER_ADDRESS_HOUR: "1000000",
  });
  const pid = server.child.pid;
  try {
    const user = randomUUID();
    const warm = await fetch(`${server.origin}/quilm/api/tiles/match`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-user-id": user },
      body: matchBody,
    });
    const answer = (await warm.json()) as { unique_tiles: { id: string }[] };
    // The first match also supplies ids of tiles that exist, which gives the prober something to
    // fetch.
    const tileIds = answer.unique_tiles.map((t) => t.id).slice(0, 500);
    // Start every matching thread before measuring.
    await crowd(server.origin, CLIENTS, performance.now() + 3000);

    // Twelve matches in sequence, with no other load from the bench, form the reference for the
    // crowd's target.
    const single: number[] = [];
    for (let i = 0; i < 12; i++) single.push((await match(server.origin, user)).ms);
    const singleP50 = pct(single, 50);
    // The rate comes from the mean latency, not the median: a mean of 250 ms gives 4 matches per
    // second.
    const singleRate = 1000 / (single.reduce((a, b) => a + b, 0) / single.length);

    console.log(
      `\ncrowd: ${CLIENTS} clients × ${CELLS}-cell matches, ${LOAD_SECONDS} s, pool ${POOL_TILES}`,
    );
    const rss = watchRss(pid, "crowd");
    const start = performance.now();
    const deadline = start + LOAD_SECONDS * 1000;
    const [load, probes] = await Promise.all([
      crowd(server.origin, CLIENTS, deadline),
      probe(server.origin, tileIds, LOAD_SECONDS),
    ]);
    rss.stop();
    // Taken after both tasks have ended, so answers that arrive after the deadline are divided by
    // the time they really took.
    const seconds = (performance.now() - start) / 1000;
    const rate = load.lat.length / seconds;
    // One core is left out of the expectation: with 8 cores and 4 matches per second the target is
    // 0.6 × 7 × 4 = 16.8. The lower bound of 1 keeps a single-core machine from getting a target
    // of 0.
    const target = 0.6 * Math.max(1, availableParallelism() - 1) * singleRate;

    console.log(
      `\nhostile: the crowd plus 4 clients sending zTXt bombs from fresh ids, ${HOSTILE_SECONDS} s`,
    );
    const rss2 = watchRss(pid, "hostile");
    const hDeadline = performance.now() + HOSTILE_SECONDS * 1000;
    const bombStatuses = new Map<number, number>();
    const bombLat: number[] = [];
    let bombN = 0;
    // Only the crowd and probe results are unpacked; the four upload loops report through the
    // shared map, list and counter.
    const [hLoad, hProbes] = await Promise.all([
      crowd(server.origin, CLIENTS, hDeadline),
      probe(server.origin, tileIds, HOSTILE_SECONDS),
      ...Array.from({ length: 4 }, async (_, k) => {
        // Loops 0 and 2 draw new numbers from the shared counter, 1,000,000 and up, and loops 1
        // and 3 send tile 999,999 again and again. The counter needs no lock, since the increment
        // runs on a single thread without an await in between.
        while (performance.now() < hDeadline) {
          // Every other bomb is a repeat of one already sent.
          const png = bombTile(k % 2 === 0 ? 1_000_000 + bombN++ : 999_999);
          const r = await upload(server.origin, png, randomUUID());
          bombStatuses.set(r.status, (bombStatuses.get(r.status) ?? 0) + 1);
          bombLat.push(r.ms);
        }
      }),
    ]);
    rss2.stop();

    console.log("");
    row("measure", "value", "target", "met");
    row("single client: match p50", ms(singleP50), "", "");
    row("single client: rate", `${singleRate.toFixed(2)}/s`, "", "");
    row(
      "crowd: match rate",
      `${rate.toFixed(2)}/s`,
      `≥ ${target.toFixed(2)}/s`,
      rate >= target ? "yes" : "NO",
    );
    row(
      "crowd: match p50 / p99",
      `${ms(pct(load.lat, 50))} / ${ms(pct(load.lat, 99))}`,
      "p99 ≤ 3 × p50",
      pct(load.lat, 99) <= 3 * pct(load.lat, 50) ? "yes" : "NO",
    );
    row("crowd: match statuses", statusText(load.statuses), "", "");
    const pTiles = pct(probes.tiles, 99);
    const pTerms = pct(probes.terms, 99);
    row("crowd: tile GET p99", ms(pTiles), "< 50 ms", pTiles < 50 ? "yes" : "NO");
    row("crowd: /legal/terms p99", ms(pTerms), "< 50 ms", pTerms < 50 ? "yes" : "NO");
    row(
      "crowd: RSS min / max",
      `${Math.min(...rss.samples).toFixed(0)} / ${Math.max(...rss.samples).toFixed(0)} MB`,
      "stable",
      "",
    );
    const hTiles = pct(hProbes.tiles, 99);
    const hTerms = pct(hProbes.terms, 99);
    // Shown without a target, because this phase is judged by the probe latencies and not by how
    // the uploads are answered.
    row("hostile: bomb uploads", statusText(bombStatuses), "", "");
    row(
      "hostile: bomb upload p50 / max",
      `${ms(pct(bombLat, 50))} / ${ms(Math.max(...bombLat))}`,
      "",
      "",
    );
    row("hostile: tile GET p99", ms(hTiles), "< 50 ms", hTiles < 50 ? "yes" : "NO");
    row("hostile: /legal/terms p99", ms(hTerms), "< 50 ms", hTerms < 50 ? "yes" : "NO");
    row("hostile: match rate", `${(hLoad.lat.length / HOSTILE_SECONDS).toFixed(2)}/s`, "", "");
    row(
      "hostile: RSS min / max",
      `${Math.min(...rss2.samples).toFixed(0)} / ${Math.max(...rss2.samples).toFixed(0)} MB`,
      "stable",
      "",
    );
  } finally {
    // Runs also when a phase throws, so the child process does not outlive the bench's failure.
    await server.stop();
  }
}

// ---------- floods ----------

/** A PNG of `width`×`height` whose pixels come from `at`, with `extra` chunks before them. */
function picturePng(width: number, height: number, at: (i: number) => number, extra: Buffer[]) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width * 3; x++) raw[y * (1 + width * 3) + 1 + x] = at(y * width * 3 + x);
  return {
    head: Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", ihdr),
      ...extra,
    ]),
    tail: Buffer.concat([
      chunk("IDAT", deflateSync(raw, { level: 1 })),
      chunk("IEND", new Uint8Array(0)),
    ]),
  };
}

const MOSAIC_LIMIT = 16 * 1024 * 1024;
const heavyMosaics = [
  // Small picture, 16 MiB of private chunk: the upload that was stored byte for byte.
  picturePng(96, 96, (i) => (i * 7) & 255, [
    chunk("prVt", Buffer.alloc(MOSAIC_LIMIT - 64 * 1024, 1)),
  ]),
  // The largest picture the shop takes, of noise, so that it barely compresses.
  picturePng(1920, 1920, () => Math.floor(Math.random() * 256), []),
];

/** The n-th distinct heavy mosaic: a small text chunk tells them apart. */
const heavyMosaic = (n: number) => {
  const { head, tail } = heavyMosaics[n % heavyMosaics.length];
  return Buffer.concat([head, chunk("tEXt", Buffer.from(`n\0${n}`, "latin1")), tail]);
};

function postMosaic(origin: string, png: Uint8Array, user: string) {
  const form = new FormData();
  form.append("image", new Blob([png], { type: "image/png" }), "mosaic.png");
  return timed(() =>
    fetch(`${origin}/quilm/api/printful/mockups`, {
      method: "POST",
      body: form,
      headers: { "x-user-id": user },
    }),
  );
}

/** `clients` loops of `send` until the deadline; statuses and latencies counted. */
async function flood(
  clients: number,
  deadline: number,
  send: (n: number) => Promise<{ status: number; ms: number }>,
) {
  const statuses = new Map<number, number>();
  const lat: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const r = await send(n++);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        lat.push(r.ms);
        if (r.status === 503) await sleep(100);
      }
    }),
  );
  return { statuses, lat };
}

/**
 * A server on a pool put in first through the storage code, in one transaction: the upload
 * route would take tiles one by one (and refuse anything but 8×8). `seeded` is called between.
 */
async function seededServer(
  dataDir: string,
  tiles: { png: Uint8Array; rgb: [number, number, number] }[],
  seeded: () => void = () => {},
): Promise<Server> {
  const storage = await openStorage({ dataDir, databaseUrl: undefined });
  await storage.tiles.insertStarterPoolIfEmpty(
    tiles.map(({ png, rgb: [avgR, avgG, avgB] }) => ({
      id: sha(png),
      png,
      avgR,
      avgG,
      avgB,
      // Seeded tiles are taken as flat: the backfill does not run on rows that have quarters.
      sub: Uint8Array.of(avgR, avgG, avgB, avgR, avgG, avgB, avgR, avgG, avgB, avgR, avgG, avgB),
      starter: true,
      uploadedBy: null,
    })),
  );
  await storage.close();
  seeded();
  return startServer({
    QUILM_DATA_DIR: dataDir,
    QUILM_APP_DIR: join(dataDir, "no-app"),
    QUILM_STARTER_POOL: "0",
    QUILM_INSTALLATIONS_PER_ADDRESS_HOUR: "1000000",
  });
}

async function floods(dataDir: string) {
  // Large tiles put in through the storage code: the upload route refuses anything but 8×8.
  const big = Array.from({ length: 1000 }, () => randomBytes(63 * 1024));
  const ids = big.map(sha);
  const server = await seededServer(
    dataDir,
    big.map((png, i) => ({ png, rgb: [i & 255, (i >> 8) & 255, 7] })),
  );
  const pid = server.child.pid;
  try {
    console.log(`\nfloods: ${FLOOD_CLIENTS} clients each, ${FLOOD_SECONDS} s, prober running`);
    const results: [string, Awaited<ReturnType<typeof flood>>, { terms: number[] }, number][] = [];
    const bundleBody = JSON.stringify({ ids });
    const kinds: [string, (n: number) => Promise<{ status: number; ms: number }>][] = [
      [
        "bundle of 1,000 large tiles",
        () =>
          timed(() =>
            fetch(`${server.origin}/quilm/api/tiles/bundle`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: bundleBody,
            }),
          ),
      ],
      [
        "16 MiB mosaics for the shop",
        (n) => postMosaic(server.origin, heavyMosaic(n), randomUUID()),
      ],
    ];
    for (const [name, send] of kinds) {
      const rss = watchRss(pid, name);
      const deadline = performance.now() + FLOOD_SECONDS * 1000;
      let peak = rssMb(pid);
      const peakTimer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 250);
      const [load, probes] = await Promise.all([
        flood(FLOOD_CLIENTS, deadline, send),
        probe(server.origin, ids, FLOOD_SECONDS),
      ]);
      clearInterval(peakTimer);
      rss.stop();
      results.push([name, load, probes, peak]);
    }
    console.log("");
    row("measure", "value", "target", "met");
    for (const [name, load, probes, peak] of results) {
      const p = pct(probes.terms, 99);
      row(`${name}: answers`, statusText(load.statuses), "", "");
      row(`${name}: p50 / max`, `${ms(pct(load.lat, 50))} / ${ms(Math.max(...load.lat))}`, "", "");
      row(`${name}: /legal/terms p99`, ms(p), "< 50 ms", p < 50 ? "yes" : "NO");
      row(`${name}: peak RSS`, `${peak.toFixed(0)} MB`, "", "");
    }
  } finally {
    await server.stop();
  }
}

// ---------- a large pool ----------

async function scale(dataDir: string, tiles: number) {
  console.log(`\nscale: a pool of ${tiles} tiles, ${SCALE_CLIENTS} clients`);
  let seedS = 0;
  let t = performance.now();
  const server = await seededServer(
    dataDir,
    Array.from({ length: tiles }, (_, i) => ({
      png: tilePng(i),
      rgb: [i & 255, (i >> 8) & 255, (i >> 16) & 255],
    })),
    () => {
      seedS = (performance.now() - t) / 1000;
      t = performance.now();
    },
  );
  const pid = server.child.pid;
  try {
    const listeningS = (performance.now() - t) / 1000;
    while ((await fetch(`${server.origin}/health/ready`)).status !== 200) await sleep(50);
    const readyS = (performance.now() - t) / 1000;
    const idle = rssMb(pid);
    const first = await match(server.origin, randomUUID());
    let peak = idle;
    const peakTimer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 250);
    const seconds = Math.max(10, Math.round(LOAD_SECONDS / 2));
    const [load, probes] = await Promise.all([
      crowd(server.origin, SCALE_CLIENTS, performance.now() + seconds * 1000),
      probe(server.origin, [], seconds),
    ]);
    clearInterval(peakTimer);
    const p50 = pct(load.lat, 50);
    const p99 = pct(load.lat, 99);
    const max = Math.max(...load.lat);
    const terms = pct(probes.terms, 99);
    console.log("");
    row("measure", "value", "target", "met");
    row("scale: seeded through the storage code", `${seedS.toFixed(1)} s`, "", "");
    row(
      "scale: start to listening / to ready",
      `${listeningS.toFixed(1)} s / ${readyS.toFixed(1)} s`,
      "",
      "",
    );
    row(
      "scale: RSS idle / peak",
      `${idle.toFixed(0)} / ${peak.toFixed(0)} MB`,
      "peak ≤ 1536 MB",
      peak <= 1536 ? "yes" : "NO",
    );
    row("scale: first match once ready", ms(first.ms), "< 1000 ms", first.ms < 1000 ? "yes" : "NO");
    row(
      "scale: match p50 / p99",
      `${ms(p50)} / ${ms(p99)}`,
      "p99 ≤ 3 × p50",
      p99 <= 3 * p50 ? "yes" : "NO",
    );
    row("scale: match max", ms(max), "< 2000 ms", max < 2000 ? "yes" : "NO");
    row("scale: match statuses", statusText(load.statuses), "", "");
    row("scale: /legal/terms p99", ms(terms), "< 50 ms", terms < 50 ? "yes" : "NO");
    row(
      "scale: peak RSS per tile (threads included)",
      `${((peak * 1024 * 1024) / tiles).toFixed(0)} B`,
      "",
      "",
    );
  } finally {
    await server.stop();
  }
}

/**
 * Both starts of a round get the same environment, so the second server opens the storage the
 * killed one left behind. Tiles of earlier rounds stay there as well.
 */
async function killRounds(engine: string, env: Record<string, string>) {
  let lost = 0;
  let acked = 0;
  let wrong = 0;
  let next = 0;
  for (let round = 0; round < 5; round++) {
    const server = await startServer(env);
    const ok: Uint8Array[] = [];
    let killed = false;
    // The callbacks run up to their first await as the array is built, so all 100 uploads start
    // together.
    const uploads = Array.from({ length: 100 }, async () => {
      // The counter is not reset between rounds, so no tile repeats: round 0 uses 2,000,000 to
      // 2,000,099 and round 1 starts at 2,001,100. A repeat could be found in storage from an
      // earlier round and hide a loss.
      const png = tilePng(2_000_000 + round * 1000 + next++);
      const r = await upload(server.origin, png, randomUUID());
      // An upload without a success status may or may not have been stored, so nothing is asserted
      // about it.
      if (r.status === 200 || r.status === 201) ok.push(png);
    });
    // Waits for 40 acknowledgements, so the kill comes when there is something to verify while up
    // to 60 uploads may still be open.
    while (ok.length < 40 && !killed) {
      await sleep(2);
      if (ok.length >= 40) break;
    }
    // SIGKILL cannot be caught, so the server gets no chance to flush or finish anything; what it
    // acknowledged must already be durable.
    await server.stop("SIGKILL");
    killed = true;
    // Answers received just before the kill may still be waiting to be read, so the list of
    // acknowledged tiles is final only after all uploads have settled.
    await Promise.all(uploads);
    acked += ok.length;
    const again = await startServer(env);
    try {
      for (const png of ok) {
        const res = await fetch(`${again.origin}/quilm/api/tiles/${sha(png)}.png`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        // Lost means the tile is not served; wrong means it is served with bytes that hash
        // differently from the upload.
        if (res.status !== 200) lost++;
        else if (sha(bytes) !== sha(png)) wrong++;
      }
    } finally {
      await again.stop();
    }
  }
  row(
    `kill -9 × 5 on ${engine}: acknowledged / lost / wrong`,
    `${acked} / ${lost} / ${wrong}`,
    "0 lost, 0 wrong",
    lost === 0 && wrong === 0 ? "yes" : "NO",
  );
}

/**
 * One backend process lives through the whole outage, so the database connection has to recover
 * inside it.
 */
async function pgOutage(pg: Pg, dataDir: string) {
  const server = await startServer({
    QUILM_DATA_DIR: dataDir,
    QUILM_APP_DIR: join(dataDir, "no-app"),
    DATABASE_URL: pg.url,
    QUILM_STARTER_POOL_SIZE: "3000",
    QUILM_UPLOAD_RATE_MAX: "1000000",
    QUILM_UPLOAD_RATE_MAX_PER_ADDRESS: "1000000",
  });
  try {
    const phase = { name: "before" };
    const counts = new Map<string, Map<number, number>>();
    const acked: Uint8Array[] = [];
    // The phase is read when the answer arrives, so a request sent before the stop but answered
    // after it counts under the later phase.
    const count = (kind: string, status: number) => {
      const key = `${phase.name} ${kind}`;
      const m = counts.get(key) ?? new Map<number, number>();
      m.set(status, (m.get(status) ?? 0) + 1);
      counts.set(key, m);
    };
    let stop = false;
    let n = 0;
    const uploader = async () => {
      const user = randomUUID();
      while (!stop) {
        // The counter is shared by both uploaders, so their tiles differ. Starting at 3,000,000
        // keeps them apart from the kill rounds, whose tiles are in the same cluster.
        const png = tilePng(3_000_000 + n++);
        const r = await upload(server.origin, png, user);
        count("upload", r.status);
        if (r.status === 200 || r.status === 201) acked.push(png);
        await sleep(20);
      }
    };
    const matcher = async () => {
      const user = randomUUID();
      while (!stop) {
        count("match", (await match(server.origin, user)).status);
        await sleep(20);
      }
    };
    // Started here but awaited only after the stop flag is set. The loops keep going through the
    // outage because failed requests come back as status 0.
    const work = Promise.all([uploader(), uploader(), matcher(), matcher()]);
    await sleep(3000);
    phase.name = "down";
    // This call blocks the event loop until PostgreSQL has shut down, so the loops send and count
    // nothing meanwhile. The following 4 s are what exercises the backend without its database.
    pg.stop();
    await sleep(4000);
    // A name of its own for the restart and the second after it, so failures during reconnection
    // do not count against full service.
    phase.name = "restarting";
    pg.start();
    await sleep(1000);
    phase.name = "after";
    await sleep(4000);
    stop = true;
    await work;
    let missing = 0;
    // Checked once the load has ended and covering acknowledgements from all phases, including any
    // given around the stop.
    for (const png of acked) {
      const res = await fetch(`${server.origin}/quilm/api/tiles/${sha(png)}.png`);
      await res.arrayBuffer();
      if (res.status !== 200) missing++;
    }
    for (const [key, m] of counts) row(`PostgreSQL stop/start: ${key}`, statusText(m), "", "");
    // The key must match the one count builds from phase and kind. If no upload was answered in
    // that phase the entry is missing, and the result is no instead of an empty success.
    const after = counts.get("after upload");
    const afterOk = after !== undefined && [...after.keys()].every((s) => s === 200 || s === 201);
    row(
      "PostgreSQL stop/start: full service after, no restart",
      afterOk ? "yes" : "no",
      "yes",
      afterOk ? "yes" : "NO",
    );
    row(
      "PostgreSQL stop/start: acknowledged / missing",
      `${acked.length} / ${missing}`,
      "0 missing",
      missing === 0 ? "yes" : "NO",
    );
  } finally {
    await server.stop();
  }
}

export default async function main() {
  const dir = mkdtempSync(join(tmpdir(), "quilm-bench-load-"));
  let pg: Pg | undefined;
  try {
    console.log(
      `cores ${availableParallelism()}; matching threads by default ${Math.max(1, availableParallelism() - 1)}`,
    );
    if (phase("crowd")) await crowdPhases(join(dir, "crowd"));
    if (phase("floods")) await floods(join(dir, "floods"));
    if (SCALE_TILES > 0) await scale(join(dir, "scale"), SCALE_TILES);
    if (!phase("kill")) return;
    console.log("");
    row("measure", "value", "target", "met");
    const common = {
      QUILM_STARTER_POOL: "0",
      QUILM_UPLOAD_RATE_MAX: "1000000",
      QUILM_UPLOAD_RATE_MAX_PER_ADDRESS: "1000000",
      QUILM_INSTALLATIONS_PER_ADDRESS_HOUR: "1000000",
    };
    await killRounds("SQLite", {
      ...common,
      QUILM_DATA_DIR: join(dir, "kill-sqlite"),
      QUILM_APP_DIR: join(dir, "no-app"),
    });
    pg = startPg();
    if (!pg) {
      console.log(`(no PostgreSQL binaries in ${PG_BIN}: its rounds are skipped)`);
      return;
    }
    await killRounds("PostgreSQL", {
      ...common,
      DATABASE_URL: pg.url,
      QUILM_DATA_DIR: join(dir, "kill-pg"),
      QUILM_APP_DIR: join(dir, "no-app"),
    });
    await pgOutage(pg, join(dir, "outage"));
  } finally {
    pg?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
