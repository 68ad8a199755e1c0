/**
 * The bytes of a POST /tiles/bundle answer, written by the backend and read by the app: per
 * tile, the 32 bytes of its id, the PNG's length as a 4-byte big-endian integer, the PNG.
 */
import { TILE_ID_PATTERN } from "./limits";

/** Bytes before each PNG in a bundle answer: the id's 32 bytes, then the length's 4. */
export const TILE_BUNDLE_ENTRY_HEADER = 32 + 4;

const ID_BYTES = 32;
const TILE_ID = new RegExp(TILE_ID_PATTERN);
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

export interface TileBundleEntry {
  /** The tile's id: SHA-256 of its PNG bytes, lowercase hex. */
  id: string;
  png: Uint8Array;
}

/** The answer's bytes for these entries, in their order. */
export function encodeTileBundle(entries: readonly TileBundleEntry[]): Uint8Array {
  let size = 0;
  for (const e of entries) {
    if (!TILE_ID.test(e.id)) throw new RangeError(`not a tile id: ${e.id.slice(0, 80)}`);
    // A zero length is where a reader stops, and the length field holds 32 bits.
    if (e.png.length === 0 || e.png.length > 0xffffffff)
      throw new RangeError(`tile ${e.id}: ${e.png.length} bytes cannot be bundled`);
    size += TILE_BUNDLE_ENTRY_HEADER + e.png.length;
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const e of entries) {
    for (let i = 0; i < ID_BYTES; i++) out[at + i] = parseInt(e.id.slice(2 * i, 2 * i + 2), 16);
    view.setUint32(at + ID_BYTES, e.png.length);
    out.set(e.png, at + TILE_BUNDLE_ENTRY_HEADER);
    at += TILE_BUNDLE_ENTRY_HEADER + e.png.length;
  }
  return out;
}

/**
 * The whole entries of a bundle answer, each PNG its own copy (not a view that would keep the
 * whole body alive). Reading stops at an entry of length zero or one that runs past the end,
 * so a cut-off answer still gives the tiles before the cut. Ids are as sent: whether a PNG
 * hashes to its id is the reader's to check.
 */
export function decodeTileBundle(body: Uint8Array): TileBundleEntry[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const found: TileBundleEntry[] = [];
  let at = 0;
  while (at + TILE_BUNDLE_ENTRY_HEADER <= body.length) {
    let id = "";
    for (let i = 0; i < ID_BYTES; i++) id += HEX[body[at + i]];
    const length = view.getUint32(at + ID_BYTES);
    const start = at + TILE_BUNDLE_ENTRY_HEADER;
    if (length === 0 || start + length > body.length) break;
    found.push({ id, png: body.slice(start, start + length) });
    at = start + length;
  }
  return found;
}
