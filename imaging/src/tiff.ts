import * as UTIF from "utif2";
import { ImageDecodeError } from "./errors";
import { bytesOwnBuffer, rasterCheckSize, type RasterImage } from "./raster";

export function isTiff(b: Uint8Array): boolean {
  return (
    b.length >= 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a))
  );
}

/** The first page of a TIFF as 8-bit RGBA. */
export function decodeTiff(bytes: Uint8Array): RasterImage {
  const buffer = bytesOwnBuffer(bytes);
  try {
    const ifds = UTIF.decode(buffer);
    const ifd = ifds[0];
    if (!ifd) throw new Error("aucune page");
    const w = Number((ifd.t256 as number[] | undefined)?.[0]);
    const h = Number((ifd.t257 as number[] | undefined)?.[0]);
    rasterCheckSize("TIFF", w, h);
    UTIF.decodeImage(buffer, ifd);
    const rgba = UTIF.toRGBA8(ifd);
    if (ifd.width !== w || ifd.height !== h || rgba.length !== w * h * 4)
      throw new Error("données incomplètes");
    return {
      width: w,
      height: h,
      format: "u8",
      channels: 4,
      frames: [{ data: rgba, delayMs: 0 }],
      text: {},
    };
  } catch (e) {
    if (e instanceof ImageDecodeError) throw e;
    throw new ImageDecodeError("TIFF : " + (e as Error).message);
  }
}
