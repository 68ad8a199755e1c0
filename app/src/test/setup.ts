import { afterAll } from "vitest";
import "fake-indexeddb/auto";
import { options } from "preact";

// jsdom's Blob has no stream(), which Node's fetch reads to send a multipart body: without
// it an upload from a jsdom test never leaves the client. Browsers have it.
if (typeof Blob.prototype.stream !== "function") {
  Blob.prototype.stream = function (this: Blob) {
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: async (controller) => {
        controller.enqueue(new Uint8Array(await this.arrayBuffer()));
        controller.close();
      },
    });
  };
}

// Preact runs effects after paint: on the next frame or after 35 ms, whichever comes first,
// cancelling the other, and a cancelAnimationFrame once a file's DOM is torn down throws. The
// same schedule is kept here, counted, so that a file ends once the last of them has run.
const hasFrames = typeof requestAnimationFrame === "function";
let afterPaintPending = 0;
let allPainted: (() => void) | undefined;
options.requestAnimationFrame = (flush) => {
  afterPaintPending++;
  const done = () => {
    clearTimeout(timer);
    if (hasFrames) cancelAnimationFrame(frame);
    setTimeout(() => {
      try {
        flush();
      } finally {
        if (--afterPaintPending === 0) allPainted?.();
      }
    });
  };
  const timer = setTimeout(done, 35);
  const frame = hasFrames ? requestAnimationFrame(done) : 0;
};
afterAll(() =>
  afterPaintPending === 0 ? undefined : new Promise<void>((resolve) => (allPainted = resolve)),
);
