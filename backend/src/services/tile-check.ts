import { createHash } from "node:crypto";
import {
  averageRgb,
  ImageDecodeError,
  decodePng,
  hasPngSignature,
  imageSubBlocks,
  readPngHeader,
  type RasterImage,
  type Rgb,
} from "@quilmarok/imaging";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { TILE_ID_PATTERN, type TileUploadMetadata } from "@quilmarok/contract";
import { TileUploadMetadataSchema } from "@quilmarok/contract/schemas";
import { ApiError, printable } from "../errors";

export const TILE_SIDE = 8;
export const TILE_MAX_BYTES = 64 * 1024;
export const METADATA_MAX_BYTES = 1024;
const SHA256_HEX = new RegExp(TILE_ID_PATTERN);

export const isTileId = (id: string) => SHA256_HEX.test(id);
export const tileIdOf = (png: Uint8Array) => createHash("sha256").update(png).digest("hex");

const wrongSize = (w: number, h: number) =>
  new ApiError(422, "decoded tile must be 8x8", `the PNG is ${w}×${h}`);

/** What the pool keeps of a tile's pixels: its average and its quarter means (12 bytes). */
export interface TileMeasures {
  color: Rgb;
  sub: Uint8Array;
}

export const measureTile = (image: RasterImage): TileMeasures => ({
  color: averageRgb(image),
  sub: imageSubBlocks(image),
});

/**
 * Checks an uploaded tile before anything is kept and measures it.
 * The size comes from IHDR before any data is inflated, so a small file announcing a
 * huge picture costs nothing; the decoder then inflates at most what 8×8 needs, and never
 * the text or profile chunks, which a tile does not use and which could hold bombs.
 */
/** Our decoder's own account of the fault; anything else (zlib, a buffer limit) is not shown. */
const damaged = (err: unknown) =>
  new ApiError(
    400,
    "damaged PNG",
    err instanceof ImageDecodeError
      ? printable(err.message)
      : "the PNG data cannot be read to its end",
  );

export function checkTilePng(png: Uint8Array): TileMeasures {
  return measureTile(decodeTilePng(png));
}

/** The decoded 8×8 tile, or the ApiError saying why these bytes are not one. */
export function decodeTilePng(png: Uint8Array): RasterImage {
  if (png.length === 0) throw new ApiError(400, "empty tile file");
  if (!hasPngSignature(png))
    throw new ApiError(
      415,
      "tile must be a PNG image",
      "the file does not start with the PNG signature",
    );
  let header;
  try {
    header = readPngHeader(png);
  } catch (err) {
    throw damaged(err);
  }
  if (header.width !== TILE_SIDE || header.height !== TILE_SIDE)
    throw wrongSize(header.width, header.height);
  let image;
  try {
    image = decodePng(png, { maxMetadataBytes: 0 });
  } catch (err) {
    throw damaged(err);
  }
  if (image.width !== TILE_SIDE || image.height !== TILE_SIDE)
    throw wrongSize(image.width, image.height);
  return image;
}

const tileMetadata = TypeCompiler.Compile(TileUploadMetadataSchema);
const KEYS = Object.keys(TileUploadMetadataSchema.properties);

/** The "metadata" field: compact JSON with the five integers the app measured. */
export function parseTileMetadata(text: string): TileUploadMetadata {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(
      400,
      "metadata must be JSON",
      'e.g. {"width":8,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}',
    );
  }
  if (!tileMetadata.Check(value)) {
    // Members are told of in their order, whichever the checker met first.
    let key: string | undefined;
    for (const fault of tileMetadata.Errors(value)) {
      const k = fault.path.slice(1);
      if (k === "") throw new ApiError(400, "metadata must be a JSON object");
      if (key === undefined || KEYS.indexOf(k) < KEYS.indexOf(key)) key = k;
    }
    throw new ApiError(
      400,
      `metadata ${key} must be an integer${key?.startsWith("avg_") ? " from 0 to 255" : ""}`,
    );
  }
  const m = value;
  if (m.width !== TILE_SIDE || m.height !== TILE_SIDE) {
    throw new ApiError(
      422,
      "metadata says the tile is not 8x8: tile must be 8x8",
      `got ${m.width}×${m.height}`,
    );
  }
  return { width: 8, height: 8, avg_r: m.avg_r, avg_g: m.avg_g, avg_b: m.avg_b };
}

/** Rounding may differ by one between clients; more than that is worth telling. */
export function colourMismatchHint(meta: TileUploadMetadata, measured: Rgb): string | undefined {
  const far =
    Math.abs(meta.avg_r - measured.r) > 1 ||
    Math.abs(meta.avg_g - measured.g) > 1 ||
    Math.abs(meta.avg_b - measured.b) > 1;
  if (!far) return undefined;
  return `the metadata colour (${meta.avg_r}, ${meta.avg_g}, ${meta.avg_b}) differs from the measured one (${measured.r}, ${measured.g}, ${measured.b}); the measured colour is kept`;
}
