import { StateError, type RasterImage } from "@quilmarok/imaging";
import { decodeTileImages } from "../services/image_worker_client";

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

/**
 * One tile URL per cell, in cell order, from the match answer. The compact form
 * (`tile_index` into `unique_tiles`) is read when its index list has one entry per cell;
 * otherwise the full form (`tiles`, one entry per cell).
 */
export function orderedTileUrlsFromMatch(
  response: Record<string, unknown>,
  expected: number,
): string[] {
  const tileIndex = response["tile_index"];
  const uniqueTiles = response["unique_tiles"];
  if (Array.isArray(tileIndex) && Array.isArray(uniqueTiles) && tileIndex.length === expected) {
    const uniqueUrls = uniqueTiles.map((entry: unknown, k) => {
      if (!isObject(entry))
        throw new TypeError(`unique_tiles[${k}]: object expected, got ${typeName(entry)}`);
      const url = entry["url"];
      if (url !== undefined && url !== null && typeof url !== "string") {
        throw new TypeError(`unique_tiles[${k}].url: string expected, got ${typeName(url)}`);
      }
      if (!url) throw new StateError("unique_tiles: url manquante");
      return url;
    });
    return tileIndex.map((raw: unknown, i) => {
      if (typeof raw !== "number")
        throw new TypeError(`tile_index[${i}]: number expected, got ${typeName(raw)}`);
      const k = Math.trunc(raw);
      if (!(k >= 0 && k < uniqueUrls.length)) {
        throw new RangeError(
          `tile_index[${i}] = ${raw} outside unique_tiles (0…${uniqueUrls.length - 1})`,
        );
      }
      return uniqueUrls[k];
    });
  }

  const tiles = response["tiles"];
  if (tiles !== undefined && tiles !== null && !Array.isArray(tiles)) {
    throw new TypeError(`tiles: array expected, got ${typeName(tiles)}`);
  }
  if (Array.isArray(tiles) && tiles.length === expected) {
    return tiles.map((entry: unknown, i) => {
      if (!isObject(entry))
        throw new TypeError(`tiles[${i}]: object expected, got ${typeName(entry)}`);
      const url = entry["url"];
      if (url !== undefined && url !== null && typeof url !== "string") {
        throw new TypeError(`tiles[${i}].url: string expected, got ${typeName(url)}`);
      }
      if (!url) throw new StateError("URL de tuile manquante");
      return url;
    });
  }

  const tilesCount = Array.isArray(tiles) ? String(tiles.length) : "null";
  const indexCount = Array.isArray(tileIndex) ? String(tileIndex.length) : "null";
  throw new StateError(
    `Réponse serveur invalide (tiles=${tilesCount}, tile_index=${indexCount}, attendu ${expected})`,
  );
}

export interface TileDownloader {
  downloadUrlBytes(url: string): Promise<Uint8Array>;
  /** Fills the cache ahead of the downloads, in bulk where it can; never fails. */
  prefetchTiles?(urls: readonly string[]): Promise<void>;
}

const BATCH_SIZE = 20;

/**
 * The decoded tile of every cell, in cell order. Each distinct URL is downloaded once, at
 * most 20 at a time, and decoded once; cells sharing a URL share one image. The client may
 * first fetch the tiles it lacks in bulk: the downloads then find them in its cache, and
 * whatever the bulk fetch missed is downloaded as before, with the same errors.
 */
export async function loadDecodedTilesOrdered(
  client: TileDownloader,
  urls: readonly string[],
): Promise<RasterImage[]> {
  if (urls.length === 0) return [];
  const distinct = [...new Set(urls)];
  await client.prefetchTiles?.(distinct);

  const bytes: Uint8Array[] = [];
  for (let start = 0; start < distinct.length; start += BATCH_SIZE) {
    const batch = distinct.slice(start, start + BATCH_SIZE);
    let firstFailure: { error: unknown } | undefined;
    const results = await Promise.allSettled(
      batch.map((url) =>
        client.downloadUrlBytes(url).catch((error: unknown) => {
          // Report the download that failed first in time, after the whole batch settled.
          firstFailure ??= { error };
          throw error;
        }),
      ),
    );
    if (firstFailure) throw firstFailure.error;
    for (const r of results) if (r.status === "fulfilled") bytes.push(r.value);
  }

  const decoded = await decodeTileImages(bytes);
  const byUrl = new Map<string, RasterImage>();
  distinct.forEach((url, i) => {
    const image = decoded[i];
    if (!image) throw new StateError("Tuile illisible: " + url);
    byUrl.set(url, image);
  });
  return urls.map((url) => byUrl.get(url)!);
}
