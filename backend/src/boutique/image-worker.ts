import { parentPort } from "node:worker_threads";
import { ApiError } from "../errors";
import type { LocalProductKey } from "./catalogue";
import { checkMosaicPng } from "./mosaic-check";
import { renderLocalMockup } from "./render";
import type { ImageJob, ImageReply } from "./image-threads";

// The shop's whole-picture work (decode, re-encode, product renders), off the event loop.
async function answer(msg: { id: number; job: ImageJob }): Promise<void> {
  let reply: ImageReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const { job } = msg;
    let result: unknown;
    if (job.kind === "check") {
      const mosaic = checkMosaicPng(job.png);
      // Shared, so the renders that follow read the pixels without a copy each.
      const pixels = mosaic.rgba.frames[0].data as Uint8Array;
      const shared = new Uint8Array(new SharedArrayBuffer(pixels.byteLength));
      shared.set(pixels);
      mosaic.rgba.frames[0].data = shared;
      transfer.push(mosaic.png.buffer as ArrayBuffer);
      result = mosaic;
    } else {
      const picture = await renderLocalMockup(job.key as LocalProductKey, job.mosaic, job.factor);
      transfer.push(picture.bytes.buffer as ArrayBuffer);
      result = picture;
    }
    reply = { id: msg.id, result };
  } catch (err) {
    reply = {
      id: msg.id,
      error:
        err instanceof ApiError
          ? { statusCode: err.statusCode, error: err.error, hint: err.hint }
          : { message: (err as Error).message },
    };
  }
  parentPort!.postMessage(reply, transfer);
}

parentPort!.on("message", (msg: { id: number; job: ImageJob }) => void answer(msg));
