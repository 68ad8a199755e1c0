import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeJpeg, decodePng, encodePngSync, rasterFromData } from "@quilmarok/imaging";
import { localCatalogue, type LocalProductKey } from "./catalogue";
import { encodePrintFile, enlargeNearest, printFactor, renderLocalMockup } from "./render";
import type { Mosaic, ProductSpec } from "./types";

const PRODUCTS = new Map(localCatalogue().map((p) => [p.key, p]));
const product = (key: string) => PRODUCTS.get(key)!;

function mosaicOf(
  width: number,
  height: number,
  color: (x: number, y: number) => number[],
): Mosaic {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = color(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  const rgba = rasterFromData(width, height, 4, data);
  const png = encodePngSync(rgba);
  return { sha256: createHash("sha256").update(png).digest("hex"), png, width, height, rgba };
}

function geometry(name: string) {
  const url = new URL(`../../assets/products/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, "utf8")) as {
    box: { x: number; y: number; width: number; height: number };
    mapping: Record<string, number>;
  };
}

async function mockupPixels(key: LocalProductKey, mosaic: Mosaic) {
  const picture = await renderLocalMockup(
    key,
    mosaic,
    printFactor(product(key), mosaic.width, mosaic.height),
  );
  expect(picture.contentType).toBe("image/jpeg");
  const image = await decodeJpeg(picture.bytes);
  expect([image.width, image.height]).toEqual([800, 800]);
  const data = image.frames[0].data as Uint8Array;
  return (x: number, y: number) => {
    const o = (Math.round(y) * 800 + Math.round(x)) * 4;
    return [data[o], data[o + 1], data[o + 2]];
  };
}

const RED = [220, 30, 30];
const BLUE = [30, 40, 220];
const isRed = ([r, g, b]: number[]) => r > 110 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 110 && r < 80 && g < 90;

describe("printFactor", () => {
  it.each([
    // The poster turns to a landscape mosaic: 40 × 30 cm, 1016 px over 40 cm → 3.
    ["poster", 1016, 760, 3],
    ["poster", 760, 1016, 3],
    ["mug", 1016, 760, 1],
    // The t-shirt does not turn: 1016 px over 30 cm.
    ["tshirt", 1016, 760, 2],
    ["tshirt", 760, 1016, 3],
    ["poster", 96, 96, 19],
    ["mug", 96, 96, 6],
    ["tshirt", 96, 96, 19],
    ["poster", 1920, 1920, 1],
    ["mug", 1920, 1920, 1],
    ["mug", 1920, 96, 1],
    ["mug", 96, 1920, 1],
    ["poster", 1920, 96, 2],
    ["poster", 96, 1920, 2],
  ])("%s, %i × %i px → %i", (key, w, h, factor) => {
    expect(printFactor(product(key), w, h)).toBe(factor);
  });

  it("takes exactly 150 dpi as enough", () => {
    const inch: ProductSpec = {
      ...product("mug"),
      key: "x",
      printWidthCm: 25.4,
      printHeightCm: 25.4,
    };
    expect(printFactor(inch, 1500, 1500)).toBe(1);
    expect(printFactor(inch, 750, 750)).toBe(2);
    expect(printFactor(inch, 749, 749)).toBe(3);
  });
});

describe("enlargeNearest", () => {
  const src = mosaicOf(5, 3, (x, y) => [x * 40, y * 90, (x * 7 + y * 13) % 256]).rgba;

  it.each([1, 2, 3, 8])("factor %i makes blocks of the source pixels", (factor) => {
    const out = enlargeNearest(src, factor);
    expect([out.width, out.height, out.channels, out.format]).toEqual([
      5 * factor,
      3 * factor,
      4,
      "u8",
    ]);
    const a = src.frames[0].data;
    const b = out.frames[0].data;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const s = (Math.floor(y / factor) * 5 + Math.floor(x / factor)) * 4;
        const o = (y * out.width + x) * 4;
        expect([b[o], b[o + 1], b[o + 2], b[o + 3]]).toEqual([a[s], a[s + 1], a[s + 2], a[s + 3]]);
      }
    }
  });

  it("gives a picture of its own, even at factor 1", () => {
    const out = enlargeNearest(src, 1);
    (out.frames[0].data as Uint8Array)[0] = 99;
    expect(src.frames[0].data[0]).toBe(0);
  });

  it.each([0, -1, 1.5, NaN])("refuses factor %s", (factor) => {
    expect(() => enlargeNearest(src, factor)).toThrow(RangeError);
  });
});

describe("encodePrintFile", () => {
  it("is the enlarged mosaic as PNG", async () => {
    const mosaic = mosaicOf(24, 16, (x, y) => [(x * 37) % 256, (y * 53) % 256, (x * y) % 256]);
    const png = await encodePrintFile(mosaic, 3);
    const back = decodePng(png);
    expect([back.width, back.height, back.channels]).toEqual([72, 48, 4]);
    expect(back.frames[0].data).toEqual(enlargeNearest(mosaic.rgba, 3).frames[0].data);
  });
});

describe("renderLocalMockup", () => {
  const leftRight = mosaicOf(1016, 760, (x) => (x < 508 ? RED : BLUE));

  it("prints the mug's mosaic round the front, shaded by the cylinder", async () => {
    const m = geometry("mug").mapping;
    const px = await mockupPixels("mug", leftRight);
    const midY = m.printTopY + 4.25 * m.pxPerCm + m.rimRadiusY;
    expect(isRed(px(m.centerX - 0.6 * m.radiusPx, midY))).toBe(true);
    expect(isBlue(px(m.centerX + 0.4 * m.radiusPx, midY))).toBe(true);
    // Lit from the left: the red half is brighter near the light than towards the edge.
    const lit = px(m.centerX - 0.6 * m.radiusPx, midY)[0];
    const edge = px(m.centerX - 0.96 * m.radiusPx, midY)[0];
    expect(lit - edge).toBeGreaterThan(30);
    // Above and below the print the mug stays white.
    const [r, g, b] = px(m.centerX, m.printTopY - 2);
    expect(Math.min(r, g, b)).toBeGreaterThan(170);
  });

  it.each([
    ["t-shirt", "tshirt", "tshirt", 1016, 760],
    ["landscape poster", "poster", "poster-landscape", 1016, 760],
    ["portrait poster", "poster", "poster-portrait", 760, 1016],
  ] as const)(
    "prints the %s's mosaic in its print area, with its light",
    async (_, key, scene, w, h) => {
      const mosaic = w > h ? leftRight : mosaicOf(w, h, (x) => (x < w / 2 ? RED : BLUE));
      const m = geometry(scene).mapping;
      const px = await mockupPixels(key, mosaic);
      // The mosaic is fitted inside the print area, so its middle row is the area's.
      const y = m.y + m.height / 2;
      expect(isRed(px(m.x + m.width * 0.25, y))).toBe(true);
      expect(isBlue(px(m.x + m.width * 0.75, y))).toBe(true);
      let min = 255;
      let max = 0;
      for (let yy = m.y + m.height * 0.35; yy < m.y + m.height * 0.65; yy += 2) {
        for (let x = m.x + m.width * 0.05; x < m.x + m.width * 0.45; x += 2) {
          const [r] = px(x, yy);
          min = Math.min(min, r);
          max = Math.max(max, r);
        }
      }
      // Not a flat paste: folds, paper light or glass show on the ink.
      expect(max - min).toBeGreaterThan(6);
    },
  );

  it("puts the poster behind glass: a reflection at the upper left, the frame's lip shading the print", async () => {
    const grey = mosaicOf(1016, 760, () => [110, 110, 110]);
    const m = geometry("poster-landscape").mapping;
    const px = await mockupPixels("poster", grey);
    const at = (u: number, v: number) => px(m.x + m.width * u, m.y + m.height * v)[1];
    expect(at(0.16, 0.16) - at(0.5, 0.5)).toBeGreaterThan(25);
    expect(at(0.5, 0.5) - px(m.x + m.width * 0.5, m.y + 1)[1]).toBeGreaterThan(15);
  });

  it("lets the T-shirt's folds light and shade the print", async () => {
    const grey = mosaicOf(1016, 760, () => [120, 120, 120]);
    const g = geometry("tshirt");
    type Fold = Record<"x1" | "y1" | "x2" | "y2" | "width", number>;
    const fold = (g.mapping as unknown as { folds: Fold[] }).folds[1];
    const px = await mockupPixels("tshirt", grey);
    // Either side of the fold's middle, across it.
    const len = Math.hypot(fold.x2 - fold.x1, fold.y2 - fold.y1);
    const nx = -(fold.y2 - fold.y1) / len;
    const ny = (fold.x2 - fold.x1) / len;
    const cx = (fold.x1 + fold.x2) / 2;
    const cy = (fold.y1 + fold.y2) / 2;
    const side = (k: number) => px(cx + nx * k * fold.width, cy + ny * k * fold.width)[1];
    expect(Math.abs(side(0.7) - side(-0.7))).toBeGreaterThan(12);
  });

  it("lands a white mosaic on the bare product", async () => {
    const base = decodePng(readFileSync(new URL("../../assets/products/mug.png", import.meta.url)));
    const px = await mockupPixels(
      "mug",
      mosaicOf(1016, 760, () => [255, 255, 255]),
    );
    const { box } = geometry("mug");
    const b = base.frames[0].data;
    let diff = 0;
    let n = 0;
    for (let y = box.y; y < box.y + box.height; y += 2) {
      for (let x = box.x; x < box.x + box.width; x += 2) {
        const p = px(x, y);
        const o = (y * 800 + x) * 3;
        diff += Math.abs(p[0] - b[o]) + Math.abs(p[1] - b[o + 1]) + Math.abs(p[2] - b[o + 2]);
        n += 3;
      }
    }
    expect(diff / n).toBeLessThan(2.5);
  });

  it("averages a mosaic finer than the picture instead of aliasing it", async () => {
    // 1 px black and white stripes: three per mockup pixel, and more near the mug's edges.
    const stripes = mosaicOf(1920, 1440, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0]));
    const m = geometry("poster-landscape").mapping;
    const px = await mockupPixels("poster", stripes);
    let sum = 0;
    let sq = 0;
    let n = 0;
    for (let y = m.y + m.height * 0.3; y < m.y + m.height * 0.7; y++) {
      for (let x = m.x + m.width * 0.3; x < m.x + m.width * 0.7; x++) {
        const v = px(x, y)[1];
        sum += v;
        sq += v * v;
        n++;
      }
    }
    const mean = sum / n;
    expect(mean).toBeGreaterThan(90);
    expect(mean).toBeLessThan(170);
    expect(Math.sqrt(sq / n - mean * mean)).toBeLessThan(15);
  });

  it("refuses a factor that is not a whole number", async () => {
    await expect(renderLocalMockup("mug", leftRight, 0)).rejects.toThrow(RangeError);
  });
});
