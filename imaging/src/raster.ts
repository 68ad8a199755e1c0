import { ImageDecodeError } from "./errors";

export type SampleFormat = "u8" | "u16" | "f32";
export type Samples = Uint8Array | Uint16Array | Float32Array;
/** 1 grey (or palette index), 2 grey+alpha, 3 RGB, 4 RGBA. */
export type ChannelCount = 1 | 2 | 3 | 4;

export interface RasterFrame {
  /** Row-major, interleaved samples: width × height × channels values. */
  data: Samples;
  /** Display time of the frame in milliseconds (0 for still images). */
  delayMs: number;
}

export interface ExifData {
  /** EXIF orientation 1–8; absent once the picture has been turned upright. */
  orientation?: number;
}

/**
 * A decoded picture. Integer formats hold 0…255 or 0…65535; f32 holds 0…1.
 * A palette image has one u8 channel of indices and `palette` of RGBA quads.
 */
export interface RasterImage {
  width: number;
  height: number;
  format: SampleFormat;
  channels: ChannelCount;
  palette?: Uint8Array;
  frames: RasterFrame[];
  exif?: ExifData;
  iccProfile?: Uint8Array;
  text: Record<string, string>;
  /** Animation repeat count (0 = forever) for animated pictures. */
  loopCount?: number;
}

/** Sides and pixel counts beyond these are refused before anything is allocated. */
export const MAX_SIDE = 100_000;
export const MAX_PIXELS = 100_000_000;

export function rasterCheckSize(format: string, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new ImageDecodeError(`${format} : dimensions invalides (${width}×${height})`);
  }
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new ImageDecodeError(`${format} : image trop grande (${width}×${height})`);
  }
}

export function samplesFor(format: SampleFormat, length: number): Samples {
  if (format === "u8") return new Uint8Array(length);
  if (format === "u16") return new Uint16Array(length);
  return new Float32Array(length);
}

export function sampleMax(format: SampleFormat): number {
  return format === "u8" ? 255 : format === "u16" ? 65535 : 1;
}

/** A one-frame image with no metadata. */
export function rasterFromData(
  width: number,
  height: number,
  channels: ChannelCount,
  data: Samples,
  format: SampleFormat = data instanceof Uint16Array
    ? "u16"
    : data instanceof Float32Array
      ? "f32"
      : "u8",
): RasterImage {
  return { width, height, format, channels, frames: [{ data, delayMs: 0 }], text: {} };
}

export function rasterHasAlpha(image: RasterImage): boolean {
  return image.channels === 2 || image.channels === 4;
}

/**
 * A copy of the bytes in an ArrayBuffer of their own. `bytes.slice().buffer` is not that for a
 * Node Buffer, whose slice is a view into a shared pool.
 */
export function bytesOwnBuffer(bytes: Uint8Array, end = bytes.length): ArrayBuffer {
  return Uint8Array.prototype.slice.call(bytes, 0, end).buffer as ArrayBuffer;
}
