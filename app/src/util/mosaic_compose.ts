import { encodePngSync, type RasterImage } from "@quilmarok/imaging";

export { composeMosaicFromTiles } from "@quilmarok/imaging";

/**
 * The canvas as PNG bytes in a buffer of their own: RGB 8-bit, Paeth rows, zlib level
 * 6. Synchronous; the flows encode through the image worker instead.
 */
export function encodePng(image: RasterImage): Uint8Array {
  const png = encodePngSync(image);
  const out = new Uint8Array(png.length);
  out.set(png);
  return out;
}
