import type { TObject, TSchema } from "@sinclair/typebox";
// The checker alone, not the whole Value namespace: the app's bundle carries what it uses.
import { Check } from "@sinclair/typebox/value";
import {
  type AuthMeResponse,
  type CompactMatchResponse,
  type LegalDocumentBody,
  type MatchedTile,
  type MockupBody,
  type ResyncStoreResponse,
  type StoreFrameCheckResponse,
  type TileUploadResponse,
} from "@quilmarok/contract";
import {
  AuthMeResponseSchema,
  CompactMatchResponseSchema,
  FullMatchResponseSchema,
  MatchedTileSchema,
  MockupBodySchema,
  ResyncStoreResponseSchema,
  StoreFrameCheckResponseSchema,
  TileUploadResponseSchema,
} from "@quilmarok/contract/schemas";
import { StateError } from "@quilmarok/imaging";
import {
  isJsonObject,
  jsonKindName,
  jsonTextForm,
  parseJsonInteger,
  schemaKindName,
  type JsonObject,
} from "./json_text";

/*
 * The one reading of each backend answer: a decoded JSON object in, the contract's shape out,
 * checked by the contract's schemas. Each reader accepts what the app has always accepted (a number where a text is expected, a
 * missing member where a default exists) and fails only where the app cannot go on, with a
 * TypeError or RangeError whose French message names the member; the client turns those into
 * its own error. The match answer's state errors are the creation flow's own messages.
 */

const kindError = (member: string, expected: TSchema, got: unknown) =>
  new TypeError(`${member} : ${schemaKindName(expected)} attendu, reçu ${jsonKindName(got)}`);

const textOrEmpty = (v: unknown) => (v === undefined || v === null ? "" : jsonTextForm(v));

/** The members of `body` that pass their schema; the others are left out. */
function pickMembers<T extends TObject>(schema: T, body: JsonObject): Partial<T["static"]> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(schema.properties)) {
    if (Check(member, body[key])) out[key] = body[key];
  }
  return out as Partial<T["static"]>;
}

/** POST /zizimages. Nothing of it is relied on; what has the contract's type is kept. */
export function readTileUploadAnswer(body: JsonObject): Partial<TileUploadResponse> {
  return pickMembers(TileUploadResponseSchema, body);
}

export type MatchTileRef = Pick<MatchedTile, "url">;

/** The match answer as the app reads it: only the tiles' URLs, in one of the two forms. */
export type MatchAnswer =
  | (Pick<CompactMatchResponse, "tile_index"> & { unique_tiles: MatchTileRef[] })
  | { tiles: MatchTileRef[] };

const urlSchema = MatchedTileSchema.properties.url;
const indexSchema = CompactMatchResponseSchema.properties.tile_index.items;

function tileUrl(entry: unknown, at: string, missing: string): string {
  if (!isJsonObject(entry)) throw kindError(at, MatchedTileSchema, entry);
  const url = entry["url"];
  // A missing address is the creation's own failure below, not a wrong shape.
  if (url !== undefined && url !== null && !Check(urlSchema, url))
    throw kindError(`${at}.url`, urlSchema, url);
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
      if (typeof raw !== "number") throw kindError(`tile_index[${i}]`, indexSchema, raw);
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
    throw kindError("tiles", FullMatchResponseSchema.properties.tiles, tiles);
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
  return Check(AuthMeResponseSchema.properties.user_id, id) ? { user_id: id as number } : {};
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
      if (!isJsonObject(item)) throw kindError(`mockups[${i}]`, MockupBodySchema, item);
      return readMockup(item);
    }),
  };
}

/** POST /printful/mockups/resync-store. Nothing of it is relied on. */
export function readResyncStoreAnswer(body: JsonObject): Partial<ResyncStoreResponse> {
  return pickMembers(ResyncStoreResponseSchema, body);
}

/** GET /boutique/frame-check. */
export function readStoreFrameCheckAnswer(body: JsonObject): Partial<StoreFrameCheckResponse> {
  return pickMembers(StoreFrameCheckResponseSchema, body);
}
