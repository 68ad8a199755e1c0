/**
 * One matching thread: keeps its own colour index, built from the tiles the main thread sends
 * in order, and answers one match at a time.
 */
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import type { Rgb } from "@quilmarok/contract";
import { TileMatcher } from "./matcher";
import { answerMatch } from "./match-request";
import type { ToWorker } from "./match-pool";
import { unpackTiles } from "./tile-packing";

// On Linux a thread's niceness is its own: lowered here, matching yields the cores to the
// event loop, so tiles, legal texts and uploads stay quick while every thread is busy.
try {
  setPriority(10);
} catch {
  // not permitted here: matching then runs at the event loop's priority
}

const matcher = new TileMatcher();
const colors = new Map<string, number>();
const port = parentPort!;

port.on("message", (msg: ToWorker) => {
  if (msg.type === "add") {
    const tiles = unpackTiles(msg);
    for (const t of tiles) colors.set(t.id, (t.r << 16) | (t.g << 8) | t.b);
    if (tiles.length === 1) matcher.add(tiles[0]);
    else matcher.addMany(tiles);
    return;
  }
  try {
    if (msg.type === "answer") {
      const answer = answerMatch(msg.body, matcher, (id) => colors.get(id) ?? 0, msg.format);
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
      { type: "result", job: msg.job, tileIndex: result.tileIndex, uniqueIds: result.uniqueIds },
      [result.tileIndex.buffer as ArrayBuffer],
    );
  } catch (err) {
    port.postMessage({ type: "error", job: msg.job, message: (err as Error).message });
  }
});
