import { createHash } from "node:crypto";
import {
  decodePng,
  encodePngSync,
  hasPngSignature,
  rasterFromData,
  readPngHeader,
  type RasterImage,
} from "@quilmarok/imaging";
import { MOSAIC_MAX_SIDE, MOSAIC_MIN_SIDE } from "@quilmarok/contract";
import { ApiError } from "../errors";
import type { Mosaic } from "./types";

export const mosaicSha256 = (png: Uint8Array) => createHash("sha256").update(png).digest("hex");

// The decoder's or zlib's own text is English and names internals: not shown.
const damaged = () =>
  new ApiError(
    400,
    "PNG de mosaïque endommagé",
    "le fichier ne se lit pas jusqu’au bout ; renvoie la mosaïque enregistrée",
  );

/** Any decoded picture as one frame of 8-bit RGBA. */
export function toRgba8(image: RasterImage): RasterImage {
  const { width, height, channels, format, palette } = image;
  const src = image.frames[0].data;
  const n = width * height;
  if (format === "u8" && channels === 4 && !palette)
    return rasterFromData(width, height, 4, (src as Uint8Array).slice(0, n * 4));
  const out = new Uint8Array(n * 4);
  const to8 =
    format === "u8"
      ? (v: number) => v
      : format === "u16"
        ? (v: number) => ((v + 128) / 257) | 0
        : (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  if (palette && channels === 1) {
    const table = new Uint8Array(1024);
    for (let i = 3; i < 1024; i += 4) table[i] = 255;
    table.set(palette.subarray(0, 1024));
    for (let i = 0; i < n; i++) out.set(table.subarray(src[i] * 4, src[i] * 4 + 4), i * 4);
    return rasterFromData(width, height, 4, out);
  }
  for (let i = 0; i < n; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels <= 2) {
      const g = to8(src[s]);
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = channels === 2 ? to8(src[s + 1]) : 255;
    } else {
      out[o] = to8(src[s]);
      out[o + 1] = to8(src[s + 1]);
      out[o + 2] = to8(src[s + 2]);
      out[o + 3] = channels === 4 ? to8(src[s + 3]) : 255;
    }
  }
  return rasterFromData(width, height, 4, out);
}

/**
 * Whether the PNG carries an animation (an acTL chunk), read from the chunk headers alone:
 * the decoder would make every frame a full-size picture, so a few kilobytes of one-pixel
 * frames would take hundreds of megabytes. The app's mosaics are still pictures.
 */
function isAnimated(png: Uint8Array): boolean {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let pos = 8; pos + 8 <= png.length; pos += 12 + view.getUint32(pos)) {
    const type = String.fromCharCode(png[pos + 4], png[pos + 5], png[pos + 6], png[pos + 7]);
    if (type === "acTL") return true;
    if (type === "IEND") return false;
  }
  return false;
}

/**
 * Checks a mosaic before anything is kept. The sides come from IHDR before any data is
 * inflated, so a small file announcing a huge picture costs nothing; the decoder then
 * inflates at most what those sides need, so a decompression bomb stops early, and never
 * the text or profile chunks, which the shop does not use and which could hold bombs.
 */
export function checkMosaicPng(png: Uint8Array): Mosaic {
  if (png.length === 0)
    throw new ApiError(
      400,
      "fichier mosaïque vide",
      "envoie le PNG de la mosaïque dans la partie « image »",
    );
  if (!hasPngSignature(png))
    throw new ApiError(
      415,
      "la mosaïque doit être une image PNG",
      "le fichier ne commence pas par la signature PNG",
    );
  let header;
  try {
    header = readPngHeader(png);
  } catch {
    throw damaged();
  }
  const { width, height } = header;
  const inRange = (side: number) => side >= MOSAIC_MIN_SIDE && side <= MOSAIC_MAX_SIDE;
  if (!inRange(width) || !inRange(height))
    throw new ApiError(
      422,
      "taille de mosaïque refusée",
      `la mosaïque fait ${width}×${height} pixels ; chaque côté doit aller de ${MOSAIC_MIN_SIDE} à ${MOSAIC_MAX_SIDE} pixels, comme les mosaïques de l’app`,
    );
  if (isAnimated(png))
    throw new ApiError(
      422,
      "mosaïque animée refusée",
      "envoie l’image fixe de la mosaïque, telle que l’app l’enregistre",
    );
  let image;
  try {
    image = decodePng(png, { maxMetadataBytes: 0 });
  } catch {
    throw damaged();
  }
  const rgba = toRgba8(image);
  // The identity stays the bytes the app sent (it finds its mockups by them); what is kept is
  // the picture alone, so chunks a client added (text, profiles, private data) are never stored.
  return { sha256: mosaicSha256(png), png: reencode(rgba), width, height, rgba };
}

/** The picture as a plain PNG: RGB when fully opaque, as the app's mosaics are. */
function reencode(rgba: RasterImage): Uint8Array {
  const px = rgba.frames[0].data as Uint8Array;
  const n = rgba.width * rgba.height;
  let opaque = true;
  for (let i = 3; i < px.length; i += 4)
    if (px[i] !== 255) {
      opaque = false;
      break;
    }
  if (!opaque) return encodePngSync(rgba);
  const rgb = new Uint8Array(n * 3);
  for (let i = 0, o = 0; i < px.length; i += 4, o += 3) {
    rgb[o] = px[i];
    rgb[o + 1] = px[i + 1];
    rgb[o + 2] = px[i + 2];
  }
  return encodePngSync(rasterFromData(rgba.width, rgba.height, 3, rgb));
}
