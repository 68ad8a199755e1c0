/**
 * One matching thread: keeps its own colour index, built from the tiles the main thread sends
 * in order, and answers one match at a time.
 */
import { parentPort } from "node:worker_threads";
import { TileMatcher, type CellColor } from "./matcher";
import type { ToWorker } from "./match-pool";

const matcher = new TileMatcher();
const port = parentPort!;

port.on("message", (msg: ToWorker) => {
  if (msg.type === "add") {
    const tiles = msg.ids.map((id, i) => ({
      id,
      r: msg.rgb[3 * i],
      g: msg.rgb[3 * i + 1],
      b: msg.rgb[3 * i + 2],
    }));
    if (tiles.length === 1) matcher.add(tiles[0]);
    else matcher.addMany(tiles);
    return;
  }
  try {
    const n = msg.cells.length / 3;
    const cells: CellColor[] = new Array(n);
    for (let i = 0; i < n; i++)
      cells[i] = { r: msg.cells[3 * i], g: msg.cells[3 * i + 1], b: msg.cells[3 * i + 2] };
    const result = matcher.match(cells, msg.cols === undefined ? {} : { cols: msg.cols });
    port.postMessage(
      { type: "result", job: msg.job, tileIndex: result.tileIndex, uniqueIds: result.uniqueIds },
      [result.tileIndex.buffer as ArrayBuffer],
    );
  } catch (err) {
    port.postMessage({ type: "error", job: msg.job, message: (err as Error).message });
  }
});
