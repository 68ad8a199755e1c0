import { Worker } from "node:worker_threads";
import { ApiError } from "../errors";
import type { LocalProductKey } from "./catalogue";
import type { Mosaic, Picture } from "./types";
import { startWorker, workerEntry } from "../lib/worker-entry";

export type ImageJob =
  | { kind: "check"; png: Uint8Array }
  | { kind: "render"; key: LocalProductKey; mosaic: Mosaic; factor: number };

export type ImageReply =
  | { id: number; result: unknown }
  | {
      id: number;
      error: { statusCode: number; error: string; hint?: string } | { message: string };
    };

interface Pending {
  job: ImageJob;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const BOOT = workerEntry(import.meta.url, "image-worker");

/**
 * Threads for the shop's whole-picture work: decoding a 1920² mosaic, encoding it again and
 * rendering the product pictures take about 0.7 s, which on the event loop would hold every
 * other request. Threads start on first use, at most `size`; jobs beyond wait in turn.
 */
export class ImageThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  check(png: Uint8Array): Promise<Mosaic> {
    return this.run({ kind: "check", png }) as Promise<Mosaic>;
  }

  render(key: LocalProductKey, mosaic: Mosaic, factor: number): Promise<Picture> {
    // The pixels are all a render reads; the PNG would only be copied there for nothing.
    const pixelsOnly = { ...mosaic, png: new Uint8Array(0) };
    return this.run({ kind: "render", key, mosaic: pixelsOnly, factor }) as Promise<Picture>;
  }

  private run(job: ImageJob): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("image threads closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private spawn(): Worker {
    const worker = startWorker(BOOT);
    worker.unref();
    this.started++;
    worker.on("message", (reply: ImageReply) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (p) {
        if ("result" in reply) p.resolve(reply.result);
        else if ("statusCode" in reply.error)
          p.reject(new ApiError(reply.error.statusCode, reply.error.error, reply.error.hint));
        else p.reject(new Error(`image work failed: ${reply.error.message}`));
      }
      this.dispatch();
    });
    const lost = (err: Error) => {
      this.started--;
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      this.busy.get(worker)?.reject(err);
      this.busy.delete(worker);
      if (!this.closed) this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`image thread stopped (${code})`)));
    return worker;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const p = this.queue.shift()!;
      this.busy.set(worker, p);
      worker.postMessage({ id: this.nextId++, job: p.job });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error("image threads closed");
    for (const p of this.queue.splice(0)) p.reject(gone);
    const workers = [...this.idle, ...this.busy.keys()];
    for (const p of this.busy.values()) p.reject(gone);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
