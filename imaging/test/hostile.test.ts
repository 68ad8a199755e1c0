import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeImage, ImageDecodeError, StateError } from "../src/index";
import { concatBytes, fixture, ihdr, PNG_SIG, pngChunk } from "./helpers";

/** A little-endian TIFF with one directory at offset 8 holding the given entries. */
function tiff(entries: [tag: number, type: number, count: number, value: number][], next = 0) {
  const b = new Uint8Array(8 + 2 + entries.length * 12 + 4 + 16);
  const dv = new DataView(b.buffer);
  b.set([0x49, 0x49, 0x2a, 0]);
  dv.setUint32(4, 8, true);
  dv.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const e = 10 + i * 12;
    dv.setUint16(e, tag, true);
    dv.setUint16(e + 2, type, true);
    dv.setUint32(e + 4, count, true);
    dv.setUint32(e + 8, value, true);
  });
  dv.setUint32(10 + entries.length * 12, next, true);
  return b;
}
const size4x4: [number, number, number, number][] = [
  [256, 3, 1, 4],
  [257, 3, 1, 4],
];

/** An APNG whose every frame covers a w × h canvas; the frame data is never reached. */
function apng(w: number, h: number, frames: number): Uint8Array {
  const actl = new Uint8Array(8);
  new DataView(actl.buffer).setUint32(0, frames);
  const parts = [PNG_SIG, ihdr(w, h, 8, 0), pngChunk("acTL", actl)];
  for (let i = 0; i < frames; i++) {
    const fc = new Uint8Array(26);
    const dv = new DataView(fc.buffer);
    dv.setUint32(4, w);
    dv.setUint32(8, h);
    parts.push(pngChunk("fcTL", fc));
    parts.push(
      i === 0 ? pngChunk("IDAT", Uint8Array.of(0x78, 1)) : pngChunk("fdAT", new Uint8Array(6)),
    );
  }
  parts.push(pngChunk("IEND", new Uint8Array(0)));
  return concatBytes(...parts);
}

describe("hostile pictures", () => {
  it.each([
    [
      "TIFF whose page chain points back at itself",
      tiff(size4x4, 8),
      /TIFF : répertoires en boucle/,
    ],
    [
      "TIFF whose sub-directory is the directory itself",
      tiff([...size4x4, [330, 4, 1, 8]]),
      /boucle/,
    ],
    [
      "TIFF entry claiming a billion values",
      tiff([...size4x4, [273, 4, 1 << 30, 40]]),
      /hors du fichier/,
    ],
    ["TIFF with 65535 samples per pixel", tiff([...size4x4, [277, 3, 1, 65535]]), /échantillons/],
    [
      "APNG of 7 full frames on a 4000×4000 canvas",
      apng(4000, 4000, 7),
      /PNG : animation trop grande/,
    ],
  ])("a %s is refused before it can loop or fill memory", async (_, bytes, message) => {
    const err = await decodeImage(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageDecodeError);
    expect((err as Error).message).toMatch(message);
  });

  it("a GIF whose LZW codes make a circular table decodes what precedes the fault", async () => {
    // 2×2, two colours; codes 0, 7, 6, 7, end: the 7 before it exists is invalid and would
    // make a code its own prefix for a decoder that accepted it.
    const gif = Uint8Array.of(
      ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 2, 0, 0x80, 0, 0],
      ...[10, 20, 30, 200, 210, 220],
      ...[0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0, 2, 3, 0xb8, 0xaf, 0x00, 0, 0x3b],
    );
    const image = await decodeImage(gif);
    expect([image.width, image.height, image.frames.length]).toEqual([2, 2, 1]);
    // The one valid code gives pixel 0 its colour; the rest of the screen stays transparent.
    expect(Array.from(image.frames[0].data)).toEqual([10, 20, 30, 255, ...new Array(12).fill(0)]);
  });

  it("GIF indices past the palette are drawn opaque black", async () => {
    // Codes 3 (past the two colours), 0, end, with a 2-bit minimum code size.
    const gif = Uint8Array.of(
      ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 1, 0, 0x80, 0, 0],
      ...[10, 20, 30, 200, 210, 220],
      ...[0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0, 2, 2, 0x03, 0x0a, 0, 0x3b],
    );
    const image = await decodeImage(gif);
    expect(Array.from(image.frames[0].data)).toEqual([0, 0, 0, 255, 10, 20, 30, 255]);
  });

  it("mutated fixtures decode to a consistent picture or fail with a decoder's error", async () => {
    // Seeded, so a failure names a case that can be replayed.
    let seed = 20240611;
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const names = readdirSync(new URL("./fixtures", import.meta.url)).sort();
    const faults: string[] = [];
    const started = performance.now();
    for (let k = 0; k < 60 && performance.now() - started < 3000; k++) {
      for (const name of names) {
        const base = fixture(name);
        const b = base.slice(0, rnd() < 0.2 ? Math.floor(rnd() * base.length) : base.length);
        for (let f = 1 + Math.floor(rnd() * 8); f > 0 && b.length > 0; f--) {
          const at = Math.floor(rnd() * (rnd() < 0.5 ? Math.min(64, b.length) : b.length));
          b[at] =
            rnd() < 0.3 ? [0, 0x7f, 0x80, 0xff][Math.floor(rnd() * 4)] : Math.floor(rnd() * 256);
        }
        try {
          const image = await decodeImage(b);
          const need = image.width * image.height * image.channels;
          if (image.frames.some((fr) => fr.data.length !== need))
            faults.push(`${name} #${k}: frame size does not match ${image.width}×${image.height}`);
        } catch (e) {
          if (!(e instanceof ImageDecodeError || e instanceof StateError))
            faults.push(`${name} #${k}: ${String(e)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
