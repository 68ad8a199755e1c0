/*
 * Tests the bridge without a real thread: a fake class replaces the global Worker, then the bridge
 * is imported anew so that its module state starts fresh. One test answers calls in comlink's
 * message format to check how errors are rebuilt; the other lets the worker fail and checks that
 * the work moves to the main thread and stays there.
 */
import { encodePngSync, rasterFromData } from "@quilmarok/imaging";
import { afterEach, describe, expect, it, vi } from "vitest";

type Reply = (msg: { id: string; path: string[] }) => unknown;

/** A worker speaking comlink's wire format, answering from `reply` or failing to start. */
function fakeWorker(reply: Reply | "broken") {
  return class extends EventTarget {
    constructor() {
      super();
      // Sent on a later task because startWorker adds its error listeners after the constructor
      // returns; an event fired at once would go unheard, and the start would wait out its
      // 10-second timeout.
      if (reply === "broken") setTimeout(() => this.dispatchEvent(new Event("error")), 0);
    }
    postMessage(msg: { id: string; path: string[]; type: string }) {
      if (reply === "broken" || msg.type !== "APPLY") return;
      setTimeout(
        () =>
          this.dispatchEvent(
            new MessageEvent("message", { data: { id: msg.id, ...(reply(msg) as object) } }),
          ),
        0,
      );
    }
    terminate() {}
  };
}

async function bridgeWith(worker: unknown) {
  // The bridge tests for Worker once, as it loads, so the global must be in place before a fresh
  // import.
  vi.resetModules();
  vi.stubGlobal("Worker", worker);
  const bridge = await import("./image_worker_client");
  // The class as the freshly loaded bridge sees it.
  const { StateError } = await import("@quilmarok/imaging");
  return { ...bridge, StateError };
}

afterEach(() => vi.unstubAllGlobals());

describe("image worker bridge", () => {
  it("gives a StateError thrown in the worker back as a StateError", async () => {
    // The ping has to succeed first: startWorker waits for it before run sends the tile call, and
    // a failed ping would move the work to the main thread.
    const bridge = await bridgeWith(
      fakeWorker((msg) =>
        msg.path[0] === "ping"
          ? { type: "RAW", value: "pong" }
          : {
              type: "HANDLER",
              name: "throw",
              value: { isError: true, value: { name: "StateError", message: "Image illisible" } },
            },
      ),
    );
    const err = await bridge.tileFromBytes(new Uint8Array(4)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(bridge.StateError);
    expect(String(err)).toBe("Bad state: Image illisible");
    expect(bridge.imageWorkerActive()).toBe(true);
  });

  it("does the work on the main thread when the worker fails to start", async () => {
    const bridge = await bridgeWith(fakeWorker("broken"));
    const png = encodePngSync(rasterFromData(2, 2, 3, new Uint8Array(12).fill(90)));
    const cells = await bridge.photoCellsFromBytes(png);
    // Even a 2 × 2 picture gets the full square grid, 110 × 110 = 12,100 cells, far more than its
    // 4 pixels; being one flat colour, its cells average to exactly 90.
    expect([cells.cols, cells.rows, cells.cells.length]).toEqual([110, 110, 12_100]);
    expect(cells.cells[0]).toEqual({ r: 90, g: 90, b: 90 });
    expect(bridge.imageWorkerActive()).toBe(false);
    // The worker has been given up by now, so this goes straight to the main thread. The HTML text
    // has no PNG signature and no known format, which gives null in its place without rejecting
    // the list.
    const [tile, none] = await bridge.decodeTileImages([png, new TextEncoder().encode("<html>")]);
    expect([tile?.width, none]).toEqual([2, null]);
  });
});
