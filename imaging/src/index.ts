// The image engine shared by the app, its worker and the backend: plain raster values,
// no DOM, one file per concern.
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
export { decodePng, type PngDecodeOptions } from "./png_decoder";
export { decodeImage, sniffImageFormat, IMAGE_FORMATS, type ImageFormat } from "./decode";
export { decodeJpeg, jpegDecoderInUse } from "./jpeg";
export { encodeJpeg } from "./jpeg_encoder";
export { readJpegInfo, type JpegInfo } from "./jpeg_markers";
export { orientRaster } from "./orient";
export { exifOrientation } from "./exif";
export { resizeRaster, resizeToTile, TILE_SIZE } from "./resize";
export { averageRgb, averageRgbRegion, type Rgb } from "./average";
export { encodePngSync, encodePngAsync, type PngEncodeOptions } from "./png_encoder";
export { prepareTile, prepareTileFromImage, type PreparedTile } from "./tile";
export {
  mosaicGridForSourceSize,
  extractCellColorsRgb,
  extractCellColorsRgbBanded,
  cellSpans,
  type MosaicGrid,
} from "./grid";
export { composeMosaicFromTiles } from "./compose";
export { SUB_BLOCKS, SUB_BLOCK_BYTES, imageSubBlocks, extractCellSubBlocks } from "./structure";
export {
  measureCellRow,
  measureCells,
  measureCellsBanded,
  emptyCellMeasures,
  swapRedBlue,
  type CellMeasures,
} from "./cell_measure";
export { zlibDeflate, zlibDeflateSync, type DeflateEngine } from "./zlib";
