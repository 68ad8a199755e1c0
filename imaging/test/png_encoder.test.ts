import { inflateSync } from "node:zlib";
import { decode as fastDecode, decodeApng } from "fast-png";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  decodePng,
  encodePngAsync,
  encodePngSync,
  rasterFromData,
  type RasterImage,
} from "../src/index";
import { toRgba } from "./helpers";

const seq = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));
const W = 5;
const H = 3;
const N = W * H;

const images: [string, RasterImage][] = [
  ["RGB 8-bit", rasterFromData(W, H, 3, Uint8Array.from(seq(N * 3, (i) => (i * 37) & 255)))],
  ["RGBA 8-bit", rasterFromData(W, H, 4, Uint8Array.from(seq(N * 4, (i) => (i * 53 + 7) & 255)))],
  ["grey 8-bit", rasterFromData(W, H, 1, Uint8Array.from(seq(N, (i) => (i * 91) & 255)))],
  ["grey+alpha 8-bit", rasterFromData(W, H, 2, Uint8Array.from(seq(N * 2, (i) => (i * 29) & 255)))],
  [
    "RGB 16-bit",
    rasterFromData(W, H, 3, Uint16Array.from(seq(N * 3, (i) => (i * 4099 + 1) & 65535))),
  ],
  ["RGBA 16-bit", rasterFromData(W, H, 4, Uint16Array.from(seq(N * 4, (i) => (i * 7919) & 65535)))],
  [
    "palette with alpha",
    {
      ...rasterFromData(W, H, 1, Uint8Array.from(seq(N, (i) => i % 3))),
      palette: Uint8Array.of(255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0),
    },
  ],
];

/** Filter type byte of every row of the (single) IDAT. */
function rowFilters(png: Uint8Array, rowBytes: number): number[] {
  const at = Buffer.from(png).indexOf("IDAT");
  const len = new DataView(png.buffer, png.byteOffset).getUint32(at - 4);
  const raw = inflateSync(png.subarray(at + 4, at + 4 + len));
  return seq(raw.length / (rowBytes + 1), (y) => raw[y * (rowBytes + 1)]);
}

describe("encodePngSync", () => {
  it.each(images)("%s reads back the same through pngjs", (_, image) => {
    const png = encodePngSync(image);
    const ref = PNG.sync.read(Buffer.from(png), { skipRescale: true });
    expect([ref.width, ref.height]).toEqual([W, H]);
    expect(Array.from(ref.data)).toEqual(toRgba(image));
    // And through our own decoder, with the layout kept.
    const back = decodePng(png);
    expect([back.format, back.channels, back.palette]).toEqual([
      image.format,
      image.channels,
      image.palette,
    ]);
  });

  it.each([
    ["RGB", images[0][1], W * 3, 4],
    ["RGBA 16-bit", images[5][1], W * 8, 4],
    ["palette", images[6][1], W, 0],
  ])("%s rows all use one filter: Paeth, None for palette", (_, image, rowBytes, filter) => {
    expect(rowFilters(encodePngSync(image), rowBytes)).toEqual([filter, filter, filter]);
  });

  it("gives identical bytes for the same image, sync and async alike", async () => {
    const image = images[1][1];
    const a = encodePngSync(image);
    expect(encodePngSync(image)).toEqual(a);
    expect(await encodePngAsync(image)).toEqual(a);
    const portable = encodePngSync(image, { deflate: "fflate" });
    expect(encodePngSync(image, { deflate: "fflate" })).toEqual(portable);
    expect(toRgba(decodePng(portable))).toEqual(toRgba(image));
  });

  it("writes floating-point samples as 8-bit", () => {
    const image = rasterFromData(2, 1, 3, Float32Array.of(0, 0.5, 1, 1.5, -1, 0.25));
    const back = decodePng(encodePngSync(image));
    expect(back.format).toBe("u8");
    expect(Array.from(back.frames[0].data)).toEqual([0, 127, 255, 255, 0, 63]);
  });

  it("keeps the ICC profile and text for an independent reader", () => {
    const icc = Uint8Array.from(seq(300, (i) => i & 255));
    const image = {
      ...images[0][1],
      iccProfile: icc,
      text: { Title: "Quilmarok", Author: "zizimage" },
    };
    const ref = fastDecode(encodePngSync(image));
    expect(ref.iccEmbeddedProfile?.profile).toEqual(icc);
    expect(ref.text).toEqual({ Title: "Quilmarok", Author: "zizimage" });
  });

  it("writes several frames as an animated PNG", () => {
    const frames = [10, 120, 240].map((v, i) => ({
      data: new Uint8Array(N * 3).fill(v),
      delayMs: 100 * (i + 1),
    }));
    const anim: RasterImage = { ...images[0][1], frames, loopCount: 0 };
    const png = encodePngSync(anim);
    const text = Buffer.from(png).toString("latin1");
    expect(["acTL", "fcTL", "fdAT"].every((c) => text.includes(c))).toBe(true);
    const ref = decodeApng(png);
    expect(ref.frames.map((f) => f.data[0])).toEqual([10, 120, 240]);
    const ours = decodePng(png);
    expect(ours.frames.map((f) => [f.data[N * 3 - 1], f.delayMs])).toEqual([
      [10, 100],
      [120, 200],
      [240, 300],
    ]);
    // A single frame stays a plain PNG.
    expect(Buffer.from(encodePngSync(images[0][1])).includes("acTL")).toBe(false);
  });
});
