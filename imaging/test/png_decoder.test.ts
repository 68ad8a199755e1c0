import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodePng, readPngHeader, hasPngSignature } from "../src/index";
import { concatBytes, fixture, ihdr, PNG_SIG, pngChunk, rawPng, toRgba } from "./helpers";

describe("decodePng", () => {
  it.each([
    ["rgb8_interlaced.png", "u8", 3],
    ["rgb16.png", "u16", 3],
    ["rgba16_half.png", "u16", 4],
    ["palette.png", "u8", 1],
    ["palette_trns.png", "u8", 1],
    ["grey4.png", "u8", 1],
    ["grey1.png", "u8", 1],
    ["greyalpha8.png", "u8", 2],
  ])("%s gives the same pixels as pngjs", (name, format, channels) => {
    const bytes = fixture(name);
    const ours = decodePng(bytes);
    // Low-depth grey is spread to 0–255, as pngjs does unless told to keep 16-bit values.
    const ref = PNG.sync.read(Buffer.from(bytes), { skipRescale: format === "u16" });
    expect([ours.width, ours.height, ours.format, ours.channels]).toEqual([
      13,
      9,
      format,
      channels,
    ]);
    expect(ours.palette !== undefined).toBe(name.startsWith("palette"));
    expect(toRgba(ours)).toEqual(Array.from(ref.data));
  });

  it("keeps text, the ICC profile and turns a colour key into alpha", () => {
    const rows = Uint8Array.of(10, 20, 30, 1, 2, 3);
    const icc = new Uint8Array(40).fill(7);
    const iccp = concatBytes(
      new TextEncoder().encode("sRGB\0\0"),
      new Uint8Array(deflateSync(icc)),
    );
    const bytes = rawPng(2, 1, 2, rows, [
      pngChunk("tEXt", new TextEncoder().encode("Title\0Quilm")),
      pngChunk("tRNS", Uint8Array.of(0, 1, 0, 2, 0, 3)),
      pngChunk("iCCP", iccp),
    ]);
    const img = decodePng(bytes);
    expect(img.text).toEqual({ Title: "Quilm" });
    expect(img.iccProfile).toEqual(icc);
    expect(img.channels).toBe(4);
    expect(Array.from(img.frames[0].data)).toEqual([10, 20, 30, 255, 1, 2, 3, 0]);
  });

  const good = rawPng(2, 2, 6, new Uint8Array(16).fill(9));
  const bigHeader = concatBytes(
    PNG_SIG,
    ihdr(90_000, 90_000, 8, 6),
    pngChunk("IEND", new Uint8Array(0)),
  );
  const badCrc = good.slice();
  badCrc[40] ^= 0xff;
  it.each([
    ["truncated", good.subarray(0, good.length - 20), /PNG : (fichier tronqué|données)/],
    ["huge dimensions", bigHeader, /PNG : image trop grande \(90000×90000\)/],
    ["a damaged chunk", badCrc, /PNG : CRC invalide/],
    [
      "no image data",
      concatBytes(PNG_SIG, ihdr(2, 2, 8, 6), pngChunk("IEND", new Uint8Array(0))),
      /aucune donnée/,
    ],
    ["a bad bit depth", concatBytes(PNG_SIG, ihdr(2, 2, 3, 2)), /profondeur 3/],
    ["text", new TextEncoder().encode("hello, not a picture"), /signature/],
  ])("refuses %s with a clear error", (_, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(message);
  });

  it("reads the header without inflating and checks its CRC", () => {
    expect(hasPngSignature(good)).toBe(true);
    expect(readPngHeader(bigHeader)).toEqual({
      width: 90_000,
      height: 90_000,
      bitDepth: 8,
      colorType: 6,
      interlace: 0,
    });
    const damaged = bigHeader.slice();
    damaged[17] ^= 1;
    expect(() => readPngHeader(damaged)).toThrow("PNG : CRC de IHDR invalide");
  });
});
