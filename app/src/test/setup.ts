import { afterAll } from "vitest";
import "fake-indexeddb/auto";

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

// Preact runs effects after paint through a 35 ms timer that calls cancelAnimationFrame;
// one still pending when a file's DOM is torn down throws there. Let it fire first.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
