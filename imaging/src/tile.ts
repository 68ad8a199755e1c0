import { averageRgb } from "./average";
import { decodeImage } from "./decode";
import { encodePngSync } from "./png_encoder";
import type { RasterImage } from "./raster";
import { resizeToTile } from "./resize";

export interface PreparedTile {
  png: Uint8Array;
  avgRed: number;
  avgGreen: number;
  avgBlue: number;
}

/**
 * An already decoded photo as a pool tile: upright, squeezed to 8 × 8, averaged on
 * its first frame, encoded as PNG. The deflate is the portable one, so the same photo
 * gives the same tile bytes in the app, the worker and the server.
 */
export function prepareTileFromImage(image: RasterImage): PreparedTile {
  const tile = resizeToTile(image);
  const avg = averageRgb(tile);
  const png = encodePngSync(tile, { deflate: "fflate" });
  return { png: png.slice(), avgRed: avg.r, avgGreen: avg.g, avgBlue: avg.b };
}

/** Photo bytes (any supported format) → the 8 × 8 PNG tile and its average colour. */
export async function prepareTile(bytes: Uint8Array): Promise<PreparedTile> {
  return prepareTileFromImage(await decodeImage(bytes));
}
