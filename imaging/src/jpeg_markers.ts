import { ImageDecodeError } from "./errors";
import { exifOrientation } from "./exif";

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
  orientation?: number;
  iccProfile?: Uint8Array;
}

const fail = (m: string): never => {
  throw new ImageDecodeError("JPEG : " + m);
};

/**
 * Walks the markers up to the first frame header: size, component count, the EXIF
 * orientation (APP1) and the ICC profile (APP2, possibly split in several segments).
 */
export function readJpegInfo(b: Uint8Array): JpegInfo {
  let pos = 2;
  let orientation: number | undefined;
  const icc: Uint8Array[] = [];
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) fail("marqueur attendu");
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    const len = (b[pos + 2] << 8) | b[pos + 3];
    if (len < 2 || pos + 2 + len > b.length) fail("segment tronqué");
    const s = pos + 4;
    const e = pos + 2 + len;
    if (
      marker === 0xe1 &&
      b[s] === 0x45 &&
      b[s + 1] === 0x78 &&
      b[s + 2] === 0x69 &&
      b[s + 3] === 0x66
    ) {
      // The TIFF block follows "Exif\0\0".
      orientation ??= exifOrientation(b, s + 6, e);
    } else if (
      marker === 0xe2 &&
      len > 16 &&
      String.fromCharCode(...b.subarray(s, s + 11)) === "ICC_PROFILE"
    ) {
      icc.push(b.subarray(s + 14, e));
    } else if (
      marker >= 0xc0 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xc8 &&
      marker !== 0xcc
    ) {
      if (len < 8) fail("en-tête de trame invalide");
      const info: JpegInfo = {
        height: (b[s + 1] << 8) | b[s + 2],
        width: (b[s + 3] << 8) | b[s + 4],
        components: b[s + 5],
      };
      if (orientation !== undefined) info.orientation = orientation;
      if (icc.length > 0) {
        const total = icc.reduce((n, p) => n + p.length, 0);
        const out = new Uint8Array(total);
        let o = 0;
        for (const p of icc) {
          out.set(p, o);
          o += p.length;
        }
        info.iccProfile = out;
      }
      return info;
    } else if (marker === 0xd9 || marker === 0xda) {
      break;
    }
    pos = e;
  }
  return fail("en-tête de trame absent ou fichier tronqué");
}
