import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  composeMosaicFromTiles,
  encodePngSync,
  rasterFromData,
  resizeToTile,
  type RasterImage,
} from "../src/index";

const solid = (r: number, g: number, b: number, a?: number, size = 8): RasterImage =>
  a === undefined
    ? rasterFromData(
        size,
        size,
        3,
        new Uint8Array(size * size * 3).map((_, i) => [r, g, b][i % 3]),
      )
    : rasterFromData(
        size,
        size,
        4,
        new Uint8Array(size * size * 4).map((_, i) => [r, g, b, a][i % 4]),
      );
const pixel = (img: RasterImage, x: number, y: number) => {
  const o = (y * img.width + x) * 3;
  return Array.from(img.frames[0].data.subarray(o, o + 3));
};

describe("composeMosaicFromTiles", () => {
  it.each([
    [127, 95, 1016, 760],
    [12, 240, 96, 1920],
  ])("a %i × %i grid gives a black %i × %i RGB canvas", (cols, rows, w, h) => {
    const canvas = composeMosaicFromTiles([], cols, rows);
    expect([canvas.width, canvas.height, canvas.channels, canvas.format]).toEqual([w, h, 3, "u8"]);
    expect(canvas.frames[0].data.every((v) => v === 0)).toBe(true);
  });

  it("lays tiles row by row and leaves cells past the list black", () => {
    const red = solid(255, 0, 0);
    const blue = solid(0, 0, 255);
    const canvas = composeMosaicFromTiles([red, blue, red, blue, red], 3, 2);
    expect([
      pixel(canvas, 0, 0),
      pixel(canvas, 15, 7),
      pixel(canvas, 16, 0),
      pixel(canvas, 0, 8),
      pixel(canvas, 8, 15),
    ]).toEqual([
      [255, 0, 0],
      [0, 0, 255],
      [255, 0, 0],
      [0, 0, 255],
      [255, 0, 0],
    ]);
    expect(pixel(canvas, 16, 8)).toEqual([0, 0, 0]);
    expect(pixel(canvas, 23, 15)).toEqual([0, 0, 0]);
  });

  it("copies every opaque 8-bit value exactly, with or without alpha", () => {
    const rgba = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) rgba.set([i, 255 - i, (i * 7) & 255, 255], i * 4);
    const tiles = [0, 1, 2, 3].map((t) =>
      rasterFromData(8, 8, 4, rgba.slice(t * 256, t * 256 + 256)),
    );
    const canvas = composeMosaicFromTiles(tiles, 4, 1);
    for (let i = 0; i < 256; i++) {
      const t = i >> 6;
      expect(pixel(canvas, t * 8 + (i % 8), (i >> 3) & 7)).toEqual([i, 255 - i, (i * 7) & 255]);
    }
  });

  it("blends alpha over black: 0 leaves the cell black, half gives about half", () => {
    const canvas = composeMosaicFromTiles([solid(200, 100, 50, 0), solid(200, 100, 50, 128)], 2, 1);
    expect(pixel(canvas, 3, 3)).toEqual([0, 0, 0]);
    expect(pixel(canvas, 11, 3)).toEqual([100, 50, 25]);
  });

  it("brings other sizes to 8 × 8 first: 16 × 16 reduced, 1 × 1 fills the cell", () => {
    const big = rasterFromData(
      16,
      16,
      3,
      new Uint8Array(16 * 16 * 3).map((_, i) => (i * 13) & 255),
    );
    const dot = rasterFromData(1, 1, 3, Uint8Array.of(9, 99, 199));
    const canvas = composeMosaicFromTiles([big, dot], 2, 1);
    const reduced = resizeToTile(big);
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        expect(pixel(canvas, x, y)).toEqual(
          Array.from(reduced.frames[0].data.subarray((y * 8 + x) * 3, (y * 8 + x) * 3 + 3)),
        );
        expect(pixel(canvas, 8 + x, y)).toEqual([9, 99, 199]);
      }
    }
  });

  it("reads palette, grey and 16-bit tiles by their colour", () => {
    const pal = {
      ...rasterFromData(8, 8, 1, new Uint8Array(64).fill(1)),
      palette: Uint8Array.of(0, 0, 0, 255, 10, 20, 30, 255),
    };
    const grey = rasterFromData(
      8,
      8,
      2,
      new Uint8Array(128).map((_, i) => (i % 2 ? 255 : 77)),
    );
    const wide = rasterFromData(8, 8, 3, new Uint16Array(192).fill(65535));
    const canvas = composeMosaicFromTiles([pal, grey, wide], 3, 1);
    expect([pixel(canvas, 0, 0), pixel(canvas, 8, 0), pixel(canvas, 16, 0)]).toEqual([
      [10, 20, 30],
      [77, 77, 77],
      [255, 255, 255],
    ]);
  });

  it("encodes the canvas to the same bytes twice, readable by pngjs", () => {
    const canvas = composeMosaicFromTiles([solid(1, 2, 3), solid(250, 128, 7, 200)], 2, 2);
    const a = encodePngSync(canvas);
    expect(encodePngSync(canvas)).toEqual(a);
    const ref = PNG.sync.read(Buffer.from(a));
    expect([ref.width, ref.height]).toEqual([16, 16]);
    expect(Array.from(ref.data.subarray(0, 4))).toEqual([1, 2, 3, 255]);
  });
});
