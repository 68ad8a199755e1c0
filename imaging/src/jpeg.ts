import jpegJs from "jpeg-js";
import { ImageDecodeError } from "./errors";
import { readJpegInfo } from "./jpeg_markers";
import { orientRaster } from "./orient";
import { bytesOwnBuffer, rasterCheckSize, type RasterImage } from "./raster";
import { nodeWasmModule } from "./wasm_node";

type MozDecode = (
  buffer: ArrayBuffer,
) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>;

let mozjpeg: Promise<MozDecode | null> | undefined;

// The WebAssembly decoder is ~7× faster than jpeg-js; when it cannot load, jpeg-js
// keeps JPEG working.
function loadMozjpeg(): Promise<MozDecode | null> {
  mozjpeg ??= (async () => {
    try {
      const m = await import("@jsquash/jpeg/decode.js");
      const wasm = await nodeWasmModule("@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm");
      if (wasm) await m.init(wasm as never);
      return m.default as unknown as MozDecode;
    } catch {
      return null;
    }
  })();
  return mozjpeg;
}

/** Which JPEG decoder this platform ended up with: the WebAssembly one or the fallback. */
export async function jpegDecoderInUse(): Promise<"mozjpeg-wasm" | "jpeg-js"> {
  return (await loadMozjpeg()) ? "mozjpeg-wasm" : "jpeg-js";
}

export function isJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * Decodes a JPEG to 8-bit RGBA and turns it upright by its EXIF orientation, which
 * is then no longer part of the image's EXIF data.
 */
export async function decodeJpeg(bytes: Uint8Array): Promise<RasterImage> {
  const info = readJpegInfo(bytes);
  rasterCheckSize("JPEG", info.width, info.height);
  const moz = await loadMozjpeg();
  let rgba: Uint8Array;
  let width: number;
  let height: number;
  try {
    if (moz) {
      const copy = bytesOwnBuffer(bytes);
      const out = await moz(copy);
      rgba = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
      width = out.width;
      height = out.height;
    } else {
      const out = jpegJs.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: 1024,
      });
      rgba = out.data;
      width = out.width;
      height = out.height;
    }
  } catch (e) {
    throw new ImageDecodeError("JPEG : " + (e as Error).message);
  }
  if (width !== info.width || height !== info.height || rgba.length !== width * height * 4) {
    throw new ImageDecodeError("JPEG : données d’image incomplètes");
  }
  const image: RasterImage = {
    width,
    height,
    format: "u8",
    channels: 4,
    frames: [{ data: rgba, delayMs: 0 }],
    text: {},
    exif: info.orientation !== undefined ? { orientation: info.orientation } : {},
  };
  if (info.iccProfile) image.iccProfile = info.iccProfile;
  return orientRaster(image);
}
