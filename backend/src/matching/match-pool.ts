import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { MatchBodyFormat } from "./match-json";
import { answerMatch, type MatchAnswer } from "./match-request";
import type { Rgb } from "@quilmarok/contract";
import { TileMatcher, type MatchOptions, type MatchResult, type PoolTileColor } from "./matcher";
import { SharedTilePool, type SharedPoolSnapshot } from "./shared-pool";
import { startWorker, workerEntry } from "../lib/worker-entry";

/** What a caller may say about a match besides its cells. */
export type CellOptions = Pick<MatchOptions, "cols" | "sub">;

/** Messages to a matching thread. */
export type ToWorker =
  | { type: "attach"; pool: SharedPoolSnapshot }
  | { type: "match"; job: number; cells: Uint8Array; cols?: number; sub?: Uint8Array }
  | { type: "answer"; job: number; body: Uint8Array; format: UrlFormat };

type UrlFormat = Omit<MatchBodyFormat, "compact">;

type FromWorker =
  | {
      type: "result";
      job: number;
      tileIndex: Uint32Array;
      uniqueIds: string[];
      uniqueColors: Int32Array;
    }
  | { type: "answer"; job: number; answer: MatchAnswer }
  | { type: "error"; job: number; message: string };

/** Where a pool's matches run: in this thread, or in a pool of threads. */
export interface PoolMatcher {
  addMany(tiles: readonly PoolTileColor[]): void;
  match(cells: ReadonlyArray<Rgb>, options?: CellOptions): Promise<MatchResult>;
  /** The answer to a match request's JSON body: parsed, checked, matched and written. */
  answer(body: Uint8Array, format: UrlFormat): Promise<MatchAnswer>;
  close(): Promise<void>;
}

/** Past its queue, a pool refuses a match rather than make everyone wait longer. */
export class MatchQueueFull extends Error {
  constructor() {
    super("every matching thread is busy and the queue is full");
    this.name = "MatchQueueFull";
  }
}

/** One thread per core but one, which is left to the event loop. */
export const defaultMatchWorkers = () => Math.max(1, availableParallelism() - 1);

/** Matching on the event loop, for small machines and tests. */
export class InProcessMatcher implements PoolMatcher {
  private readonly matcher = new TileMatcher();

  addMany(tiles: readonly PoolTileColor[]): void {
    if (tiles.length === 1) this.matcher.add(tiles[0]);
    else this.matcher.addMany(tiles);
  }

  async match(cells: ReadonlyArray<Rgb>, options: CellOptions = {}): Promise<MatchResult> {
    return this.matcher.match(cells, options);
  }

  async answer(body: Uint8Array, format: UrlFormat): Promise<MatchAnswer> {
    return answerMatch(body, this.matcher, format);
  }

  async close(): Promise<void> {}
}

interface Job {
  msg: ToWorker & { job: number };
  bytes: Uint8Array;
  resolve: (r: MatchResult | MatchAnswer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

const WORKER_BOOT = workerEntry(import.meta.url, "match-worker");

/**
 * Matching in worker threads over one pool in shared memory, which this thread writes: tiles
 * that arrive while matches run wait until none does (no new match is handed out meanwhile),
 * then every thread is sent the new snapshot before its next match. So a match sees all tiles
 * added before it was asked for, and no thread reads while the pool changes. Matches wait in
 * one queue for the next free thread; past `maxQueue` waiting, they are refused. A thread that
 * is still starting takes its first match once it runs.
 */
export class WorkerMatchPool implements PoolMatcher {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly pool = new SharedTilePool();
  /** Tiles that came while matches ran. */
  private pending: PoolTileColor[] = [];
  private nextJob = 1;
  private closed = false;

  constructor(
    readonly workers: number,
    readonly maxQueue: number,
  ) {
    // One thread at once; more start as matches find them all busy, so an idle instance
    // (or a test) does not pay for a thread per core.
    if (workers > 0) this.slots.push(this.spawn());
  }

  get busy(): number {
    return this.slots.filter((s) => s.job).length;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private spawn(): Slot {
    const worker = startWorker(WORKER_BOOT);
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    if (this.pool.size > 0)
      worker.postMessage({ type: "attach", pool: this.pool.snapshot() } satisfies ToWorker);
    worker.on("message", (msg: FromWorker) => {
      const job = slot.job;
      if (!job || job.msg.job !== msg.job) return;
      slot.job = undefined;
      if (msg.type === "result")
        job.resolve({
          tileIndex: msg.tileIndex,
          uniqueIds: msg.uniqueIds,
          uniqueColors: msg.uniqueColors,
        });
      else if (msg.type === "answer") job.resolve(msg.answer);
      else job.reject(new Error(`match failed: ${msg.message}`));
      this.dispatch();
    });
    const lost = (err: Error) => {
      if (this.closed) return;
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      slot.job?.reject(err);
      slot.job = undefined;
      this.slots[i] = this.spawn();
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`matching thread stopped (${code})`)));
    return slot;
  }

  addMany(tiles: readonly PoolTileColor[]): void {
    if (tiles.length === 0) return;
    for (const t of tiles) this.pending.push(t);
    if (this.busy === 0) this.publish();
  }

  /** Writes the waiting tiles into the pool and hands every thread the new snapshot. */
  private publish(): void {
    const tiles = this.pending;
    this.pending = [];
    this.pool.addMany(tiles);
    const msg: ToWorker = { type: "attach", pool: this.pool.snapshot() };
    for (const slot of this.slots) slot.worker.postMessage(msg);
  }

  match(cells: ReadonlyArray<Rgb>, options: CellOptions = {}): Promise<MatchResult> {
    const packed = new Uint8Array(cells.length * 3);
    for (let i = 0; i < cells.length; i++) {
      packed[3 * i] = cells[i].r;
      packed[3 * i + 1] = cells[i].g;
      packed[3 * i + 2] = cells[i].b;
    }
    // Cells and quarters share one buffer, so the one transfer carries both.
    const sub = options.sub;
    const bytes = new Uint8Array(packed.length + (sub?.length ?? 0));
    bytes.set(packed);
    if (sub) bytes.set(sub, packed.length);
    return this.submit(
      {
        type: "match",
        job: this.nextJob++,
        cells: bytes.subarray(0, packed.length),
        cols: options.cols,
        ...(sub ? { sub: bytes.subarray(packed.length) } : {}),
      },
      bytes,
    ) as Promise<MatchResult>;
  }

  answer(body: Uint8Array, format: UrlFormat): Promise<MatchAnswer> {
    // The thread gets its own copy: the body's buffer may be shared with others.
    const bytes = Uint8Array.from(body);
    return this.submit(
      { type: "answer", job: this.nextJob++, body: bytes, format },
      bytes,
    ) as Promise<MatchAnswer>;
  }

  private submit(
    msg: ToWorker & { job: number },
    bytes: Uint8Array,
  ): Promise<MatchResult | MatchAnswer> {
    if (this.closed) return Promise.reject(new Error("matching pool closed"));
    const idle = this.slots.some((s) => !s.job);
    if (!idle && this.queue.length >= this.maxQueue) return Promise.reject(new MatchQueueFull());
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, bytes, resolve, reject });
      if (!idle && this.slots.length < this.workers) this.slots.push(this.spawn());
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.pending.length > 0) {
      if (this.busy > 0) return;
      this.publish();
    }
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage(job.msg, [job.bytes.buffer as ArrayBuffer]);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error("matching pool closed");
    for (const job of this.queue.splice(0)) job.reject(gone);
    for (const slot of this.slots) slot.job?.reject(gone);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

/** The matcher a pool of this many threads calls for (0: in this thread). */
export function poolMatcher(workers: number, maxQueue: number): PoolMatcher {
  return workers === 0 ? new InProcessMatcher() : new WorkerMatchPool(workers, maxQueue);
}
