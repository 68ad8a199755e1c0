import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng } from "../src/index";
import { concatBytes, pngChunk, rawPng } from "./helpers";

const latin = (s: string) => new Uint8Array(Buffer.from(s, "latin1"));
const tEXt = (key: string, value: string) => pngChunk("tEXt", latin(`${key}\0${value}`));
const zTXt = (key: string, inflated: Uint8Array) =>
  pngChunk("zTXt", concatBytes(latin(`${key}\0\0`), new Uint8Array(deflateSync(inflated))));
const iCCP = (inflated: Uint8Array) =>
  pngChunk("iCCP", concatBytes(latin("icc\0\0"), new Uint8Array(deflateSync(inflated))));

/** Inflates past the decoder's own 16 MiB metadata cap. */
const bomb = () => new Uint8Array(17 << 20);
const pixels = new Uint8Array(8 * 8 * 3).fill(90);
const tile = (...extra: Uint8Array[]) => rawPng(8, 8, 2, pixels, extra);

describe("decodePng metadata limit", () => {
  it.each([
    {
      name: "default keeps small text and profile",
      png: tile(tEXt("a", "un"), zTXt("b", latin("deux")), iCCP(new Uint8Array(100))),
      limit: undefined,
      text: { a: "un", b: "deux" },
      icc: 100,
    },
    {
      name: "0 skips every text and profile chunk, bombs included",
      png: tile(tEXt("a", "un"), zTXt("b", bomb()), zTXt("c", bomb()), iCCP(bomb())),
      limit: 0,
      text: {},
      icc: undefined,
    },
    {
      name: "a budget keeps what fits and drops the rest without failing",
      png: tile(tEXt("a", "un"), zTXt("b", bomb()), zTXt("c", latin("trois")), iCCP(bomb())),
      limit: 4096,
      text: { a: "un" },
      icc: undefined,
    },
  ])("$name", ({ png, limit, text, icc }) => {
    const image = decodePng(png, limit === undefined ? {} : { maxMetadataBytes: limit });
    expect(image.text).toEqual(text);
    expect(image.iccProfile?.length).toBe(icc);
    expect(Array.from(image.frames[0].data.subarray(0, 3))).toEqual([90, 90, 90]);
  });

  it("still refuses a text bomb by default", () => {
    expect(() => decodePng(tile(zTXt("b", bomb())))).toThrow(/compress/);
  });
});
