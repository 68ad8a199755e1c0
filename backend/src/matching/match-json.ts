import type { MatchResult } from "./matcher";

/** How a match answer is written: compact (`tile_index` + `unique_tiles`) or one tile per cell. */
export interface MatchBodyFormat {
  compact: boolean;
  /** A tile's URL is `urlPrefix + id + urlSuffix`. */
  urlPrefix: string;
  urlSuffix: string;
}

const PLAIN = /^[0-9A-Za-z._~-]*$/;

/**
 * The JSON text of a match answer, as JSON.stringify would give it for the response object,
 * written directly: with thousands of distinct tiles per answer, building the objects and
 * stringifying them cost more than the writing, and this runs beside the match, off the event
 * loop.
 */
export function matchResponseJson(
  result: Pick<MatchResult, "tileIndex" | "uniqueIds" | "uniqueColors">,
  format: MatchBodyFormat,
): string {
  const plainUrl = PLAIN.test(format.urlSuffix);
  const open = JSON.stringify(format.urlPrefix).slice(0, -1);
  const close = JSON.stringify(format.urlSuffix).slice(1);
  const tiles = result.uniqueIds.map((id, u) => {
    const c = result.uniqueColors[u];
    const safe = plainUrl && PLAIN.test(id);
    const idJson = safe ? `"${id}"` : JSON.stringify(id);
    const url = safe
      ? `${open}${id}${close}`
      : JSON.stringify(format.urlPrefix + id + format.urlSuffix);
    return `{"id":${idJson},"url":${url},"avg_r":${(c >> 16) & 255},"avg_g":${(c >> 8) & 255},"avg_b":${c & 255}}`;
  });
  if (format.compact)
    return `{"tile_index":[${result.tileIndex.join(",")}],"unique_tiles":[${tiles.join(",")}]}`;
  const perCell = new Array<string>(result.tileIndex.length);
  for (let i = 0; i < perCell.length; i++) perCell[i] = tiles[result.tileIndex[i]];
  return `{"tiles":[${perCell.join(",")}]}`;
}
