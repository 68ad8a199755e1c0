/**
 * The image worker: decoding, cell colours, tiles and mosaic encoding run here so the
 * UI thread keeps animating. Results that are big buffers are transferred, not copied.
 */
import * as Comlink from "comlink";
import { composeTask, decodeTilesTask, photoCellsTask, tileTask } from "./image_tasks";

const api = {
  ping(): string {
    return "pong";
  },
  async photoCells(bytes: Uint8Array) {
    const r = await photoCellsTask(bytes);
    return Comlink.transfer(r, [r.rgb.buffer]);
  },
  async tile(bytes: Uint8Array) {
    const r = await tileTask(bytes);
    return Comlink.transfer(r, [r.png.buffer]);
  },
  decodeTiles(list: Uint8Array[]) {
    return decodeTilesTask(list);
  },
  async compose(tiles: Parameters<typeof composeTask>[0], cols: number, rows: number) {
    const png = await composeTask(tiles, cols, rows);
    return Comlink.transfer(png, [png.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
