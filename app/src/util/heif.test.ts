/*
 * Checks HEIC handling on two kinds of input: a sample photo, read afresh from disk for each use
 * so that a test may overwrite its bytes, and tiny containers assembled in memory for the rotation
 * rules. The photo goes through recognition, orientation lookup, full decoding and both image
 * tasks; the assembled containers hold no picture, so they reach only isHeif and heifOrientation.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeHeif, heifOrientation, isHeif } from "./heif";
import { photoCellsTask, tileTask } from "./image_tasks";

const dir = resolve(__dirname, "../../../testdata/heic");
const heic = () => new Uint8Array(readFileSync(resolve(dir, "Portrait_6.heic")));

describe("HEIC photos", () => {
  it("are told by their file type box, not by AVIF's or a JPEG's", () => {
    expect(isHeif(heic())).toBe(true);
    const avif = heic();
    avif.set([0x61, 0x76, 0x69, 0x66], 8); // major brand "avif"
    expect(isHeif(avif)).toBe(false);
    expect(isHeif(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]))).toBe(false);
  });

  it("turn upright by the EXIF orientation of their Exif item when the container turns nothing", async () => {
    expect(heifOrientation(heic())).toEqual({ transformed: false, exif: 6 });
    // Stored 320 × 240 sideways; upright 240 × 320: red at the top left, green at the top
    // right, blue below.
    const image = await decodeHeif(heic());
    expect([image.width, image.height]).toEqual([240, 320]);
    const px = (x: number, y: number) => {
      // Pixels are stored row by row with their channels together: in a 240-wide image of 4
      // channels, (200, 40) starts at (40 × 240 + 200) × 4 = 39,200.
      const i = (y * image.width + x) * image.channels;
      return Array.from(image.frames[0].data.slice(i, i + 3));
    };
    const [r, g, b] = px(40, 40);
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(120);
    expect(px(200, 40)[1]).toBeGreaterThan(180);
    expect(px(40, 280)[2]).toBeGreaterThan(180);
  });

  it("go through both flows' image work: a portrait grid and a tile", async () => {
    const cells = await photoCellsTask(heic());
    expect(cells.cols).toBeLessThan(cells.rows);
    expect([cells.width, cells.height]).toEqual([240, 320]);
    const tile = await tileTask(heic());
    expect(tile.png.length).toBeGreaterThan(0);
  });

  it("a damaged one is unreadable, in French", async () => {
    const cut = heic().slice(0, 600);
    // decodeHeif replaces whatever the decoder throws with one StateError, so the French message
    // is matched here and not the decoder's wording.
    await expect(decodeHeif(cut)).rejects.toThrow("Image illisible");
  });
});

describe("the container's own rotation", () => {
  // A box is a 32-bit big-endian size that counts its own 8 header bytes, four type characters,
  // then the content: an empty ipco has size 8, an irot with its one byte has size 9.
  const box = (type: string, ...content: Uint8Array[]) => {
    const body = Buffer.concat(content);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, "latin1");
    return new Uint8Array(Buffer.concat([head, body]));
  };
  // The four zero bytes are the version and flags. heifOrientation skips them when it looks inside
  // meta; without them it would start reading in the middle of the iprp header and find nothing.
  const fullBox = (type: string, ...content: Uint8Array[]) =>
    box(type, new Uint8Array(4), ...content);

  it("stands instead of EXIF's: libheif applies irot and imir itself", () => {
    // The major brand, four bytes of minor version, then two compatible brands; isHeif looks only
    // at the major one, at offset 8.
    const ftyp = box("ftyp", new TextEncoder().encode("heic\0\0\0\0mif1heic"));
    const withRotation = new Uint8Array(
      Buffer.concat([
        ftyp,
        fullBox("meta", box("iprp", box("ipco", box("irot", new Uint8Array([1]))))),
      ]),
    );
    expect(isHeif(withRotation)).toBe(true);
    expect(heifOrientation(withRotation)).toEqual({ transformed: true, exif: undefined });
    const without = new Uint8Array(
      Buffer.concat([ftyp, fullBox("meta", box("iprp", box("ipco")))]),
    );
    expect(heifOrientation(without)).toEqual({ transformed: false, exif: undefined });
  });
});
