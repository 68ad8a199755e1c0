import * as UTIFModule from "utif2";
import { ImageDecodeError } from "./errors";
import { orientRaster } from "./orient";
import { bytesOwnBuffer, rasterCheckSize, type RasterImage } from "./raster";

// Node's own module loader shows this CommonJS library only as a default export; bundlers
// and the test runner also give its names.
const UTIF =
  (UTIFModule as unknown as { default?: typeof UTIFModule }).default?.decode !== undefined
    ? (UTIFModule as unknown as { default: typeof UTIFModule }).default
    : UTIFModule;

export function isTiff(b: Uint8Array): boolean {
  return (
    b.length >= 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a))
  );
}

/** The first page of a TIFF as 8-bit RGBA, turned upright by its Orientation tag like a JPEG. */
export function decodeTiff(bytes: Uint8Array): RasterImage {
  const buffer = bytesOwnBuffer(bytes);
  try {
    checkTiffStructure(bytes);
    // Maker notes are not needed for the picture and have layouts of their own to trust.
    const decode = UTIF.decode as (b: ArrayBuffer, prm: object) => UTIFModule.IFD[];
    const ifds = decode(buffer, { parseMN: false, debug: false });
    const ifd = ifds[0];
    if (!ifd) throw new Error("aucune page");
    const w = Number((ifd.t256 as number[] | undefined)?.[0]);
    const h = Number((ifd.t257 as number[] | undefined)?.[0]);
    rasterCheckSize("TIFF", w, h);
    const spp = Number((ifd.t277 as number[] | undefined)?.[0] ?? 1);
    const bps = ((ifd.t258 as number[] | undefined) ?? [1]).map(Number);
    if (!(spp >= 1 && spp <= 8) || bps.some((v) => !(v >= 1 && v <= 32)))
      throw new Error(`échantillons non pris en charge (${spp} × ${bps.join("/")} bits)`);
    UTIF.decodeImage(buffer, ifd);
    const rgba = UTIF.toRGBA8(ifd);
    if (ifd.width !== w || ifd.height !== h || rgba.length !== w * h * 4)
      throw new Error("données incomplètes");
    const image: RasterImage = {
      width: w,
      height: h,
      format: "u8",
      channels: 4,
      frames: [{ data: rgba, delayMs: 0 }],
      text: {},
    };
    // IFD0's Orientation (0x0112), as the TIFF library names its tags.
    const orientation = Number((ifd.t274 as number[] | undefined)?.[0]);
    if (!(orientation >= 1 && orientation <= 8)) return image;
    return orientRaster({ ...image, exif: { orientation } });
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError("TIFF : " + (e as Error).message);
  }
}

const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// Tags whose values are offsets of further directories, as the TIFF library follows them.
const SUB_IFD_TAGS = new Set([330, 34665, 34853, 61440]);
const MAX_DIRECTORIES = 256;

/**
 * Walks every directory the TIFF library will read (the page chain and the sub-directories
 * it follows) before the library sees the file: the library trusts entry counts and
 * offsets, so a directory that points back at itself, or an entry claiming billions of
 * values, would keep it looping or filling memory until the process dies.
 */
function checkTiffStructure(b: Uint8Array): void {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const le = b[0] === 0x49;
  const u16 = (o: number) => dv.getUint16(o, le);
  const u32 = (o: number) => dv.getUint32(o, le);
  const bad = (m: string): never => {
    throw new ImageDecodeError("TIFF : " + m);
  };
  const seen = new Set<number>();
  const visit = (offset: number, depth: number): number => {
    if (depth > 8) bad("répertoires trop imbriqués");
    if (seen.has(offset)) bad("répertoires en boucle");
    seen.add(offset);
    if (seen.size > MAX_DIRECTORIES) bad("trop de répertoires");
    if (offset + 2 > b.length) bad("répertoire hors du fichier");
    const count = u16(offset);
    if (offset + 2 + count * 12 + 4 > b.length) bad("répertoire tronqué");
    for (let i = 0; i < count; i++) {
      const e = offset + 2 + i * 12;
      const tag = u16(e);
      const type = u16(e + 2);
      const num = u32(e + 4);
      const size = TYPE_BYTES[type] ?? 0;
      if (size === 0) continue;
      const inline = num * size <= 4;
      const at = inline ? e + 8 : u32(e + 8);
      if (at + num * size > b.length) bad(`valeurs de l’étiquette ${tag} hors du fichier`);
      if (SUB_IFD_TAGS.has(tag) && [1, 3, 4, 8, 9, 13].includes(type)) {
        for (let j = 0; j < num; j++) {
          const o = at + j * size;
          visit(size === 1 ? b[o] : size === 2 ? u16(o) : u32(o), depth + 1);
        }
      } else if (tag === 50740 && num >= 4) {
        const sub = u32(at);
        if (sub + 2 <= b.length && u16(sub) < 300) visit(sub, depth + 1);
      }
    }
    return u32(offset + 2 + count * 12);
  };
  for (let next = u32(4); next !== 0;) next = visit(next, 0);
}
