/**
 * One matching thread: reads the pool the main thread keeps in shared memory (the latest
 * snapshot it was sent) and answers one match at a time.
 */
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import type { Rgb } from "@quilmarok/contract";
import { TileMatcher } from "./matcher";
import { SharedPoolReader } from "./shared-pool";
import { answerMatch } from "./match-request";
import type { ToWorker } from "./match-pool";

// On Linux a thread's niceness is its own: lowered here, matching yields the cores to the
// event loop, so tiles, legal texts and uploads stay quick while every thread is busy.
try {
  setPriority(10);
} catch {
  // not permitted here: matching then runs at the event loop's priority
}

const pool = new SharedPoolReader();
const matcher = new TileMatcher(pool);
const port = parentPort!;

port.on("message", (msg: ToWorker) => {
  if (msg.type === "attach") {
    pool.attach(msg.pool);
    return;
  }
  try {
    if (msg.type === "answer") {
      const answer = answerMatch(msg.body, matcher, msg.format);
      port.postMessage({ type: "answer", job: msg.job, answer }, [
        answer.body.buffer as ArrayBuffer,
      ]);
      return;
    }
    const n = msg.cells.length / 3;
    const cells: Rgb[] = new Array(n);
    for (let i = 0; i < n; i++)
      cells[i] = { r: msg.cells[3 * i], g: msg.cells[3 * i + 1], b: msg.cells[3 * i + 2] };
    const result = matcher.match(cells, {
      ...(msg.cols === undefined ? {} : { cols: msg.cols }),
      ...(msg.sub === undefined ? {} : { sub: msg.sub }),
    });
    port.postMessage(
      {
        type: "result",
        job: msg.job,
        tileIndex: result.tileIndex,
        uniqueIds: result.uniqueIds,
        uniqueColors: result.uniqueColors,
      },
      [result.tileIndex.buffer as ArrayBuffer, result.uniqueColors.buffer as ArrayBuffer],
    );
  } catch (err) {
    port.postMessage({ type: "error", job: msg.job, message: (err as Error).message });
  }
});
