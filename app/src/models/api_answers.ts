import type {
  AuthMeResponse,
  CompactMatchResponse,
  LegalDocumentBody,
  MatchedTile,
  MockupBody,
  ResyncStoreResponse,
  StoreFrameCheckResponse,
  TileUploadResponse,
} from "@quilmarok/contract";
import { StateError } from "@quilmarok/imaging";
import {
  isJsonObject,
  jsonKindName,
  jsonTextForm,
  parseJsonInteger,
  type JsonObject,
} from "./json_text";

/*
 * The one reading of each backend answer: a decoded JSON object in, the contract's shape out.
 * Each reader accepts what the app has always accepted (a number where a text is expected, a
 * missing member where a default exists) and fails only where the app cannot go on, with a
 * TypeError or RangeError whose French message names the member; the client turns those into
 * its own error. The match answer's state errors are the creation flow's own messages.
 */

const kindError = (member: string, expected: string, got: unknown) =>
  new TypeError(`${member} : ${expected} attendu, reçu ${jsonKindName(got)}`);

const textOrEmpty = (v: unknown) => (v === undefined || v === null ? "" : jsonTextForm(v));

function pickTypes<T extends object>(
  body: JsonObject,
  types: { [K in keyof T]-?: "string" | "number" | "boolean" },
): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(types)) {
    if (typeof body[key] === type) out[key] = body[key];
  }
  return out as Partial<T>;
}

/** POST /zizimages. Nothing of it is relied on; what has the contract's type is kept. */
export function readTileUploadAnswer(body: JsonObject): Partial<TileUploadResponse> {
  return pickTypes<TileUploadResponse>(body, {
    id: "string",
    url: "string",
    duplicate: "boolean",
    avg_r: "number",
    avg_g: "number",
    avg_b: "number",
    hint: "string",
  });
}

export type MatchTileRef = Pick<MatchedTile, "url">;

/** The match answer as the app reads it: only the tiles' URLs, in one of the two forms. */
export type MatchAnswer =
  | (Pick<CompactMatchResponse, "tile_index"> & { unique_tiles: MatchTileRef[] })
  | { tiles: MatchTileRef[] };

function tileUrl(entry: unknown, at: string, missing: string): string {
  if (!isJsonObject(entry)) throw kindError(at, "un objet", entry);
  const url = entry["url"];
  if (url !== undefined && url !== null && typeof url !== "string")
    throw kindError(`${at}.url`, "un texte", url);
  if (!url) throw new StateError(missing);
  return url;
}

/**
 * POST /tiles/match for `expected` cells. The compact form is read when its index list has
 * one entry per cell, and is then never abandoned for the full form: a fault in it fails the
 * whole answer. Every unique tile needs its URL, even one no cell uses; indexes are
 * truncated toward zero.
 */
export function readMatchAnswer(body: JsonObject, expected: number): MatchAnswer {
  const tileIndex = body["tile_index"];
  const uniqueTiles = body["unique_tiles"];
  if (Array.isArray(tileIndex) && Array.isArray(uniqueTiles) && tileIndex.length === expected) {
    const unique = uniqueTiles.map((entry: unknown, k) => ({
      url: tileUrl(entry, `unique_tiles[${k}]`, "unique_tiles: url manquante"),
    }));
    const index = tileIndex.map((raw: unknown, i) => {
      if (typeof raw !== "number") throw kindError(`tile_index[${i}]`, "un nombre", raw);
      const k = Math.trunc(raw);
      if (!(k >= 0 && k < unique.length))
        throw new RangeError(
          `tile_index[${i}] = ${raw} hors de unique_tiles (0 à ${unique.length - 1})`,
        );
      return k;
    });
    return { tile_index: index, unique_tiles: unique };
  }

  const tiles = body["tiles"];
  if (tiles !== undefined && tiles !== null && !Array.isArray(tiles))
    throw kindError("tiles", "un tableau", tiles);
  if (Array.isArray(tiles) && tiles.length === expected) {
    return {
      tiles: tiles.map((entry: unknown, i) => ({
        url: tileUrl(entry, `tiles[${i}]`, "URL de tuile manquante"),
      })),
    };
  }

  const tilesCount = Array.isArray(tiles) ? String(tiles.length) : "null";
  const indexCount = Array.isArray(tileIndex) ? String(tileIndex.length) : "null";
  throw new StateError(
    `Réponse serveur invalide (tiles=${tilesCount}, tile_index=${indexCount}, attendu ${expected})`,
  );
}

/** GET /legal/terms and /legal/privacy. No member is required; a number gives its text. */
export function readLegalDocumentAnswer(
  body: JsonObject,
): Pick<LegalDocumentBody, "version" | "content"> {
  return { version: textOrEmpty(body["version"]), content: textOrEmpty(body["content"]) };
}

/** GET /auth/me. An id that is not a whole number of at least 1 (or its text) is left out. */
export function readAuthMeAnswer(body: JsonObject): Partial<AuthMeResponse> {
  const id = parseJsonInteger(body["user_id"]);
  return id !== null && id >= 1 ? { user_id: id } : {};
}

export type MockupAnswer = Pick<MockupBody, "variant_id" | "preview_url" | "mosaic_sha256">;

/** One mockup: an unreadable variant is 0, a missing picture or hash the empty text. */
export function readMockup(json: JsonObject): MockupAnswer {
  return {
    variant_id: parseJsonInteger(json["variant_id"]) ?? 0,
    preview_url: textOrEmpty(json["preview_url"]),
    mosaic_sha256: textOrEmpty(json["mosaic_sha256"]).trim().toLowerCase(),
  };
}

/**
 * GET and POST /printful/mockups. A "mockups" member that is not a list means none; a list
 * entry that is not an object fails the answer.
 */
export function readMockupListAnswer(body: JsonObject): { mockups: MockupAnswer[] } {
  const list = body["mockups"];
  if (!Array.isArray(list)) return { mockups: [] };
  return {
    mockups: list.map((item: unknown, i) => {
      if (!isJsonObject(item)) throw kindError(`mockups[${i}]`, "un objet", item);
      return readMockup(item);
    }),
  };
}

/** POST /printful/mockups/resync-store. Nothing of it is relied on. */
export function readResyncStoreAnswer(body: JsonObject): Partial<ResyncStoreResponse> {
  return pickTypes<ResyncStoreResponse>(body, { products: "number", recreated: "number" });
}

/** GET /boutique/frame-check. */
export function readStoreFrameCheckAnswer(body: JsonObject): Partial<StoreFrameCheckResponse> {
  return pickTypes<StoreFrameCheckResponse>(body, { reachable: "boolean", frameable: "boolean" });
}
