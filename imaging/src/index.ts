export { StateError, ImageDecodeError, UNREADABLE_IMAGE } from "./errors";
export type {
  RasterImage,
  RasterFrame,
  SampleFormat,
  ChannelCount,
  Samples,
  ExifData,
} from "./raster";
export { rasterFromData, MAX_PIXELS, MAX_SIDE } from "./raster";
export { hasPngSignature, readPngHeader, type PngHeader } from "./png_header";
export { decodePng } from "./png_decoder";
export { averageRgb, type Rgb } from "./average";
