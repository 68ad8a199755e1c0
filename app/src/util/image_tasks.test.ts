/*
 * Compares photoCellsTask with the imaging library's own per-cell functions on noise images, where
 * neighbouring pixels differ enough for a misplaced cell edge to show. PNG input does not take the
 * native JPEG path, so both sides start from decodeImage, and the comparison uses the grid the
 * task reports.
 */
import { MATCH_SUB_BLOCK_BYTES } from "@quilmarok/contract";
import {
  decodeImage,
  encodePngSync,
  extractCellColorsRgb,
  extractCellSubBlocks,
  rasterFromData,
  type ChannelCount,
} from "@quilmarok/imaging";
import { describe, expect, it } from "vitest";
import { photoCellsTask } from "./image_tasks";

function noisePng(width: number, height: number, channels: ChannelCount): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  let s = width * 7919 + height;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose its low bits to rounding, so the top byte is used. The
    // seed depends only on the size, which makes each run repeatable.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return encodePngSync(rasterFromData(width, height, channels, data));
}

describe("photoCellsTask", () => {
  // Odd sides (middle lines, seams shared between cells) and a photo narrower than its grid.
  it.each([
    [333, 251, 3],
    [127, 95, 4],
    [61, 239, 1],
  ] as const)(
    "measures a %i × %i photo (%i channels) as the image library does",
    async (w, h, ch) => {
      const png = noisePng(w, h, ch);
      const got = await photoCellsTask(png);
      const image = await decodeImage(png);
      const { cols, rows } = got;
      expect([got.width, got.height]).toEqual([w, h]);
      expect(got.sub.length).toBe(cols * rows * MATCH_SUB_BLOCK_BYTES);
      expect(got.sub).toEqual(extractCellSubBlocks(image, cols, rows));
      const rgb = extractCellColorsRgb(image, cols, rows).flatMap((c) => [c.r, c.g, c.b]);
      expect(got.rgb).toEqual(Uint8Array.from(rgb));
    },
  );
});
