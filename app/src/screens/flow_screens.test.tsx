/*
 * Mounts the creation and upload screens through `showApp` and steers them from both ends:
 * `picks.next` holds what the photo picker will give, `onUpload` decides what the HTTP backend
 * answers. A test pushes its pick before the screen asks, because an empty queue counts as a
 * cancelled picker. The loopback server stores each request body in `bodies` and then hands the
 * request to `onUpload`. Files, storage, bodies and the default answer are renewed before each
 * test; the pick queue is not, so a test has to use up what it pushed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { encodePngSync, rasterFromData, StateError } from "@quilmarok/imaging";
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { expectNothingHappensWithin } from "../test/nothing_happens";
import { cleanupScreens, openRoute, renderScreen } from "../test/render_screen";
import { userVisibleApiMessage } from "../util/api_error_message";
import { CreateScreen, snackBarDurationMs } from "./create_screen";
import { UploadScreen } from "./upload_screen";

// jsdom's Blob has no stream(), which Node's fetch needs to send a multipart body.
if (typeof Blob.prototype.stream !== "function") {
  // Sends the whole blob as one chunk. It has to be a `function`, so that `this` is the blob being
  // read; the inner arrow then keeps that same `this`.
  Blob.prototype.stream = function (this: Blob) {
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: async (c) => {
        c.enqueue(new Uint8Array(await this.arrayBuffer()));
        c.close();
      },
    });
  };
}

// The photo picker is the one outside part: each test says what the user picks.
const picks = vi.hoisted(() => ({ next: [] as (() => Promise<File | null>)[] }));
// Vitest lifts this call above the imports, so the factory can only use `picks` because that was
// made with `vi.hoisted`.
vi.mock("../platform/image_picker", () => ({
  pickImageFile: () => (picks.next.shift() ?? (() => Promise.resolve(null)))(),
  // Draws from the same queue as the single picker; a cancelled pick becomes an empty list instead
  // of null.
  pickImageFiles: async () => {
    const file = await (picks.next.shift() ?? (() => Promise.resolve(null)))();
    return file ? [file] : [];
  },
}));

// A real backend on loopback for the tile upload; each test decides how it answers.
let server: Server;
/**
 * Filled in once the server listens. `showApp` reads it when called, so it must run inside a test,
 * not while the file loads.
 */
let baseUrl = "";
let onUpload: (req: IncomingMessage, res: ServerResponse) => void;
beforeAll(async () => {
  server = createServer((req, res) => defaultHandler(req, res));
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
/** Every request body received, in order. */
let bodies: Buffer[] = [];
/**
 * Collects the body to its end before calling `onUpload`, so the bytes are on record even when a
 * test holds its answer back.
 */
const defaultHandler = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    bodies.push(Buffer.concat(chunks));
    onUpload(req, res);
  });
};

let files: MemoryFileSystem;
beforeEach(() => {
  bodies = [];
  files = new MemoryFileSystem();
  setAppFiles(files);
  localStorage.clear();
  // Unless a test replaces this handler, an upload succeeds with 201.
  onUpload = (_req, res) => {
    res.writeHead(201, { "content-type": "application/json" });
    res.end('{"id":1}');
  };
});
// The snack bar outlives the screens, so unmounting them leaves its host in the document; it is
// removed by hand or the next test would find the old message.
afterEach(async () => {
  await cleanupScreens();
  document.querySelector('[data-testid="snack-bar-host"]')?.remove();
  vi.useRealTimers();
});

/**
 * A 16 × 16 RGB picture with varied pixels: the bytes run 0, 37, 74 and so on, wrapping at 256
 * (byte 7 is 259 − 256 = 3). The result is the same on each call, which the slider test relies on.
 */
function photo(): File {
  const px = new Uint8Array(16 * 16 * 3).map((_, i) => (i * 37) % 256);
  const png = encodePngSync(rasterFromData(16, 16, 3, px)) as Uint8Array<ArrayBuffer>;
  return new File([png], "photo.png", {
    type: "image/png",
  });
}
/**
 * A file the picker hands over without complaint but which cannot be decoded, so the failure
 * arises inside the flow.
 */
const junk = () => new File([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])], "notes.txt");

function showApp() {
  return renderScreen({
    baseUrl,
    routes: { "/create": () => <CreateScreen />, "/upload": () => <UploadScreen /> },
    home: <div data-testid="previous-screen" />,
  });
}

describe("CreateScreen", () => {
  it("closes again with no message when the picker is cancelled", async () => {
    const { navigator } = showApp();
    picks.next.push(() => Promise.resolve(null));
    await openRoute(navigator, "/create");
    // The home screen is not on the stack: with the creation screen open it holds just "/create",
    // so length 0 means back at home.
    expect(navigator.stack).toHaveLength(0);
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
  });

  it("shows a creation failure in the snack bar, which stays after the screen closed", async () => {
    const { navigator, session } = showApp();
    picks.next.push(() => Promise.resolve(junk()));
    await openRoute(navigator, "/create");
    expect(navigator.stack).toHaveLength(0);
    const bar = await waitFor(() => {
      const el = document.querySelector('[data-testid="snack-bar-text"]');
      expect(el).not.toBeNull();
      return el!;
    });
    // Built with the same helper as the app's message, so this checks which error and label are
    // passed on, not the helper's wording.
    expect(bar.textContent).toBe(
      userVisibleApiMessage(new StateError("Image illisible"), "Échec œuvre-dard"),
    );
    expect(session.localMosaicPaths).toEqual([]);
  });

  it("closes at once from its back button while the picker is open, and never acts afterwards", async () => {
    const { navigator } = showApp();
    let choose!: (f: File | null) => void;
    picks.next.push(() => new Promise((r) => (choose = r)));
    const closed = openRoute(navigator, "/create");
    // `choose` gets its value when the screen calls the picker, so the back button is pressed
    // while the pick is truly pending.
    await waitFor(() => expect(choose).toBeDefined());
    fireEvent.click(await screen.findByRole("button", { name: "Retour" }));
    await closed;
    expect(navigator.stack).toHaveLength(0);
    // The user then picks a photo: the flow sees the screen gone and does nothing.
    await act(async () => choose(junk()));
    // The late pick is an undecodable file: had the flow gone on, it would have raised an error
    // message. Silence therefore shows that it stopped.
    await expectNothingHappensWithin(50, () => {
      expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
      expect(navigator.stack).toHaveLength(0);
    });
  });

  it("stays open when the picker itself fails", async () => {
    const { navigator } = showApp();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    picks.next.push(() => Promise.reject(new Error("no picker")));
    // Not awaited, since the route stays open here; the tests that await `openRoute` expect the
    // screen to close.
    void openRoute(navigator, "/create");
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining("no picker")));
    expect(navigator.stack.map((e) => e.name)).toEqual(["/create"]);
    expect(screen.getByTestId("create-screen")).toBeTruthy();
    warn.mockRestore();
  });
});

describe("snack bar", () => {
  it("goes away after the platform's default time", async () => {
    // Faked before the bar is shown, so that its hiding timer is created on the fake clock.
    vi.useFakeTimers();
    const { showQuilmSnackBar } = await import("./create_screen");
    act(() => showQuilmSnackBar("Un message"));
    expect(document.querySelector('[data-testid="snack-bar-text"]')?.textContent).toBe(
      "Un message",
    );
    // Pins the exact limit: one millisecond before the duration the bar is still there, and the
    // next millisecond removes it.
    act(() => {
      vi.advanceTimersByTime(snackBarDurationMs - 1);
    });
    expect(document.querySelector('[data-testid="snack-bar"]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
  });
});

describe("UploadScreen", () => {
  // Both helpers look the element up anew on each call, so they follow redraws; `errorLine` gives
  // null when there is no error line at all.
  const send = () => screen.getByTestId("upload-send") as HTMLButtonElement;
  const errorLine = () => screen.queryByTestId("upload-error")?.textContent ?? null;

  it("keeps a failure in red under the slider, until a picked photo starts a new run", async () => {
    const { navigator } = showApp();
    void openRoute(navigator, "/upload");
    await screen.findByTestId("upload-screen");

    picks.next.push(() => Promise.resolve(junk()));
    fireEvent.click(send());
    await waitFor(() => expect(errorLine()).toBe("Échec envoi zizimage : Image illisible"));
    expect(screen.getByTestId("upload-error").style.color).toBe("rgb(183, 28, 28)");
    expect(send().disabled).toBe(false);

    // Cancelling the picker leaves the line as it is.
    picks.next.push(() => Promise.resolve(null));
    fireEvent.click(send());
    // An empty queue proves that the picker was called; without this wait the quiet period could
    // pass before the cancelled pick had even happened.
    await waitFor(() => expect(picks.next).toHaveLength(0));
    await expectNothingHappensWithin(30, () =>
      expect(errorLine()).toBe("Échec envoi zizimage : Image illisible"),
    );

    // A picked photo clears it at once; the run is busy until the thank-you is dismissed.
    let answer!: () => void;
    // Keeps the response open until the test calls `answer`, which gives time to look at the busy
    // state.
    onUpload = (_req, res) => {
      answer = () => {
        res.writeHead(201, { "content-type": "application/json" });
        res.end("{}");
      };
    };
    picks.next.push(() => Promise.resolve(photo()));
    fireEvent.click(send());
    // `answer` is set once the server has the full body, so from here the flow is waiting for the
    // reply.
    await waitFor(() => expect(answer).toBeDefined());
    expect(errorLine()).toBeNull();
    expect(send().disabled).toBe(true);
    expect(send().textContent).toBe("");
    // The overlay follows the flow: the tile is made, so it is being sent.
    await waitFor(() =>
      expect(screen.getByTestId("processing-message").textContent).toBe("Presque prêt…"),
    );

    answer();
    const dialog = await screen.findByRole("dialog", { name: "Merci d’avoir contribué !" });
    expect(dialog.textContent).toBe("Merci d’avoir contribué !");
    // The upload has succeeded, yet the run counts as busy until the thank-you dialog is gone.
    expect(send().disabled).toBe(true);
    // A tap outside the dialog dismisses it.
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(send().disabled).toBe(false));
    expect(send().textContent).toBe("Envoyer");
    expect(errorLine()).toBeNull();
    // The temporary tile is gone.
    expect([...files.fileMap.keys()].filter((p) => p.startsWith("/tmp/"))).toEqual([]);
  });

  it("shows an upload the backend refuses, with its status", async () => {
    onUpload = (_req, res) => {
      res.writeHead(400, { "content-type": "application/json" });
      res.end('{"error":"not an 8x8 png"}');
    };
    const { navigator } = showApp();
    void openRoute(navigator, "/upload");
    await screen.findByTestId("upload-screen");
    picks.next.push(() => Promise.resolve(photo()));
    fireEvent.click(send());
    // Both the status and the server's own error text must reach the user; the pattern leaves the
    // wording around them open.
    await waitFor(() =>
      expect(errorLine()).toMatch(/^Échec envoi zizimage : .*400.*not an 8x8 png/),
    );
    expect(send().disabled).toBe(false);
  });

  it("uploads the same tile wherever the compression slider stands", async () => {
    const { navigator } = showApp();
    void openRoute(navigator, "/upload");
    const slider = (await screen.findByRole("slider", { name: "Compression" })) as HTMLInputElement;
    expect(Number(slider.value)).toBe(0.5);
    // Tries both ends of the slider, with an identical photo each time, so the slider is the one
    // input that differs between the uploads.
    for (const value of ["0", "1"]) {
      fireEvent.input(slider, { target: { value } });
      expect(Number(slider.value)).toBe(Number(value));
      picks.next.push(() => Promise.resolve(photo()));
      fireEvent.click(send());
      await screen.findByRole("dialog", { name: "Merci d’avoir contribué !" });
      act(() => {
        navigator.pop();
      });
      // The button and the dialog are both waited for: a first dialog still fading out could be
      // taken for the second run's.
      await waitFor(() => expect(send().disabled).toBe(false));
      // Gone once its closing fade is over.
      await waitFor(() => expect(screen.queryByRole("dialog", { hidden: true })).toBeNull());
    }
    // Cuts the PNG out of the multipart body, whose boundary text can differ between requests. It
    // runs from the PNG signature to the end of the last chunk: 8 bytes from "IEND", four for the
    // name and four for its checksum.
    const tile = (body: Buffer) => {
      const start = body.indexOf(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      return body.subarray(start, body.indexOf("IEND", start) + 8);
    };
    expect(bodies).toHaveLength(2);
    // Two empty slices would also be equal, so the length is checked before the comparison means
    // anything.
    expect(tile(bodies[0]).length).toBeGreaterThan(50);
    expect(tile(bodies[1]).equals(tile(bodies[0]))).toBe(true);
  });
});
