/*
 * Runs prepareTileFromFile on an in-memory file system, then reads the written PNG back and
 * decodes it to compare pixels with the returned averages. Sources are a real JPEG, a stored PNG
 * path and bytes that are no image.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { decodePng, encodePngSync, rasterFromData, StateError } from "@quilmarok/imaging";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { extractCellColorsRgb, mosaicGridForSourceSize, prepareTileFromFile } from "./tile_prepare";

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const photo = (name: string) =>
  new Uint8Array(readFileSync(resolve(__dirname, "../../../testdata/exif-orientation", name)));

describe("prepareTileFromFile", () => {
  let files: MemoryFileSystem;
  beforeEach(() => {
    // Made anew for each test: the failure case expects an empty /tmp, which an earlier tile would
    // spoil.
    files = new MemoryFileSystem();
    setAppFiles(files);
  });

  it("writes the 8 × 8 tile of a picked photo to the temporary folder, named by the time", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1734567890123);
    try {
      const result = await prepareTileFromFile(new Blob([photo("Portrait_6.jpg")]));
      expect(result.pngFile).toMatch(/^\/tmp\/tile_upload_1734567890123_[0-9a-f]{12}\.png$/);
      expect([result.width, result.height]).toEqual([8, 8]);
      const png = await files.readFile(result.pngFile);
      const tile = decodePng(png);
      expect([tile.width, tile.height]).toEqual([8, 8]);
      let r = 0;
      // Stepping by the channel count lands on each pixel's red, with or without alpha.
      for (let i = 0; i < 64; i++) r += tile.frames[0].data[i * tile.channels];
      // Averages round down: a sum of 6500 over 64 pixels gives 101, not 102.
      expect(result.avg_r).toBe(Math.floor(r / 64));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("reads a path of the app's file system", async () => {
    await files.createDir("/documents/in");
    await files.writeFile(
      "/documents/in/a.png",
      encodePngSync(rasterFromData(1, 1, 3, Uint8Array.of(4, 5, 6))),
    );
    const result = await prepareTileFromFile("/documents/in/a.png");
    expect([result.avg_r, result.avg_g, result.avg_b]).toEqual([4, 5, 6]);
    expect(decodePng(await files.readFile(result.pngFile)).width).toBe(8);
  });

  it("fails with Image illisible and writes nothing for unknown data", async () => {
    vi.spyOn(Date, "now").mockReturnValue(42);
    try {
      // The catch turns the rejection into a value; a call that succeeded would return its result
      // and fail the instance check.
      const err = await prepareTileFromFile(new Blob(["<html>nope</html>"])).catch(
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(StateError);
      expect(String(err)).toBe("Bad state: Image illisible");
      expect(await files.listFiles("/tmp")).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("exposes the grid and cell colours beside it", () => {
    const { cols, rows } = mosaicGridForSourceSize(4000, 3000);
    expect([cols, rows]).toEqual([127, 95]);
    // One entry per cell, 127 × 95 = 12065, even though the 2 × 2 raster has far fewer pixels than
    // cells.
    expect(
      extractCellColorsRgb(rasterFromData(2, 2, 3, new Uint8Array(12)), cols, rows),
    ).toHaveLength(12065);
  });
});
