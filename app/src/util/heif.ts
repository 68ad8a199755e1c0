/**
 * HEIC/HEIF photos (iPhones, many Samsungs): told by their file type box, decoded by libheif
 * compiled to WebAssembly, which is loaded only when such a photo comes. No DOM here: this
 * runs in the image worker.
 */
import {
  StateError,
  UNREADABLE_IMAGE,
  exifOrientation,
  orientRaster,
  rasterFromData,
  type RasterImage,
} from "@quilmarok/imaging";

const _heifBrands = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

const _fourcc = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

const _u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** An ISO-BMFF file whose major brand is one of HEIF's (AVIF has its own and is not here). */
export function isHeif(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && _fourcc(bytes, 4) === "ftyp" && _heifBrands.has(_fourcc(bytes, 8));
}

interface Box {
  type: string;
  /** The content, after the header. */
  start: number;
  end: number;
}

function* _boxes(b: Uint8Array, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = _u32(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      // A 64-bit size: photos never reach 4 GiB, so its high word must be 0.
      if (_u32(b, at + 8) !== 0) return;
      size = _u32(b, at + 12);
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type: _fourcc(b, at + 4), start: at + header, end: at + size };
    at += size;
  }
}

const _child = (b: Uint8Array, box: Box, type: string, skip = 0) => {
  for (const c of _boxes(b, box.start + skip, box.end)) if (c.type === type) return c;
  return undefined;
};

/** Reads an unsigned number of 0, 4 or 8 bytes (8 only below 2^32). */
function _uint(b: Uint8Array, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return _u32(b, at);
  if (size === 8) return _u32(b, at) !== 0 ? Number.NaN : _u32(b, at + 4);
  if (size === 2) return (b[at] << 8) | b[at + 1];
  return Number.NaN;
}

/**
 * What the container says about turning the picture: whether it carries its own rotation or
 * mirror (which libheif applies, and which then stands instead of EXIF's), and the EXIF
 * orientation of its Exif item, if any.
 */
export function heifOrientation(b: Uint8Array): { transformed: boolean; exif?: number } {
  const meta = [..._boxes(b, 0, b.length)].find((x) => x.type === "meta");
  if (!meta) return { transformed: false };
  const iprp = _child(b, meta, "iprp", 4);
  const ipco = iprp && _child(b, iprp, "ipco");
  let transformed = false;
  if (ipco)
    for (const p of _boxes(b, ipco.start, ipco.end))
      if (p.type === "irot" || p.type === "imir") transformed = true;
  return { transformed, exif: _exifItemOrientation(b, meta) };
}

function _exifItemOrientation(b: Uint8Array, meta: Box): number | undefined {
  const iinf = _child(b, meta, "iinf", 4);
  const iloc = _child(b, meta, "iloc", 4);
  if (!iinf || !iloc) return undefined;
  let exifId: number | undefined;
  const iv = b[iinf.start];
  for (const infe of _boxes(b, iinf.start + 4 + (iv === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== "infe") continue;
    const v = b[infe.start];
    if (v < 2) continue;
    const idSize = v === 2 ? 2 : 4;
    const id = _uint(b, infe.start + 4, idSize);
    if (_fourcc(b, infe.start + 4 + idSize + 2) === "Exif") exifId = id;
  }
  if (exifId === undefined) return undefined;

  const v = b[iloc.start];
  let at = iloc.start + 4;
  const offsetSize = b[at] >> 4;
  const lengthSize = b[at] & 15;
  const baseSize = b[at + 1] >> 4;
  const indexSize = v === 1 || v === 2 ? b[at + 1] & 15 : 0;
  at += 2;
  const idSize = v < 2 ? 2 : 4;
  const count = _uint(b, at, idSize);
  at += idSize;
  for (let i = 0; i < count && at < iloc.end; i++) {
    const id = _uint(b, at, idSize);
    at += idSize;
    let method = 0;
    if (v === 1 || v === 2) {
      method = b[at + 1] & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = _uint(b, at, baseSize);
    at += baseSize;
    const extents = _uint(b, at, 2);
    at += 2;
    let first: { offset: number; length: number } | undefined;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = _uint(b, at, offsetSize);
      at += offsetSize;
      const length = _uint(b, at, lengthSize);
      at += lengthSize;
      first ??= { offset, length };
    }
    if (id !== exifId) continue;
    // Only data in the file itself (method 0), in one piece, is read.
    if (method !== 0 || !first) return undefined;
    const start = base + first.offset;
    const end = first.length === 0 ? b.length : start + first.length;
    if (!(start + 4 <= end && end <= b.length)) return undefined;
    // The item starts with the distance to its TIFF header.
    return exifOrientation(b, start + 4 + _u32(b, start), end);
  }
  return undefined;
}

/** Decodes the primary picture, upright; "Image illisible" when libheif cannot. */
export async function decodeHeif(bytes: Uint8Array): Promise<RasterImage> {
  const { default: decode } = await import("heic-decode");
  let out: Awaited<ReturnType<typeof decode>>;
  try {
    out = await decode({ buffer: bytes });
  } catch {
    throw new StateError(UNREADABLE_IMAGE);
  }
  const rgba = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  const image = rasterFromData(out.width, out.height, 4, rgba);
  const { transformed, exif } = heifOrientation(bytes);
  // libheif has already turned a picture its container turns; EXIF only speaks otherwise.
  if (transformed || exif === undefined) return image;
  return orientRaster({ ...image, exif: { orientation: exif } });
}
