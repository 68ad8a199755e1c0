import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { mosaicShareSheetText, shareMosaicBytes } from "./share_mosaic";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

interface Calls {
  data: ShareData[];
}

function installShareSheet(outcome: () => Promise<void>): Calls {
  const calls: Calls = { data: [] };
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    value: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0,
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: (d: ShareData) => {
      calls.data.push(d);
      return outcome();
    },
  });
  return calls;
}

function tmpFiles(fs: MemoryFileSystem): string[] {
  return [...fs.fileMap.keys()].filter((p) => p.startsWith("/tmp/"));
}

describe("shareMosaicBytes", () => {
  let fs: MemoryFileSystem;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    vi.setSystemTime(1_734_567_890_123);
    fs = new MemoryFileSystem();
    setAppFiles(fs);
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });

  it("hands one PNG file and the caption to the sheet, then removes the file 4 s later", async () => {
    let during: string[] = [];
    const calls = installShareSheet(async () => {
      during = tmpFiles(fs);
    });
    await shareMosaicBytes(png);

    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\/tmp\/quilmarok_mosaique_1734567890123_[0-9a-f]{12}\.png$/);
    expect(calls.data).toHaveLength(1);
    const [data] = calls.data;
    expect(Object.keys(data).sort()).toEqual(["files", "text"]);
    expect(data.text).toBe("Mosaïque créée avec Le Quilmarok — https://quilmarok.fr");
    expect(data.text).toBe(mosaicShareSheetText);
    const file = data.files![0];
    expect(data.files).toHaveLength(1);
    expect(file.type).toBe("image/png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);

    await vi.advanceTimersByTimeAsync(3900);
    expect(tmpFiles(fs)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(tmpFiles(fs)).toEqual([]);
  });

  it("passes the sheet's failure on, and still removes the file", async () => {
    installShareSheet(() => Promise.reject(new DOMException("denied", "NotAllowedError")));
    await expect(shareMosaicBytes(png)).rejects.toThrow("denied");
    expect(tmpFiles(fs)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4100);
    expect(tmpFiles(fs)).toEqual([]);
  });

  it("treats the user closing the sheet as no failure", async () => {
    installShareSheet(() => Promise.reject(new DOMException("closed", "AbortError")));
    await expect(shareMosaicBytes(png)).resolves.toBe("dismissed");
  });

  it("fails without scheduling anything when the file cannot be written", async () => {
    installShareSheet(async () => undefined);
    fs.writeFile = () => Promise.reject(new Error("disk full"));
    await expect(shareMosaicBytes(png)).rejects.toThrow("disk full");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("downloads the PNG where the browser cannot share files", async () => {
    const clicked: HTMLAnchorElement[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    await expect(shareMosaicBytes(png)).resolves.toBe("downloaded");
    click.mockRestore();
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toMatch(/^quilmarok_mosaique_1734567890123_[0-9a-f]{12}\.png$/);
    expect(clicked[0].href).toMatch(/^blob:/);
  });
});
