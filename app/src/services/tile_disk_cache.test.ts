import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem, setAppFiles } from "../platform/files";
import { sha256Hex, TileDiskCache } from "./tile_disk_cache";

let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  setAppFiles(fs);
});

describe("TileDiskCache", () => {
  it("names files by the SHA-256 of the URL text, case-sensitively", async () => {
    const cache = new TileDiskCache();
    expect(await sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const a = await cache.filePath("/tiles/A.png");
    expect(a).toBe(`/support/quilm_tile_cache/${await sha256Hex("/tiles/A.png")}`);
    expect(await cache.filePath("/tiles/A.png")).toBe(a);
    expect(await cache.filePath("/tiles/a.png")).not.toBe(a);
  });

  it("initialises once for callers that arrive together", async () => {
    const createDir = vi.spyOn(fs, "createDir");
    const cache = new TileDiskCache();
    const [p1, p2] = [cache.ensureReady(), cache.ensureReady()];
    expect(p1).toBe(p2);
    await Promise.all([p1, p2, cache.read("/x")]);
    expect(createDir.mock.calls.filter(([p]) => p === "/support/quilm_tile_cache")).toHaveLength(1);
  });

  it("round-trips bytes and reads a missing or unreadable entry as a miss", async () => {
    const cache = new TileDiskCache();
    expect(await cache.read("/tiles/none.png")).toBeNull();
    await cache.write("/tiles/t.png", new Uint8Array([1, 2, 3]));
    expect(await cache.read("/tiles/t.png")).toEqual(new Uint8Array([1, 2, 3]));

    vi.spyOn(fs, "readFile").mockRejectedValueOnce(new Error("I/O error"));
    expect(await cache.read("/tiles/t.png")).toBeNull();
  });

  it("swallows write failures", async () => {
    const cache = new TileDiskCache();
    vi.spyOn(fs, "writeFile").mockRejectedValueOnce(new Error("quota exceeded"));
    await expect(cache.write("/tiles/t.png", new Uint8Array([1]))).resolves.toBeUndefined();
    expect(await cache.read("/tiles/t.png")).toBeNull();
  });

  it("keeps a failed initialisation: reads and writes fail with it, no retry", async () => {
    const createDir = vi.spyOn(fs, "createDir").mockRejectedValue(new Error("no support folder"));
    const cache = new TileDiskCache();
    await expect(cache.read("/a")).rejects.toThrow("no support folder");
    await expect(cache.write("/a", new Uint8Array([1]))).rejects.toThrow("no support folder");
    expect(createDir.mock.calls.length).toBeLessThanOrEqual(2); // supportDir() + the cache folder, once
  });
});
