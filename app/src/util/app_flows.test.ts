// @vitest-environment node
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { encodePngSync, rasterFromData } from "@quilmarok/imaging";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileWriteError, setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { LocalStoragePreferences } from "../platform/preferences";
import { IndexedDbSecureStorage } from "../platform/secure_storage";
import { QuilmarokApi } from "../services/quilmarok_api";
import { TileDiskCache } from "../services/tile_disk_cache";
import { SessionController } from "../state/session_controller";
import {
  runOeuvreDardCreationFlow,
  runZizimageUploadFlow,
  saveMosaicPng,
  type CreationStage,
  type FlowContext,
} from "./app_flows";

/** localStorage for a test without a DOM: the same Storage contract. */
class MapStorage implements Storage {
  /**
   * Insertion order in the Map is what gives `key(i)` its order.
   */
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  /**
   * `??` turns the Map's undefined for a missing key into the null that Storage promises, and
   * leaves a stored empty string as it is.
   */
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  /**
   * An index past the end reads undefined from the spread array and comes back as null, as the
   * Storage contract asks.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * Encodes a picture of one flat colour. Averaging any part of it gives back the same colour, so
 * the tests can expect exact cell and tile values instead of approximate ones.
 */
function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  // The length is a multiple of 3, so the last `set` ends exactly at the end of the array: 8×8
  // gives 192 bytes and 64 writes.
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return encodePngSync(rasterFromData(width, height, 3, data));
}

// A stand-in for the backend's tile routes, with answers the tests can change.
let server: http.Server;
let base: string;
let requests: { method: string; url: string; body: Buffer; gzip: boolean }[];
/**
 * Gets the number of cells received, so that an answer can hold as many indices as the request had
 * cells.
 */
let matchAnswer: (cells: number) => { status: number; body: unknown };
let uploadStatus: number;
/**
 * The handler awaits these gates before it answers. A resolved gate lets requests straight
 * through; a test that puts a pending promise here holds the flow at that request until it
 * releases it.
 */
let tileGate: Promise<void>;
let uploadGate: Promise<void>;
let matchGate: Promise<void>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a test server; a throw fails the test
    req.on("end", async () => {
      const gzip = req.headers["content-encoding"] === "gzip";
      // Bodies are kept decompressed, with `gzip` remembering how they came, so tests can parse
      // the JSON directly and still check the encoding.
      const body = gzip ? gunzipSync(Buffer.concat(chunks)) : Buffer.concat(chunks);
      // Recorded before any gate is awaited: a test can watch `requests` to learn that the flow
      // has reached a held request.
      requests.push({ method: req.method!, url: req.url!, body, gzip });
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(v));
      };
      if (req.url === "/api/tiles/match") {
        // `matchAnswer` is called after the gate opens, so the answer is decided at release and
        // not on arrival.
        await matchGate;
        const cells = (JSON.parse(body.toString()) as { cells: unknown[] }).cells.length;
        const a = matchAnswer(cells);
        return json(a.status, a.body);
      }
      if (req.url === "/api/zizimages") await uploadGate;
      if (req.url === "/api/zizimages")
        return json(uploadStatus, uploadStatus < 300 ? { id: "t" } : { error: "boom" });
      // Must stay below the match route, which starts with the same prefix and would otherwise be
      // answered with a PNG.
      if (req.url?.startsWith("/api/tiles/")) {
        await tileGate;
        res.writeHead(200, { "content-type": "image/png" });
        // The colour hangs on the URL alone: a path containing "red" gives a red tile, any other a
        // blue one.
        return res.end(png(8, 8, req.url.includes("red") ? [255, 0, 0] : [0, 0, 255]));
      }
      json(404, { error: "no route" });
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens; hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
// `close` reports through a callback, so it is wrapped in a promise that the test runner can
// await.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let fs: MemoryFileSystem;
/**
 * Numbers the secure storage databases, flows_1, flows_2 and so on, so that no session finds
 * values stored by an earlier one.
 */
let dbN = 0;

// Gives each test an empty file system, open gates and successful answers. The file system has to
// be installed before a flow runs, since the flows fetch it through `appFiles()`; starting empty
// also lets tests scan all its paths for leftovers.
beforeEach(() => {
  fs = new MemoryFileSystem();
  setAppFiles(fs);
  requests = [];
  uploadStatus = 201;
  tileGate = Promise.resolve();
  uploadGate = Promise.resolve();
  matchGate = Promise.resolve();
  // Alternates between two tiles, so four cells get 0, 1, 0, 1. The index list is as long as the
  // request's cell list, which the flow checks before it downloads anything.
  matchAnswer = (cells) => ({
    status: 200,
    body: {
      unique_tiles: [{ url: "/tiles/red.png" }, { url: "/tiles/blue.png" }],
      tile_index: Array.from({ length: cells }, (_, i) => i % 2),
    },
  });
});

type Rgb = { r: number; g: number; b: number };

/**
 * Plays the screen for a flow and writes busy changes, errors, the dialog and the viewer into one
 * `events` list, so a test can check their order relative to each other. Progress lines go to
 * `progress` alone and do not appear in `events`.
 */
class TestScreen implements FlowContext {
  /**
   * Writable here although the flows see it as readonly: tests set it to false midway, and the
   * flow notices at its next check.
   */
  mounted = true;
  busy: boolean[] = [];
  errors: (string | null)[] = [];
  events: string[] = [];
  viewer: { path: string; bytes: Uint8Array } | undefined;
  /**
   * Runs while the dialog counts as open, which lets a test look at the state at that very moment.
   */
  onThanks: () => void = () => undefined;
  /**
   * The creation flow reads this once, after the pick, so it must be set before the flow starts.
   */
  signal?: AbortSignal;
  progress: (string | null)[] = [];
  /**
   * Left undefined, the upload flow falls back to `pickImage` and the single `picked` file; a test
   * that sets it gets the several-photo path.
   */
  pickImages?: () => Promise<File[]>;
  constructor(
    readonly session: SessionController,
    private readonly picked: File | null,
  ) {}
  /**
   * The setters are arrow properties because the tests hand them over as bare functions; a plain
   * method would lose `this` there.
   */
  readonly setProgress = (p: string | null) => {
    this.progress.push(p);
  };
  readonly setBusy = (b: boolean) => {
    this.busy.push(b);
    this.events.push(`busy ${b}`);
  };
  readonly setError = (e: string | null) => {
    this.errors.push(e);
    this.events.push(`error ${e}`);
  };
  async pickImage() {
    return this.picked;
  }
  async showThankYouDialog() {
    this.events.push(`thanks (busy ${this.busy.at(-1)})`);
    this.onThanks();
  }
  async showMosaicViewer(path: string, bytes: Uint8Array) {
    this.viewer = { path, bytes };
    // Both values are read at the moment of showing, so the text proves that the mosaic was
    // already listed first and that the screen was still busy.
    this.events.push(
      `viewer (first ${this.session.localMosaicPaths[0] === path}, busy ${this.busy.at(-1)})`,
    );
  }
}

/**
 * Builds a real session and API client over in-memory preferences and the local server. It is
 * loaded before it is returned, so listeners added by a test do not hear the loading.
 */
async function newSession(): Promise<SessionController> {
  const session = new SessionController({
    api: new QuilmarokApi({ baseUrl: base, tileCache: new TileDiskCache() }),
    preferences: new LocalStoragePreferences(new MapStorage()),
    secureStorage: new IndexedDbSecureStorage(`flows_${++dbN}`),
  });
  await session.load();
  return session;
}

const photo = () =>
  new File([png(40, 30, [200, 100, 50]) as Uint8Array<ArrayBuffer>], "photo.png", {
    type: "image/png",
  });
/**
 * Name and type both claim a JPEG, so a rejection has to come from reading the bytes.
 */
const notAnImage = () => new File(["hello, not a picture"], "photo.jpg", { type: "image/jpeg" });

describe.each([
  ["creation", runOeuvreDardCreationFlow],
  ["contribution", runZizimageUploadFlow],
])("%s flow before any work", (_name, flow) => {
  it("does nothing when the picker is cancelled, leaving an earlier error line", async () => {
    const screen = new TestScreen(await newSession(), null);
    await flow(screen, screen.setBusy, screen.setError);
    // An empty list also rules out `setError(null)`, which would have wiped the earlier error
    // line.
    expect(screen.events).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("does nothing when the screen is gone once the photo is picked", async () => {
    const screen = new TestScreen(await newSession(), photo());
    // The file returned is a real one, so what stops the flow here is the `mounted` check and not
    // the null check.
    screen.pickImage = async () => {
      screen.mounted = false;
      return photo();
    };
    await flow(screen, screen.setBusy, screen.setError);
    expect(screen.events).toEqual([]);
  });
});

describe("runOeuvreDardCreationFlow", () => {
  it("saves a 1016×760 PNG for a 4:3 photo, lists it first and notifies before showing it", async () => {
    const session = await newSession();
    const screen = new TestScreen(session, photo());
    let notified = 0;
    session.addListener(() => notified++);
    const stages: CreationStage[] = [];
    await runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError, {
      stage: (s) => stages.push(s),
    });

    // "busy false" comes after the viewer because the flow awaits its closing before it clears the
    // flag.
    expect(screen.events).toEqual([
      "busy true",
      "error null",
      "viewer (first true, busy true)",
      "busy false",
    ]);
    expect(notified).toBe(1);
    expect(stages).toEqual(["decodeAndCells", "match", "tiles", "compose", "save"]);
    const match = requests.find((r) => r.url === "/api/tiles/match")!;
    const sent = JSON.parse(match.body.toString()) as {
      compact: boolean;
      cells: unknown[];
      cols: number;
      sub: string;
    };
    expect(match.gzip).toBe(true);
    expect(sent.compact).toBe(true);
    // One cell becomes 8 output pixels: 1016 / 8 = 127 columns and 760 / 8 = 95 rows, 12065 cells
    // in all.
    expect(sent.cells).toHaveLength(127 * 95);
    expect(sent.cells[0]).toEqual({ r: 200, g: 100, b: 50 });
    expect(sent.cols).toBe(127);
    const sub = Buffer.from(sent.sub, "base64");
    // Twelve bytes per cell are four RGB triples, and in a flat photo all four equal the cell's
    // own colour.
    expect(sub).toHaveLength(127 * 95 * 12);
    expect([...sub.subarray(0, 12)]).toEqual([
      200, 100, 50, 200, 100, 50, 200, 100, 50, 200, 100, 50,
    ]);

    const path = session.localMosaicPaths[0];
    expect(path).toMatch(/^\/documents\/mosaics\/mosaic_\d{13}_[0-9a-f]{12}\.png$/);
    const saved = await fs.readFile(path);
    expect(saved).toEqual(screen.viewer!.bytes);
    // A PNG holds its width at byte 16 and its height at byte 20, big-endian, which is the default
    // of `getUint32`. The byte offset matters because the array may be a view into a larger
    // buffer.
    const view = new DataView(saved.buffer, saved.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1016, 760]);
    // 12065 cells share two distinct tiles, and each tile is downloaded once.
    expect(requests.filter((r) => r.url.endsWith(".png"))).toHaveLength(2);
  });

  // The first case is recognised by its `error` text, and the mapped message leaves the server's
  // hint out. The second is a 200 whose single index falls short of the 12065 cells sent, so it
  // fails in the flow's own check.
  it.each([
    [
      "an empty pool",
      () => ({ status: 409, body: { error: "no tiles in pool", hint: "upload a tile" } }),
      "Échec œuvre-dard : le pot commun ne contient encore aucune tuile valide. Envoie d’abord une zizimage (tuile 8×8), puis réessaie la mosaïque.",
    ],
    [
      "a short answer",
      () => ({ status: 200, body: { tile_index: [0], unique_tiles: [{ url: "/tiles/red.png" }] } }),
      "Échec œuvre-dard : Réponse serveur invalide (tiles=null, tile_index=1, attendu 12065)",
    ],
  ])("shows one message for %s and saves nothing", async (_label, answer, message) => {
    matchAnswer = answer;
    const session = await newSession();
    const screen = new TestScreen(session, photo());
    await runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError);
    expect(screen.events).toEqual(["busy true", "error null", `error ${message}`, "busy false"]);
    expect(session.localMosaicPaths).toEqual([]);
    expect([...fs.fileMap.keys()].filter((k) => k.startsWith("/documents"))).toEqual([]);
  });

  it("turns a photo stored sideways with EXIF orientation 6 upright, like the same photo stored upright", async () => {
    const dir = resolve(__dirname, "../../../testdata/exif-orientation");
    const run = async (name: string) => {
      // Cleared for each run, so that `find` below returns this photo's match request and not the
      // previous one's.
      requests = [];
      const bytes = new Uint8Array(readFileSync(resolve(dir, name)));
      const screen = new TestScreen(await newSession(), new File([bytes], name));
      await runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError);
      // The single null is the clearing at the start; anything more would mean the run failed and
      // there is no viewer to read.
      expect(screen.errors).toEqual([null]);
      const match = requests.find((r) => r.url === "/api/tiles/match")!;
      const cells = (JSON.parse(match.body.toString()) as { cells: Rgb[] }).cells;
      const view = new DataView(screen.viewer!.bytes.buffer, screen.viewer!.bytes.byteOffset);
      return { cells, size: [view.getUint32(16), view.getUint32(20)] };
    };
    const upright = await run("Portrait_1.jpg");
    const turned = await run("Portrait_6.jpg");
    // 1200 × 1800 as seen: a portrait grid, 8 pixels per cell.
    expect(upright.size[0]).toBeLessThan(upright.size[1]);
    expect(turned.size).toEqual(upright.size);
    expect(turned.cells).toHaveLength(upright.cells.length);
    // Sums the differences over three channels, then divides by three times the cell count to get
    // the mean per channel. A cell off by 3, 0 and 3 adds 6, a mean of 2 for that cell.
    let diff = 0;
    turned.cells.forEach((c, i) => {
      const u = upright.cells[i];
      diff += Math.abs(c.r - u.r) + Math.abs(c.g - u.g) + Math.abs(c.b - u.b);
    });
    // Same picture, different JPEG encodings: colours agree up to compression noise.
    expect(diff / (3 * turned.cells.length)).toBeLessThan(4);
  });

  it("an unreadable photo gives the state error's message", async () => {
    const screen = new TestScreen(await newSession(), notAnImage());
    await runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError);
    expect(screen.errors.at(-1)).toBe("Échec œuvre-dard : Image illisible");
    // Decoding comes before the match, so an unreadable photo never reaches the server.
    expect(requests).toEqual([]);
  });

  it("still saves and lists the mosaic when the screen goes during the download, without showing it", async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    tileGate = new Promise((r) => (release = r));
    const session = await newSession();
    const screen = new TestScreen(session, photo());
    const run = runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError);
    // Once a tile request has arrived, the flow is past the match and stuck at the gate, so the
    // screen leaves at a known point.
    await vi.waitFor(() => expect(requests.some((r) => r.url.endsWith(".png"))).toBe(true), {
      timeout: 4_000,
    });
    screen.mounted = false;
    release();
    await run;
    // There is no "busy false": with the screen gone, the flow no longer touches its state.
    expect(screen.events).toEqual(["busy true", "error null"]);
    expect(session.localMosaicPaths).toHaveLength(1);
    expect(await fs.exists(session.localMosaicPaths[0])).toBe(true);
  });
});

describe("runZizimageUploadFlow", () => {
  const tempTiles = () => [...fs.fileMap.keys()].filter((k) => k.startsWith("/tmp/tile_upload_"));

  it("uploads, thanks while still busy, then deletes the temporary tile", async () => {
    const screen = new TestScreen(await newSession(), photo());
    let tempDuringThanks: string[] = [];
    screen.onThanks = () => (tempDuringThanks = tempTiles());
    await runZizimageUploadFlow(screen, screen.setBusy, screen.setError);
    expect(screen.events).toEqual(["busy true", "error null", "thanks (busy true)", "busy false"]);
    // Each tile file goes as soon as its upload is over, before the one thank-you.
    expect(tempDuringThanks).toEqual([]);
    expect(tempTiles()).toEqual([]);
    const upload = requests.find((r) => r.url === "/api/zizimages")!;
    // Latin-1 maps every byte to one character, so the JSON can be searched for even if the rest
    // of the body is binary.
    expect(upload.body.toString("latin1")).toContain(
      '{"width":8,"height":8,"avg_r":200,"avg_g":100,"avg_b":50}',
    );
  });

  it("shows the client error after a failed upload and still deletes the file", async () => {
    uploadStatus = 500;
    const screen = new TestScreen(await newSession(), photo());
    await runZizimageUploadFlow(screen, screen.setBusy, screen.setError);
    const shown = screen.errors.at(-1)!;
    // A 500 is not among the common failures with their own text, so the client error's own
    // wording is shown after the prefix.
    expect(shown.startsWith("Échec envoi zizimage : statut HTTP 500")).toBe(true);
    expect(shown).not.toContain("QuilmarokClientError");
    expect(screen.busy).toEqual([true, false]);
    expect(tempTiles()).toEqual([]);
  });

  it("shows Image illisible for a file that is not a picture", async () => {
    const screen = new TestScreen(await newSession(), notAnImage());
    await runZizimageUploadFlow(screen, screen.setBusy, screen.setError);
    expect(screen.errors).toEqual([null, "Échec envoi zizimage : Image illisible"]);
    expect(requests).toEqual([]);
  });

  it("leaving during the upload: no dialog, no error, busy left alone, file deleted", async () => {
    let release!: () => void;
    uploadGate = new Promise((r) => (release = r));
    const screen = new TestScreen(await newSession(), photo());
    const run = runZizimageUploadFlow(screen, screen.setBusy, screen.setError);
    await vi.waitFor(() => expect(requests.some((r) => r.url === "/api/zizimages")).toBe(true), {
      timeout: 4_000,
    });
    screen.mounted = false;
    release();
    await run;
    // The upload itself succeeds once released, yet no thanks follow, because the dialog needs a
    // mounted screen. Deleting the file does not depend on that.
    expect(screen.events).toEqual(["busy true", "error null"]);
    expect(tempTiles()).toEqual([]);
  });
});

describe("contributing several photos at once", () => {
  it("sends each in order, names the one that fails, and thanks once at the end", async () => {
    const screen = new TestScreen(await newSession(), null);
    // The red values 10 and 40 identify the photos in the recorded uploads, which proves both the
    // order and that the broken file sent nothing.
    const colour = (rgb: [number, number, number], name: string) =>
      new File([png(40, 30, rgb) as Uint8Array<ArrayBuffer>], name, { type: "image/png" });
    screen.pickImages = async () => [
      colour([10, 20, 30], "a.png"),
      new File(["pas une image"], "notes.jpg", { type: "image/jpeg" }),
      colour([40, 50, 60], "c.png"),
    ];
    await runZizimageUploadFlow(screen, screen.setBusy, screen.setError, screen.setProgress);
    const uploads = requests.filter((r) => r.url === "/api/zizimages");
    expect(uploads.map((r) => /"avg_r":(\d+)/.exec(r.body.toString("latin1"))?.[1])).toEqual([
      "10",
      "40",
    ]);
    expect(screen.progress).toEqual([
      "Zizimage 1 sur 3…",
      "Zizimage 2 sur 3…",
      "Zizimage 3 sur 3…",
      null,
    ]);
    // The file name appears because more than one photo was chosen. Failures are gathered during
    // the loop and shown once after it, ahead of the thanks for the two that went.
    expect(screen.events).toEqual([
      "busy true",
      "error null",
      "error Échec envoi zizimage : notes.jpg : Image illisible",
      "thanks (busy true)",
      "busy false",
    ]);
  });

  it("says no thank-you when none went", async () => {
    const screen = new TestScreen(await newSession(), null);
    screen.pickImages = async () => [notAnImage(), notAnImage()];
    await runZizimageUploadFlow(screen, screen.setBusy, screen.setError);
    expect(screen.events).toEqual([
      "busy true",
      "error null",
      "error Échec envoi zizimage : photo.jpg : Image illisible ; photo.jpg : Image illisible",
      "busy false",
    ]);
  });
});

describe("cancelling a creation", () => {
  it.each([
    ["while the tiles download", "tiles"],
    ["while the match is awaited", "match"],
  ] as const)("%s: nothing saved, listed or said, and not busy", async (_label, stage) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    if (stage === "tiles") tileGate = held;
    else matchGate = held;
    const reached = () =>
      requests.some((r) => (stage === "tiles" ? r.url.endsWith(".png") : r.url.endsWith("/match")));
    const session = await newSession();
    const screen = new TestScreen(session, photo());
    const controller = new AbortController();
    screen.signal = controller.signal;
    const run = runOeuvreDardCreationFlow(screen, screen.setBusy, screen.setError);
    await vi.waitFor(() => expect(reached()).toBe(true), { timeout: 4_000 });
    // Aborted before the gate opens, so the flow is already cancelled when the held answer
    // arrives.
    controller.abort(new DOMException("Création annulée", "AbortError"));
    release();
    await run;
    // Unlike a screen that has gone, a cancelled one is still mounted, so busy is cleared; the
    // abort suppresses the error line.
    expect(screen.events).toEqual(["busy true", "error null", "busy false"]);
    expect(screen.viewer).toBeUndefined();
    expect(session.localMosaicPaths).toEqual([]);
    expect([...fs.fileMap.keys()].filter((k) => k.startsWith("/documents/"))).toEqual([]);
  });
});

describe("saving a mosaic", () => {
  const mosaicFiles = () => [...fs.fileMap.keys()].filter((k) => k.startsWith("/documents/"));

  it.each([
    ["the file write is refused (storage full)", "file"],
    ["the list cannot be stored", "list"],
  ] as const)("when %s: a FileWriteError, no file left and nothing listed", async (_l, where) => {
    const session = await newSession();
    // One shared object, so the check on `cause` can prove by identity that the original failure
    // is kept.
    const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    if (where === "file") {
      // Bound to keep `this`, and refused for `/documents/` alone, so writes elsewhere still work.
      const write = fs.writeFile.bind(fs);
      fs.writeFile = (path, bytes, options) =>
        path.startsWith("/documents/") ? Promise.reject(quota) : write(path, bytes, options);
    } else {
      // By now the file has been written, so finding none afterwards shows that the save deleted
      // it again.
      session.addLocalMosaicPath = () => Promise.reject(quota);
    }
    // Turns the rejection into a value. Had the save succeeded, `err` would be a path string and
    // the class check would fail.
    const err = await saveMosaicPng(session, new Uint8Array([137, 80, 78, 71])).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(FileWriteError);
    expect((err as FileWriteError).cause).toBe(quota);
    expect(session.localMosaicPaths).toEqual([]);
    expect(mosaicFiles()).toEqual([]);
  });

  it("two saves in the same millisecond keep two files and list both", async () => {
    const session = await newSession();
    const now = Date.now;
    // Freezes the clock so that the time cannot tell the two names apart; the `finally` gives
    // later tests the real one back.
    Date.now = () => 1734567890123;
    try {
      const [a, b] = await Promise.all([
        saveMosaicPng(session, new Uint8Array([1])),
        saveMosaicPng(session, new Uint8Array([2])),
      ]);
      expect(a).not.toBe(b);
      // Two concurrent saves may be listed in either order, so both sides are sorted; the spread
      // sorts a copy and leaves the session's list alone.
      expect([...session.localMosaicPaths].sort()).toEqual([a, b].sort());
      expect(await fs.readFile(a)).toEqual(new Uint8Array([1]));
      expect(await fs.readFile(b)).toEqual(new Uint8Array([2]));
    } finally {
      Date.now = now;
    }
  });
});
