import { describe, expect, it } from "vitest";
import { decodeImage, ImageDecodeError, sniffImageFormat, StateError } from "../src/index";
import jpegJs from "jpeg-js";
import { fixture, toRgba } from "./helpers";

// grid6x4.* hold pixel (x, y) = (40x, 60y, 20(x+y)), written by ImageMagick.
const expected6x4 = (alpha = (_x: number) => 255) => {
  const out: number[] = [];
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 6; x++) out.push(x * 40, y * 60, (x + y) * 20, alpha(x));
  return out;
};

function pvrV3(w: number, h: number, order: string, pixels: number[]): Uint8Array {
  const b = new Uint8Array(52 + pixels.length);
  const dv = new DataView(b.buffer);
  dv.setUint32(0, 0x03525650, true);
  for (let i = 0; i < order.length; i++) {
    b[8 + i] = order.charCodeAt(i);
    b[12 + i] = 8;
  }
  dv.setUint32(24, h, true);
  dv.setUint32(28, w, true);
  b.set(pixels, 52);
  return b;
}

describe("decodeImage", () => {
  it.each([
    ["grid6x4.ppm", "PNM"],
    ["grid6x4_ascii.ppm", "PNM"],
    ["grid6x4_24.bmp", "BMP"],
    ["grid6x4_pal.bmp", "BMP"],
    ["grid6x4.tga", "TGA"],
    ["grid6x4_rle.tga", "TGA"],
    ["grid6x4_topleft.tga", "TGA"],
    ["grid6x4.tif", "TIFF"],
    ["grid6x4.webp", "WebP"],
    ["grid6x4.psd", "PSD"],
    ["grid6x4.ico", "ICO"],
  ])("%s is told as %s by its bytes and decodes losslessly", async (name, format) => {
    const bytes = fixture(name);
    expect(sniffImageFormat(bytes)?.name).toBe(format);
    const image = await decodeImage(bytes);
    expect([image.width, image.height]).toEqual([6, 4]);
    expect(toRgba(image)).toEqual(expected6x4());
  });

  it("keeps 16-bit PNM samples and reads BMP alpha", async () => {
    const wide = await decodeImage(fixture("grid6x4_16.ppm"));
    expect(wide.format).toBe("u16");
    expect(toRgba(wide).map((v) => v / 257)).toEqual(expected6x4());
    const grey = await decodeImage(fixture("grey6x4.pgm"));
    expect(grey.channels).toBe(1);
    const bmp = await decodeImage(fixture("grid6x4_32a.bmp"));
    expect(toRgba(bmp)).toEqual(expected6x4((x) => 5 + x * 50));
  });

  it("reads uncompressed OpenEXR as floating point", async () => {
    const image = await decodeImage(fixture("grid6x4.exr"));
    expect([image.width, image.height, image.format, image.channels]).toEqual([6, 4, "f32", 3]);
    const d = image.frames[0].data;
    // Red grows along a row, green down a column (the file holds linear light).
    expect(d[0]).toBe(0);
    expect(d[5 * 3]).toBeGreaterThan(d[4 * 3]);
    expect(d[3 * 6 * 3 + 1]).toBeGreaterThan(d[2 * 6 * 3 + 1]);
  });

  it("reads uncompressed PVR textures", async () => {
    const image = await decodeImage(pvrV3(2, 1, "bgra", [1, 2, 3, 4, 5, 6, 7, 8]));
    expect(toRgba(image)).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });

  it.each([["anim3.gif"], ["anim3.webp"]])("%s keeps every frame", async (name) => {
    const image = await decodeImage(fixture(name));
    expect(image.frames).toHaveLength(3);
    expect(image.frames.map((f) => f.delayMs)).toEqual([200, 200, 200]);
    expect([0, 1, 2].map((i) => toRgba(image, i).slice(0, 4))).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  const gibberish = new TextEncoder().encode("Bonjour, ceci n’est pas une image.");
  it.each([
    ["text", gibberish],
    ["a HEIC photo", fixture("grid6x4.heic")],
    ["nothing", new Uint8Array(0)],
  ])("fails on %s with the state error Image illisible", async (_, bytes) => {
    const err = await decodeImage(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe("Bad state: Image illisible");
  });

  const cut = (name: string, keep: number) => fixture(name).subarray(0, keep);
  const huge = (name: string, patch: (b: Uint8Array) => void) => {
    const b = fixture(name).slice();
    patch(b);
    return b;
  };
  it.each([
    ["truncated JPEG", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a), /JPEG/],
    ["truncated GIF", cut("anim3.gif", 40), /GIF/],
    ["truncated WebP", cut("grid6x4.webp", 30), /WebP/],
    ["truncated TIFF", cut("grid6x4.tif", 20), /TIFF/],
    ["truncated BMP", cut("grid6x4_24.bmp", 60), /BMP : données d’image tronquées/],
    ["truncated TGA", cut("grid6x4.tga", 40), /TGA : données d’image tronquées/],
    ["truncated RLE TGA", cut("grid6x4_rle.tga", 40), /TGA : données RLE tronquées/],
    ["truncated PNM", cut("grid6x4.ppm", 60), /PNM : données tronquées/],
    ["truncated PSD", cut("grid6x4.psd", 60), /PSD/],
    ["truncated OpenEXR", cut("grid6x4.exr", 200), /OpenEXR/],
    [
      "BMP of 90000×90000",
      huge("grid6x4_24.bmp", (b) => b.set([0x90, 0x5f, 1, 0, 0x90, 0x5f, 1, 0], 18)),
      /BMP : image trop grande/,
    ],
    [
      "GIF of 65535×65535",
      huge("anim3.gif", (b) => b.set([255, 255, 255, 255], 6)),
      /GIF : image trop grande/,
    ],
    [
      "PNM of 99999×99999",
      new TextEncoder().encode("P6 99999 99999 255\n"),
      /PNM : image trop grande/,
    ],
    [
      "PSD of 30000×30000",
      huge("grid6x4.psd", (b) => b.set([0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30], 14)),
      /PSD : image trop grande/,
    ],
    [
      "compressed PVR",
      (() => {
        const b = pvrV3(2, 2, "", []);
        b[8] = 2;
        return b;
      })(),
      /PVR : format compressé/,
    ],
  ])("a %s fails with the decoder's own clear error", async (_, bytes, message) => {
    const err = await decodeImage(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageDecodeError);
    expect((err as Error).message).toMatch(message);
  });
});

describe("decodeImage on a Node Buffer", () => {
  it("reads a small JPEG that lies inside a larger shared buffer", async () => {
    // readFileSync hands out small files as views into one pooled allocation.
    const rgba = Buffer.alloc(16 * 16 * 4, 128);
    const jpeg = jpegJs.encode({ data: rgba, width: 16, height: 16 }, 90).data;
    const pooled = Buffer.concat([Buffer.from("padding"), jpeg]).subarray(7);
    expect(pooled.byteOffset).toBeGreaterThan(0);
    const image = await decodeImage(pooled);
    expect([image?.width, image?.height]).toEqual([16, 16]);
  });
});
