import { decodePng, rasterFromData } from "@quilmarok/imaging";
import { describe, expect, it } from "vitest";
import { composeMosaicFromTiles, encodePng } from "./mosaic_compose";

describe("mosaic_compose", () => {
  it("composes and encodes a mosaic that decodes back to its cells", () => {
    const tile = rasterFromData(8, 8, 3, new Uint8Array(192).fill(200));
    const canvas = composeMosaicFromTiles([tile, tile, tile], 2, 2);
    const png = encodePng(canvas);
    expect(png.byteOffset).toBe(0);
    expect(png.buffer.byteLength).toBe(png.length);
    expect(encodePng(canvas)).toEqual(png);
    const back = decodePng(png);
    expect([back.width, back.height, back.channels]).toEqual([16, 16, 3]);
    const d = back.frames[0].data;
    expect([d[0], d[(15 * 16 + 15) * 3], d[(15 * 16 + 7) * 3]]).toEqual([200, 0, 200]);
  });
});
