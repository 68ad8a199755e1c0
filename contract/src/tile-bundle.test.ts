/*
 * Checks the tile bundle's writer and reader against each other and against the byte layout
 * itself. Damaged bodies, built from one shared two-entry bundle, must still yield the whole
 * entries before the damage, and entries that would not read back unchanged must be refused on
 * writing.
 */
import { describe, expect, it } from "vitest";
import { decodeTileBundle, encodeTileBundle, TILE_BUNDLE_ENTRY_HEADER } from "./tile-bundle";

const idOf = (digit: string) => digit.repeat(64);
const png = (...bytes: number[]) => new Uint8Array(bytes);

describe("tile bundle codec", () => {
  it("reads back what it writes, in order, with the header the format names", () => {
    // A PNG of 70,000 bytes needs more than 16 bits of length, so a field cut to two bytes would
    // show.
    const entries = [
      { id: idOf("a"), png: png(1, 2, 3) },
      { id: "0123456789abcdef".repeat(4), png: new Uint8Array(70_000).fill(7) },
      { id: idOf("f"), png: png(255) },
    ];
    const bytes = encodeTileBundle(entries);
    expect(bytes.length).toBe(3 * TILE_BUNDLE_ENTRY_HEADER + 3 + 70_000 + 1);
    // The id's raw bytes, then the length big-endian: 70,000 is 0x00011170.
    const second = TILE_BUNDLE_ENTRY_HEADER + 3;
    expect([...bytes.subarray(second, second + 2)]).toEqual([0x01, 0x23]);
    expect([...bytes.subarray(second + 32, second + 36)]).toEqual([0x00, 0x01, 0x11, 0x70]);
    expect(decodeTileBundle(bytes)).toEqual(entries);
    expect(decodeTileBundle(encodeTileBundle([]))).toEqual([]);
  });

  it("gives each tile its own copy, not a view of the answer", () => {
    const bytes = encodeTileBundle([{ id: idOf("1"), png: png(9, 9) }]);
    const [entry] = decodeTileBundle(bytes);
    expect(entry.png.buffer).not.toBe(bytes.buffer);
    // A view would report the body's 38-byte buffer here; the copy's own buffer holds just 2
    // bytes.
    expect(entry.png.byteLength).toBe(entry.png.buffer.byteLength);
  });

  const whole = encodeTileBundle([
    { id: idOf("a"), png: png(1, 2, 3) },
    { id: idOf("b"), png: png(4, 5) },
  ]);
  const zeroLength = new Uint8Array(TILE_BUNDLE_ENTRY_HEADER);
  const withTail = (tail: Uint8Array) => {
    const out = new Uint8Array(whole.length + tail.length);
    out.set(whole);
    out.set(tail, whole.length);
    return out;
  };
  const longHeader = new Uint8Array(TILE_BUNDLE_ENTRY_HEADER);
  // Read as signed, this length would be -1 and slip under the reader's bounds check.
  new DataView(longHeader.buffer).setUint32(32, 0xffffffff);

  // The shared bundle is 77 bytes. Cut to 76, its second PNG starts at 75 and needs 2 bytes, so
  // one entry is kept.
  it.each([
    ["an empty body", new Uint8Array(0), 0],
    ["fewer bytes than a header", new Uint8Array(TILE_BUNDLE_ENTRY_HEADER - 1), 0],
    ["a body cut in the second PNG", whole.subarray(0, whole.length - 1), 1],
    ["a body cut in the second header", whole.subarray(0, TILE_BUNDLE_ENTRY_HEADER + 3 + 10), 1],
    ["an entry of length zero, then more", withTail(zeroLength), 2],
    ["a length past the end", withTail(longHeader), 2],
    ["stray bytes after the last entry", withTail(png(1, 2, 3)), 2],
  ])("keeps the whole entries before %s", (_name, body, kept) => {
    const entries = decodeTileBundle(body);
    expect(entries.map((e) => e.id)).toEqual([idOf("a"), idOf("b")].slice(0, kept));
  });

  // The reader rebuilds ids as 64 lowercase digits: capitals would come back changed, and the
  // 63-digit id would end in 0a.
  it.each([
    ["an id in capitals", { id: "A".repeat(64), png: png(1) }],
    ["a short id", { id: "a".repeat(63), png: png(1) }],
    ["an empty PNG", { id: idOf("a"), png: png() }],
  ])("refuses to write %s, which a reader could not tell apart", (_name, entry) => {
    expect(() => encodeTileBundle([entry])).toThrow(RangeError);
  });
});
