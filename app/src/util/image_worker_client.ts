/**
 * The app's side of the image worker. Every call runs in the worker when it can; when
 * the worker cannot start or breaks, the same code runs on the main thread from then
 * on. Errors come back with their class (a StateError stays a StateError).
 */
import { ImageDecodeError, StateError, type RasterImage } from "@quilmarok/imaging";
import * as Comlink from "comlink";
import type { PackedPhotoCells } from "./image_tasks";
// eslint-disable-next-line import-x/no-restricted-paths -- the bridge is the worker's one client: it takes the API type, no code
import type { ImageWorkerApi } from "../worker/image_worker_main";

export interface PhotoCells {
  width: number;
  height: number;
  cols: number;
  rows: number;
  cells: { r: number; g: number; b: number }[];
  /** Each cell's quarter means, MATCH_SUB_BLOCK_BYTES a cell in cell order. */
  sub: Uint8Array;
}

const START_TIMEOUT_MS = 10_000;

class WorkerBroken extends Error {}
/** The worker was stopped under a call (another caller's work was cancelled): run it again. */
class WorkerStopped extends Error {}

let remote: Promise<Comlink.Remote<ImageWorkerApi>> | null = null;
let shouldUseWorker = typeof Worker !== "undefined";
let failure: Promise<never> | null = null;
let stopCurrent: (() => void) | null = null;

/**
 * Ends the worker and whatever it is doing; the next call starts a fresh one. Image work
 * runs in one piece, so stopping the thread is the only way to cut it short.
 */
function stopWorker(): void {
  stopCurrent?.();
  stopCurrent = null;
  remote = null;
  failure = null;
}

function abortedBy(signal: AbortSignal): Promise<never> {
  const p = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  // Raced against the work: once the work has won, nobody listens to this one.
  p.catch(() => undefined);
  return p;
}

function startWorker(): Promise<Comlink.Remote<ImageWorkerApi>> {
  remote ??= (async () => {
    const worker = new Worker(new URL("../worker/image_worker_main.ts", import.meta.url), {
      type: "module",
    });
    // A worker that fails to load or dies never answers: every pending call would hang.
    failure = new Promise<never>((_, reject) => {
      stopCurrent = () => {
        worker.terminate();
        reject(new WorkerStopped("image worker stopped"));
      };
      const broken = (e: Event) => {
        e.preventDefault?.();
        reject(new WorkerBroken((e as ErrorEvent).message || "image worker failed"));
      };
      worker.addEventListener("error", broken);
      worker.addEventListener("messageerror", broken);
    });
    failure.catch(() => undefined);
    const api = Comlink.wrap<ImageWorkerApi>(worker);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new WorkerBroken("image worker did not start")),
        START_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([api.ping(), failure, timeout]);
    } catch (e) {
      worker.terminate();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    return api;
  })();
  return remote;
}

/** Structured cloning keeps only name and message: give errors their class back. */
function rebuildError(e: unknown): unknown {
  if (!(e instanceof Error) && !(typeof e === "object" && e !== null && "message" in e)) return e;
  const { name, message } = e as Error;
  if (name === "StateError" && !(e instanceof StateError)) return new StateError(message);
  if (name === "ImageDecodeError" && !(e instanceof ImageDecodeError))
    return new ImageDecodeError(message);
  return e;
}

// The decoders are most of the image code's weight: the main thread loads them only when
// the worker cannot be used.
type ImageTasks = typeof import("./image_tasks");
let localTasks: Promise<ImageTasks> | null = null;
const tasksHere = () => (localTasks ??= import("./image_tasks"));

async function run<T>(
  inWorker: (api: Comlink.Remote<ImageWorkerApi>) => Promise<T>,
  here: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  signal?.throwIfAborted();
  if (shouldUseWorker) {
    let api: Comlink.Remote<ImageWorkerApi> | undefined;
    try {
      api = await startWorker();
    } catch {
      // Don't use the worker if it is failing.
      shouldUseWorker = false;
    }
    if (api) {
      try {
        const waits = [inWorker(api), failure!];
        return await Promise.race(signal ? [...waits, abortedBy(signal)] : waits);
      } catch (e) {
        if (signal?.aborted) {
          stopWorker();
          throw signal.reason;
        }
        if (e instanceof WorkerStopped) return run(inWorker, here, signal);
        if (!(e instanceof WorkerBroken)) throw rebuildError(e);
        shouldUseWorker = false;
      }
    }
  }
  // On this thread the work cannot be cut short; its result is dropped once cancelled.
  const result = await here();
  signal?.throwIfAborted();
  return result;
}

function unpackCells(p: PackedPhotoCells): PhotoCells {
  const cells: PhotoCells["cells"] = new Array(p.rgb.length / 3);
  for (let i = 0; i < cells.length; i++)
    cells[i] = { r: p.rgb[i * 3], g: p.rgb[i * 3 + 1], b: p.rgb[i * 3 + 2] };
  return { width: p.width, height: p.height, cols: p.cols, rows: p.rows, cells, sub: p.sub };
}

/** Decode + grid + cell colours and quarter means of a photo. The cell-count check is the caller's. */
export async function photoCellsFromBytes(
  bytes: Uint8Array,
  signal?: AbortSignal,
): Promise<PhotoCells> {
  return unpackCells(
    await run(
      (api) => api.photoCells(bytes),
      async () => (await tasksHere()).photoCellsTask(bytes),
      signal,
    ),
  );
}

/** Photo bytes → 8 × 8 PNG tile and its average colour. */
export function tileFromBytes(
  bytes: Uint8Array,
): Promise<{ png: Uint8Array; avgRed: number; avgGreen: number; avgBlue: number }> {
  return run(
    (api) => api.tile(bytes),
    async () => (await tasksHere()).tileTask(bytes),
  );
}

/** PNG first, then sniffing; null = no decoder accepted it; a decoder's own error rejects. */
export function decodeTileImages(
  list: Uint8Array[],
  signal?: AbortSignal,
): Promise<(RasterImage | null)[]> {
  return run(
    (api) => api.decodeTiles(list),
    async () => (await tasksHere()).decodeTilesTask(list),
    signal,
  );
}

/** Tiles in cell order (the same object repeated for repeated tiles) → mosaic PNG bytes. */
export function composeMosaicPng(
  tiles: RasterImage[],
  cols: number,
  rows: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  return run(
    (api) => {
      const index = new Map<RasterImage, number>();
      const distinct: RasterImage[] = [];
      const order = new Uint32Array(tiles.length);
      tiles.forEach((t, i) => {
        let k = index.get(t);
        if (k === undefined) {
          k = distinct.push(t) - 1;
          index.set(t, k);
        }
        order[i] = k;
      });
      return api.compose(distinct, Comlink.transfer(order, [order.buffer]), cols, rows);
    },
    async () => (await tasksHere()).composeTask(tiles, cols, rows),
    signal,
  );
}

/** What the worker runs on (JPEG decoder, native paths), or null on the main thread. */
export async function imageWorkerInfo(): Promise<{
  jpeg: string;
  nativeJpeg: boolean;
  nativeDeflate: boolean;
} | null> {
  return run(
    (api) => api.info(),
    async () => null,
  );
}

/**
 * Starts the worker ahead of its first task (while the user picks a photo): on a phone network
 * its script is a round trip of its own, which then no longer waits for the pick.
 */
export function prepareImageWorker(): void {
  if (shouldUseWorker) startWorker().catch(() => undefined);
}

/** Whether calls currently go to the worker (false after a failure or where there is none). */
export function imageWorkerActive(): boolean {
  return shouldUseWorker;
}
