/**
 * The HTTP contract between the app and the backend: paths, headers, bodies.
 * Both sides import these types, so a change of shape shows up on both at compile time; the
 * bodies' schemas are checked at run time on both sides too.
 */
import type { Static } from "@sinclair/typebox";
import { GRID_MAX_SIDE, GRID_MIN_SIDE } from "./grid";
import type * as S from "./schemas";

export * from "./grid";
export * from "./limits";
export * from "./tile-bundle";

export const DEFAULT_ROOT_PATH = "/quilm";
export const USER_ID_HEADER = "X-User-ID";

/** Every error answer: `error` names the problem, `hint` may explain it. */
export type ApiErrorBody = Static<typeof S.ApiErrorBodySchema>;

/** GET /auth/me: the backend's numeric id of the calling installation, at least 1. */
export type AuthMeResponse = Static<typeof S.AuthMeResponseSchema>;

export type LegalDocumentType = Static<typeof S.LegalDocumentTypeSchema>;

/** GET /legal/terms and /legal/privacy */
export type LegalDocumentBody = Static<typeof S.LegalDocumentBodySchema>;

/** The "metadata" field of POST /zizimages, compact JSON in this member order. */
export type TileUploadMetadata = Static<typeof S.TileUploadMetadataSchema>;

/** POST /zizimages: multipart form, the "metadata" field first, then the PNG in "file". */
export const TILE_UPLOAD_FIELDS = { metadata: "metadata", file: "file" } as const;

/** POST /zizimages answer: 201 for a new tile, 200 for bytes the pool already held. */
export type TileUploadResponse = Static<typeof S.TileUploadResponseSchema>;

/** A colour as 8-bit red, green and blue; the one RGB shape of app, backend and image library. */
export type Rgb = Static<typeof S.RgbSchema>;

/** POST /tiles/match */
export type MatchRequest = Static<typeof S.MatchRequestSchema>;

/** Bytes of `sub` per cell: four quarters of r, g, b. */
export const MATCH_SUB_BLOCK_BYTES = 12;

export type MatchedTile = Static<typeof S.MatchedTileSchema>;

/** The answer to a `compact: true` request: per cell, a position in `unique_tiles`. */
export type CompactMatchResponse = Static<typeof S.CompactMatchResponseSchema>;

/** The answer without `compact`: one tile per cell. */
export type FullMatchResponse = Static<typeof S.FullMatchResponseSchema>;

/** Mosaic sides the app can make: 12 to 240 cells of 8 pixels. */
export const MOSAIC_MIN_SIDE = GRID_MIN_SIDE * 8;
export const MOSAIC_MAX_SIDE = GRID_MAX_SIDE * 8;
/** Largest mosaic PNG POST /printful/mockups takes. */
export const MOSAIC_MAX_BYTES = 16 * 1024 * 1024;

/** One product picture in GET and POST /printful/mockups answers. */
export type MockupBody = Static<typeof S.MockupBodySchema>;

/** GET /printful/mockups?limit=n (newest first) and POST /printful/mockups (multipart, file part "image"). */
export type MockupListResponse = Static<typeof S.MockupListResponseSchema>;

/** The query of GET /printful/mockups; `limit` is capped at MOCKUP_LIST_MAX. */
export type MockupListQuery = Static<typeof S.MockupListQuerySchema>;

/** POST /printful/mockups: the one file part holding the mosaic PNG. */
export const MOCKUP_IMAGE_FIELD = "image";

/** DELETE /printful/mockups/<mosaic sha256>: the deleted mosaic's products, taken out of the store. */
export type MockupWithdrawResponse = Static<typeof S.MockupWithdrawResponseSchema>;

/** POST /printful/mockups/resync-store */
export type ResyncStoreResponse = Static<typeof S.ResyncStoreResponseSchema>;

/**
 * POST /tiles/bundle: the bytes of many pool tiles in one answer, so a mosaic's tiles
 * cost one or two round trips instead of one each. The body names the tiles by id; the
 * answer, of type TILE_BUNDLE_CONTENT_TYPE, is one entry per tile found, in the order asked,
 * as `encodeTileBundle` writes them. An unknown id has no entry. A backend without the route
 * answers 404; clients then fetch each tile at its own URL.
 */
export type TileBundleRequest = Static<typeof S.TileBundleRequestSchema>;
export const TILE_BUNDLE_CONTENT_TYPE = "application/vnd.quilmarok.tile-bundle";
/** Largest bundle request body; beyond it the answer is 413 "bundle request too large". */
export const TILE_BUNDLE_MAX_REQUEST_BYTES = 96 * 1024;
/**
 * Most PNG bytes one bundle answer carries: tiles past it are left out, as unknown ones are,
 * and the client fetches them at their own URLs. The first tile is always sent whole.
 */
export const TILE_BUNDLE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Tiles are the pool's, not a user's: their GETs and the bundle are answered to any origin
 * (`Access-Control-Allow-Origin: *`), so they can be served from a CDN. These are the request
 * headers the app may send there (the id only where the API itself lives) and the answer's
 * headers it reads.
 */
export const TILE_CORS_ALLOWED_HEADERS = [USER_ID_HEADER, "Content-Type"] as const;
export const TILE_CORS_EXPOSED_HEADERS = ["Retry-After"] as const;

/** GET /boutique/frame-check query. */
export type StoreFrameCheckQuery = Static<typeof S.StoreFrameCheckQuerySchema>;

/**
 * GET /boutique/frame-check?url=… — whether the store page at `url` (on one of the stores this
 * backend serves) lets another site frame it; a page cannot see that of a cross-origin frame.
 */
export type StoreFrameCheckResponse = Static<typeof S.StoreFrameCheckResponseSchema>;
