import { StateError, type RasterImage } from "@quilmarok/imaging";
import type { MatchAnswer } from "../models/api_answers";
import { decodeTileImages } from "./image_worker_client";

/**
 * One tile URL per cell, in cell order, from the match answer as the client read it for
 * `expected` cells: the compact form indexes its unique tiles, the full form lists one per cell.
 */
export function orderedTileUrlsFromMatch(answer: MatchAnswer, expected: number): string[] {
  const urls =
    "tiles" in answer
      ? answer.tiles.map((t) => t.url)
      : answer.tile_index.map((k) => answer.unique_tiles[k].url);
  // An answer read for another grid than this one is as unusable as a short one.
  if (urls.length !== expected) {
    const tiles = "tiles" in answer ? String(urls.length) : "null";
    const index = "tiles" in answer ? "null" : String(urls.length);
    throw new StateError(
      `Réponse serveur invalide (tiles=${tiles}, tile_index=${index}, attendu ${expected})`,
    );
  }
  return urls;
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
  signal?: AbortSignal,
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

  const decoded = await decodeTileImages(bytes, signal);
  const byUrl = new Map<string, RasterImage>();
  distinct.forEach((url, i) => {
    const image = decoded[i];
    if (!image) throw new StateError("Tuile illisible: " + url);
    byUrl.set(url, image);
  });
  return urls.map((url) => byUrl.get(url)!);
}
