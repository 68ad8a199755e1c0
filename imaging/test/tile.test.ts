import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  decodeImage,
  decodePng,
  encodePngSync,
  extractCellColorsRgb,
  mosaicGridForSourceSize,
  orientRaster,
  prepareTile,
  prepareTileFromImage,
  rasterFromData,
  readPngHeader,
  resizeToTile,
  StateError,
  type RasterImage,
} from "../src/index";
import { exifOrientation } from "../src/exif";
import { exifPhoto, fixture, toRgba } from "./helpers";

const labels = (img: RasterImage) => Array.from(img.frames[0].data);

describe("orientation", () => {
  // Stored 3 × 2:  1 2 3 / 4 5 6
  it.each([
    [1, 3, [1, 2, 3, 4, 5, 6]],
    [2, 3, [3, 2, 1, 6, 5, 4]],
    [3, 3, [6, 5, 4, 3, 2, 1]],
    [4, 3, [4, 5, 6, 1, 2, 3]],
    [5, 2, [1, 4, 2, 5, 3, 6]],
    [6, 2, [4, 1, 5, 2, 6, 3]],
    [7, 2, [6, 3, 5, 2, 4, 1]],
    [8, 2, [3, 6, 2, 5, 1, 4]],
  ])("EXIF orientation %i turns the picture upright", (orientation, width, expected) => {
    const stored = {
      ...rasterFromData(3, 2, 1, Uint8Array.of(1, 2, 3, 4, 5, 6)),
      exif: { orientation },
    };
    const upright = orientRaster(stored);
    expect([upright.width, labels(upright), upright.exif?.orientation]).toEqual([
      width,
      expected,
      undefined,
    ]);
  });

  const names = ["Landscape", "Portrait"].flatMap((k) =>
    [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [`${k}_${o}`, `${k}_1`]),
  );
  it.each(names)("%s gives the tile and cells of %s within JPEG noise", async (name, reference) => {
    const [img, ref] = await Promise.all([
      decodeImage(exifPhoto(name + ".jpg")),
      decodeImage(exifPhoto(reference + ".jpg")),
    ]);
    expect([img.width, img.height, img.exif?.orientation]).toEqual([
      ref.width,
      ref.height,
      undefined,
    ]);
    const [tile, refTile] = await Promise.all([
      prepareTile(exifPhoto(name + ".jpg")),
      prepareTile(exifPhoto(reference + ".jpg")),
    ]);
    const a = toRgba(decodePng(tile.png));
    const b = toRgba(decodePng(refTile.png));
    // Tile pixel (4, 4) samples the picture's centre, where each file prints its own number.
    const centre = (4 * 8 + 4) * 4;
    const noise = a.map((v, i) => (i >= centre && i < centre + 4 ? 0 : Math.abs(v - b[i])));
    expect(Math.max(...noise)).toBeLessThanOrEqual(24);
    const grid = mosaicGridForSourceSize(img.width, img.height);
    expect(grid).toEqual(mosaicGridForSourceSize(ref.width, ref.height));
    const cells = extractCellColorsRgb(img, grid.cols, grid.rows);
    const refCells = extractCellColorsRgb(ref, grid.cols, grid.rows);
    let diff = 0;
    cells.forEach(
      (c, i) =>
        (diff +=
          Math.abs(c.r - refCells[i].r) +
          Math.abs(c.g - refCells[i].g) +
          Math.abs(c.b - refCells[i].b)),
    );
    expect(diff / (cells.length * 3)).toBeLessThan(2);
  });
});

describe("orientation tags of other formats", () => {
  // Each fixture holds a sample's stored (turned) pixels averaged over 25 × 25 blocks, with
  // the tag in its own format's place: IFD0 (TIFF), the "EXIF" chunk (WebP), eXIf (PNG).
  const shrunk = (img: RasterImage, f: number) => {
    const w = img.width / f;
    const h = img.height / f;
    const src = toRgba(img);
    const out: number[] = [];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let j = 0; j < f; j++)
            for (let i = 0; i < f; i++) sum += src[((y * f + j) * img.width + x * f + i) * 4 + c];
          out.push(Math.round(sum / (f * f)));
        }
    return { width: w, height: h, rgb: out };
  };
  const rgbOf = (img: RasterImage) => toRgba(img).filter((_, i) => i % 4 !== 3);

  const block = (lead: number[], order: "II" | "MM", value: number, count = 1) => {
    const le = order === "II";
    const b = new Uint8Array(lead.length + 26);
    const dv = new DataView(b.buffer);
    b.set(lead);
    const t = lead.length;
    b.set([order.charCodeAt(0), order.charCodeAt(1)], t);
    dv.setUint16(t + 2, 42, le);
    dv.setUint32(t + 4, 8, le);
    dv.setUint16(t + 8, count, le);
    dv.setUint16(t + 10, 0x0112, le);
    dv.setUint16(t + 12, 3, le);
    dv.setUint32(t + 14, 1, le);
    dv.setUint16(t + 18, value, le);
    return b;
  };
  it.each([
    ["big-endian", block([], "MM", 6), 6],
    ["little-endian", block([], "II", 8), 8],
    ["after JPEG's Exif lead", block([0x45, 0x78, 0x69, 0x66, 0, 0], "MM", 3), 3],
    ["a value out of 1–8", block([], "MM", 9), undefined],
    ["an entry cut short", block([], "II", 6, 40).subarray(0, 20), undefined],
    ["no byte order mark", Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), undefined],
    ["nothing", new Uint8Array(0), undefined],
  ])("reads the EXIF orientation of a block %s", (_label, b, expected) => {
    expect(exifOrientation(b, 0, b.length)).toBe(expected);
  });

  it.each([
    ["Landscape_6.tif", "Landscape_1"],
    ["Portrait_8.webp", "Portrait_1"],
    ["Landscape_5.png", "Landscape_1"],
  ])("%s comes out upright, like %s", async (name, reference) => {
    const [img, ref] = await Promise.all([
      decodeImage(exifPhoto(name)),
      decodeImage(exifPhoto(reference + ".jpg")),
    ]);
    const want = shrunk(ref, 25);
    expect([img.width, img.height, img.exif?.orientation]).toEqual([
      want.width,
      want.height,
      undefined,
    ]);
    const got = rgbOf(img);
    // Only the number each sample prints in its centre differs, and JPEG noise.
    const mean = got.reduce((n, v, i) => n + Math.abs(v - want.rgb[i]), 0) / got.length;
    expect(mean).toBeLessThan(3);
    // Upright means the corners match too: sideways, the sky would be where a cliff is.
    const corner = (rgb: number[], x: number, y: number) =>
      rgb.slice((y * want.width + x) * 3, (y * want.width + x) * 3 + 3);
    for (const [x, y] of [
      [1, 1],
      [want.width - 2, 1],
      [1, want.height - 2],
      [want.width - 2, want.height - 2],
    ]) {
      const d = corner(got, x, y).map((v, c) => Math.abs(v - corner(want.rgb, x, y)[c]));
      expect(Math.max(...d), `corner ${x},${y}`).toBeLessThanOrEqual(12);
    }
    // The tile path turns it the same way (the tag is gone, nothing is turned twice).
    const tile = toRgba(decodePng((await prepareTile(exifPhoto(name))).png));
    const upright = rasterFromData(want.width, want.height, 3, Uint8Array.from(want.rgb));
    const refTile = toRgba(decodePng(prepareTileFromImage(upright).png));
    const centre = (4 * 8 + 4) * 4;
    const noise = tile.map((v, i) =>
      i >= centre && i < centre + 4 ? 0 : Math.abs(v - refTile[i]),
    );
    expect(Math.max(...noise)).toBeLessThanOrEqual(24);
  });
});

describe("resizeToTile", () => {
  it("samples bilinearly from each pixel's top-left corner, truncating", () => {
    const tile = resizeToTile(rasterFromData(2, 1, 1, Uint8Array.of(0, 101)));
    expect(labels(tile).slice(0, 8)).toEqual([0, 25, 50, 75, 101, 101, 101, 101]);
    expect(labels(tile).slice(56)).toEqual([0, 25, 50, 75, 101, 101, 101, 101]);
  });

  it("takes nearest palette indices at x·W div 8", () => {
    const pal = {
      ...rasterFromData(3, 1, 1, Uint8Array.of(0, 1, 2)),
      palette: new Uint8Array(12).fill(255),
    };
    expect(labels(resizeToTile(pal)).slice(0, 8)).toEqual([0, 0, 0, 1, 1, 1, 2, 2]);
  });

  it("squeezes a 4000 × 3000 photo with no crop: pixel (x, y) from (500x, 375y)", () => {
    const w = 4000;
    const h = 3000;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0, o = y * w * 3; x < w; x++, o += 3) {
        data[o] = (x >> 4) & 255;
        data[o + 1] = Math.floor(y / 12) & 255;
        data[o + 2] = 7;
      }
    }
    const tile = resizeToTile(rasterFromData(w, h, 3, data));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        expect(labels(tile).slice((y * 8 + x) * 3, (y * 8 + x) * 3 + 3)).toEqual([
          ((500 * x) >> 4) & 255,
          Math.floor((375 * y) / 12) & 255,
          7,
        ]);
      }
    }
  });
});

describe("prepareTile", () => {
  const png = (image: RasterImage) => encodePngSync(image);

  it("turns a 1 × 1 image into 64 equal pixels with that colour as average", async () => {
    const t = await prepareTile(png(rasterFromData(1, 1, 3, Uint8Array.of(9, 80, 201))));
    expect([t.avgRed, t.avgGreen, t.avgBlue]).toEqual([9, 80, 201]);
    const ref = PNG.sync.read(Buffer.from(t.png));
    expect([ref.width, ref.height]).toEqual([8, 8]);
    expect(
      new Set(
        Array.from(ref.data)
          .join(",")
          .match(/\d+,\d+,\d+,\d+/g),
      ),
    ).toEqual(new Set(["9,80,201,255"]));
  });

  it("keeps an 8 × 8 PNG's pixels and averages with integer division", async () => {
    const data = Uint8Array.from({ length: 192 }, (_, i) => (i * 31) & 255);
    const t = await prepareTile(png(rasterFromData(8, 8, 3, data)));
    expect(Array.from(decodePng(t.png).frames[0].data)).toEqual(Array.from(data));
    const sum = (c: number) => data.filter((_, i) => i % 3 === c).reduce((a, b) => a + b, 0);
    expect([t.avgRed, t.avgGreen, t.avgBlue]).toEqual(
      [0, 1, 2].map((c) => Math.floor(sum(c) / 64)),
    );
  });

  it("keeps alpha in the tile while the averages ignore it", async () => {
    const t = await prepareTile(
      png(
        rasterFromData(
          3,
          3,
          4,
          new Uint8Array(36).map((_, i) => [200, 100, 50, 10][i % 4]),
        ),
      ),
    );
    expect([t.avgRed, t.avgGreen, t.avgBlue]).toEqual([200, 100, 50]);
    expect(readPngHeader(t.png).colorType).toBe(6);
    expect(toRgba(decodePng(t.png)).slice(0, 4)).toEqual([200, 100, 50, 10]);
  });

  it.each([
    ["rgb16.png", 16, 2],
    ["palette_trns.png", 8, 3],
    ["grey4.png", 8, 0],
    ["greyalpha8.png", 8, 4],
  ])("%s keeps its sample layout (depth %i, colour type %i)", async (name, depth, colorType) => {
    const t = await prepareTile(fixture(name));
    const header = readPngHeader(t.png);
    expect([header.width, header.height, header.bitDepth, header.colorType]).toEqual([
      8,
      8,
      depth,
      colorType,
    ]);
    const avg = await decodeImage(t.png).then((tile) => toRgba(tile));
    expect(avg).toHaveLength(256);
  });

  it("makes an animated 8 × 8 PNG of an animated GIF, averaging the first frame", async () => {
    const t = await prepareTile(fixture("anim3.gif"));
    const tile = decodePng(t.png);
    expect([tile.width, tile.height, tile.frames.length]).toEqual([8, 8, 3]);
    expect([t.avgRed, t.avgGreen, t.avgBlue]).toEqual([255, 0, 0]);
    expect(toRgba(tile, 2).slice(0, 4)).toEqual([0, 0, 255, 255]);
  });

  it("gives the same bytes for the same photo", async () => {
    const a = await prepareTile(exifPhoto("Portrait_6.jpg"));
    const b = await prepareTile(exifPhoto("Portrait_6.jpg"));
    expect(b.png).toEqual(a.png);
  });

  it("fails on unrecognised data with Image illisible", async () => {
    const err = await prepareTile(new TextEncoder().encode("pas une image")).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StateError);
    expect((err as StateError).toString()).toBe("Bad state: Image illisible");
  });
});
