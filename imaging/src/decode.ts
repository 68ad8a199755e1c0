import { decodeBmp, isBmp } from "./bmp";
import { StateError, UNREADABLE_IMAGE } from "./errors";
import { decodeExr, isExr } from "./exr";
import { decodeGif, isGif } from "./gif";
import { decodeIco, isIco } from "./ico";
import { decodeJpeg, isJpeg } from "./jpeg";
import { decodePng } from "./png_decoder";
import { hasPngSignature } from "./png_header";
import { decodePnm, isPnm } from "./pnm";
import { decodePsd, isPsd } from "./psd";
import { decodePvr, isPvr } from "./pvr";
import type { RasterImage } from "./raster";
import { decodeTga, isTga } from "./tga";
import { decodeTiff, isTiff } from "./tiff";
import { decodeWebp, isWebp } from "./webp";

export interface ImageFormat {
  name: string;
  accepts(bytes: Uint8Array): boolean;
  decode(bytes: Uint8Array): RasterImage | Promise<RasterImage>;
}

/** Tried in this order; the first whose signature matches decodes the data. */
export const IMAGE_FORMATS: readonly ImageFormat[] = [
  { name: "JPEG", accepts: isJpeg, decode: decodeJpeg },
  { name: "PNG", accepts: hasPngSignature, decode: decodePng },
  { name: "GIF", accepts: isGif, decode: decodeGif },
  { name: "WebP", accepts: isWebp, decode: decodeWebp },
  { name: "TIFF", accepts: isTiff, decode: decodeTiff },
  { name: "PSD", accepts: isPsd, decode: decodePsd },
  { name: "OpenEXR", accepts: isExr, decode: decodeExr },
  { name: "BMP", accepts: isBmp, decode: decodeBmp },
  { name: "TGA", accepts: isTga, decode: decodeTga },
  { name: "ICO", accepts: isIco, decode: decodeIco },
  { name: "PVR", accepts: isPvr, decode: decodePvr },
  { name: "PNM", accepts: isPnm, decode: decodePnm },
];

/** The format the bytes announce, or undefined when none recognises them. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  return IMAGE_FORMATS.find((f) => f.accepts(bytes));
}

/**
 * Content-sniffing decode: the format is told by the bytes, never by a name. Data no
 * decoder recognises fails with the state error "Image illisible"; a damaged file
 * of a known format fails with that decoder's own error.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RasterImage> {
  const format = sniffImageFormat(bytes);
  if (!format) throw new StateError(UNREADABLE_IMAGE);
  const image = await format.decode(bytes);
  if (!image || image.frames.length === 0) throw new StateError(UNREADABLE_IMAGE);
  return image;
}
