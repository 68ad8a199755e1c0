import jpegJs from "jpeg-js";
import { describe, expect, it } from "vitest";
import { decodeJpeg, encodeJpeg, rasterFromData, type RasterImage } from "../src/index";

/** A smooth colourful picture with a sharp edge through it, as product pictures are. */
function picture(width: number, height: number, channels: 3 | 4): RasterImage {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      data[o] = (x * 255) / Math.max(1, width - 1);
      data[o + 1] = (y * 255) / Math.max(1, height - 1);
      data[o + 2] = x + y < (width + height) / 2 ? 40 : 210;
      if (channels === 4) data[o + 3] = 255;
    }
  }
  return rasterFromData(width, height, channels, data);
}

function psnr(a: RasterImage, rgba: ArrayLike<number>): number {
  const src = a.frames[0].data;
  let se = 0;
  const n = a.width * a.height;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) se += (src[i * a.channels + c] - rgba[i * 4 + c]) ** 2;
  }
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * 3 * n) / se);
}

describe("encodeJpeg", () => {
  it.each([
    // The floors are what MozJPEG itself reaches at 4:2:0 on these pictures, less a margin:
    // halved chroma blurs the sharp blue edge of a small picture.
    [1, 1, 4, 25],
    [17, 9, 4, 22],
    [33, 31, 3, 26],
    [800, 800, 4, 38],
  ] as const)(
    "%i × %i (%i channels) decodes to the same picture in two decoders",
    async (w, h, ch, floor) => {
      const image = picture(w, h, ch);
      const bytes = await encodeJpeg(image, 85);
      const moz = await decodeJpeg(bytes);
      expect([moz.width, moz.height]).toEqual([w, h]);
      const js = jpegJs.decode(bytes, { useTArray: true, formatAsRGBA: true });
      expect([js.width, js.height]).toEqual([w, h]);
      expect(psnr(image, moz.frames[0].data)).toBeGreaterThan(floor);
      expect(psnr(image, js.data)).toBeGreaterThan(floor);
    },
  );

  it("keeps grey noise at quality 100, where the coded data is full of 0xff bytes", async () => {
    const data = new Uint8Array(64 * 48 * 4);
    let s = 7;
    for (let i = 0; i < data.length; i += 4) {
      s = (s * 1103515245 + 12345) >>> 0;
      data.fill(s >>> 24, i, i + 3);
      data[i + 3] = 255;
    }
    const image = rasterFromData(64, 48, 4, data);
    const bytes = await encodeJpeg(image, 100);
    // A missed stuffing byte shifts every later bit: the picture would fall apart.
    const js = jpegJs.decode(bytes, { useTArray: true, formatAsRGBA: true });
    expect(psnr(image, js.data)).toBeGreaterThan(38);
    const moz = await decodeJpeg(bytes);
    expect(psnr(image, moz.frames[0].data)).toBeGreaterThan(38);
  });

  it("makes smaller files at lower quality", async () => {
    const image = picture(128, 96, 4);
    const low = await encodeJpeg(image, 40);
    const high = await encodeJpeg(image, 95);
    expect(low.length).toBeLessThan(high.length);
  });

  it("refuses what it cannot encode", async () => {
    await expect(encodeJpeg(rasterFromData(2, 2, 1, new Uint8Array(4)))).rejects.toThrow(TypeError);
    await expect(encodeJpeg(rasterFromData(2, 2, 4, new Uint16Array(16)))).rejects.toThrow(
      TypeError,
    );
  });
});
