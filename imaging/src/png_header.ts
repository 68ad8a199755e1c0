/*
 * Recognises a PNG and reads the fixed header at its start. The signature test runs first, then
 * the length, chunk type and CRC are checked before any field is believed, and the legal ranges
 * come last. Any failure throws an ImageDecodeError, so a returned header has passed every check.
 * The signature constant is also what the encoder writes.
 */
import { crc32 } from "./crc32";
import { ImageDecodeError } from "./errors";

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey+alpha, 6 RGBA. */
  colorType: number;
  interlace: number;
}

/**
 * A colour type with no entry here is unknown, so the table serves both the type check and the
 * depth check.
 */
const VALID_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export function readU32(b: Uint8Array, o: number): number {
  // The shift by 24 yields a negative number when the top bit is set; the final unsigned shift
  // turns it back into 0 to 4294967295.
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/**
 * The IHDR of a PNG, read and checked (signature, chunk order, CRC, legal values)
 * without inflating anything, so a server can refuse a file by its size alone.
 */
export function readPngHeader(bytes: Uint8Array): PngHeader {
  if (!hasPngSignature(bytes)) throw new ImageDecodeError("PNG : signature absente");
  // 33 bytes are 8 of signature, 4 of length, 4 of type, 13 of header fields and 4 of CRC.
  if (bytes.length < 33) throw new ImageDecodeError("PNG : en-tête tronqué");
  const length = readU32(bytes, 8);
  const type = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (type !== "IHDR" || length !== 13) throw new ImageDecodeError("PNG : IHDR attendu en premier");
  // The CRC covers bytes 12 to 28, the type and its 13 data bytes, and is stored right after them.
  if (crc32(bytes, 12, 29) !== readU32(bytes, 29))
    throw new ImageDecodeError("PNG : CRC de IHDR invalide");
  const header: PngHeader = {
    width: readU32(bytes, 16),
    height: readU32(bytes, 20),
    bitDepth: bytes[24],
    colorType: bytes[25],
    interlace: bytes[28],
  };
  const depths = VALID_DEPTHS[header.colorType];
  if (!depths) throw new ImageDecodeError(`PNG : type de couleur inconnu ${header.colorType}`);
  if (!depths.includes(header.bitDepth)) {
    throw new ImageDecodeError(
      `PNG : profondeur ${header.bitDepth} invalide pour le type ${header.colorType}`,
    );
  }
  if (bytes[26] !== 0 || bytes[27] !== 0 || header.interlace > 1) {
    throw new ImageDecodeError(
      "PNG : méthode de compression, de filtre ou d’entrelacement inconnue",
    );
  }
  // PNG limits each side to 2^31 - 1, although the field could hold twice that.
  if (
    header.width === 0 ||
    header.height === 0 ||
    header.width > 0x7fffffff ||
    header.height > 0x7fffffff
  ) {
    throw new ImageDecodeError(`PNG : dimensions invalides (${header.width}×${header.height})`);
  }
  return header;
}
