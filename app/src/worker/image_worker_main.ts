/**
 * The image worker: decoding, cell colours, tiles and mosaic encoding run here so the
 * UI thread keeps animating. Results that are big buffers are transferred, not copied.
 */
import { jpegDecoderInUse } from "@quilmarok/imaging";
import * as Comlink from "comlink";
import { composeTask, decodeTilesTask, photoCellsTask, tileTask } from "../util/image_tasks";

const api = {
  ping(): string {
    return "pong";
  },
  /** What the worker runs on, for diagnostics and benchmarks. */
  async info() {
    return {
      jpeg: await jpegDecoderInUse(),
      nativeJpeg: typeof createImageBitmap === "function" && typeof OffscreenCanvas === "function",
      nativeDeflate: typeof CompressionStream === "function",
    };
  },
  async photoCells(bytes: Uint8Array) {
    const r = await photoCellsTask(bytes);
    return Comlink.transfer(r, [r.rgb.buffer, r.sub.buffer]);
  },
  async tile(bytes: Uint8Array) {
    const r = await tileTask(bytes);
    return Comlink.transfer(r, [r.png.buffer]);
  },
  decodeTiles(list: Uint8Array[]) {
    return decodeTilesTask(list);
  },
  /** Distinct tiles plus one index per cell: far less to clone than 12,000 references. */
  async compose(
    distinct: Parameters<typeof composeTask>[0],
    order: Uint32Array,
    cols: number,
    rows: number,
  ) {
    const tiles = Array.from(order, (k) => distinct[k]);
    const png = await composeTask(tiles, cols, rows);
    return Comlink.transfer(png, [png.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
