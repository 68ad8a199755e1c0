/**
 * The HTTP contract between the app and the backend: paths, headers, bodies.
 * Both sides import these types, so a change of shape shows up on both at compile time.
 */

export const DEFAULT_ROOT_PATH = "/quilm";
export const USER_ID_HEADER = "X-User-ID";

/** Every error answer: `error` names the problem, `hint` may explain it. */
export interface ApiErrorBody {
  error: string;
  hint?: string;
}

/** GET /auth/me: the backend's numeric id of the calling installation, at least 1. */
export interface AuthMeResponse {
  user_id: number;
}

export type LegalDocumentType = "terms" | "privacy";

/** GET /legal/terms and /legal/privacy */
export interface LegalDocumentBody {
  type: LegalDocumentType;
  version: string;
  content: string;
  /** ISO date, yyyy-mm-dd */
  valid_from: string;
}

/** The "metadata" field of POST /zizimages, compact JSON in this member order. */
export interface TileUploadMetadata {
  width: number;
  height: number;
  avg_r: number;
  avg_g: number;
  avg_b: number;
}

/** POST /zizimages: multipart form, the "metadata" field first, then the PNG in "file". */
export const TILE_UPLOAD_FIELDS = { metadata: "metadata", file: "file" } as const;

/** POST /zizimages answer: 201 for a new tile, 200 for bytes the pool already held. */
export interface TileUploadResponse {
  id: string;
  url: string;
  duplicate: boolean;
  avg_r: number;
  avg_g: number;
  avg_b: number;
  /** Set when the colour the client measured is not the tile's. */
  hint?: string;
}

/** A colour as 8-bit red, green and blue; the one RGB shape of app, backend and image library. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** POST /tiles/match */
export interface MatchRequest {
  compact?: boolean;
  cells: Rgb[];
  /**
   * Grid width; sent together with `sub`, and then it must be a width the app's grid rule
   * gives for this many cells.
   */
  cols?: number;
  /**
   * Each cell's inner structure: base64 of MATCH_SUB_BLOCK_BYTES bytes per cell, in cell
   * order: r, g, b of its top-left, top-right, bottom-left and bottom-right quarter means.
   * Without it the backend matches on averages alone (older clients).
   */
  sub?: string;
}

/** Bytes of `sub` per cell: four quarters of r, g, b. */
export const MATCH_SUB_BLOCK_BYTES = 12;

export interface MatchedTile {
  id: string;
  url: string;
  avg_r: number;
  avg_g: number;
  avg_b: number;
}

/** The answer to a `compact: true` request: per cell, a position in `unique_tiles`. */
export interface CompactMatchResponse {
  tile_index: number[];
  unique_tiles: MatchedTile[];
}

/** The answer without `compact`: one tile per cell. */
export interface FullMatchResponse {
  tiles: MatchedTile[];
}

/** At most 240 × 240 cells come from one photo; the server refuses beyond this. */
// Must stay at most 65,536: the backend's TileMatcher packs cell indexes into 16 bits (MATCHER_MAX_CELLS).
export const MAX_MATCH_CELLS = 60_000;

/** Mosaic sides the app can make: 12 to 240 cells of 8 pixels. */
export const MOSAIC_MIN_SIDE = 12 * 8;
export const MOSAIC_MAX_SIDE = 240 * 8;
/** Largest mosaic PNG POST /printful/mockups takes. */
export const MOSAIC_MAX_BYTES = 16 * 1024 * 1024;
/** GET /printful/mockups answers at most this many mockups, whatever `limit` asks. */
export const MOCKUP_LIST_MAX = 120;

/** One product picture in GET and POST /printful/mockups answers. */
export interface MockupBody {
  /** Catalogue variant of the product (the print service's, or the local catalogue's). */
  variant_id: number;
  /** The mockup picture, kept by the backend at an immutable address. */
  preview_url: string;
  /** The backend's own product id. */
  product_id: number;
  /** The store's id of the product, when the store is a remote one. */
  shopify_product_id?: string;
  /** Product name, e.g. "Mug blanc brillant 11 oz". */
  label: string;
  /** Price as shown, e.g. "14,90 €". */
  subtitle: string;
  placement: string;
  /** SHA-256 (lowercase hex) of the mosaic PNG the product was made from. */
  mosaic_sha256: string;
  /** ISO date and time the product was made. */
  created_at: string;
}

/** GET /printful/mockups?limit=n (newest first) and POST /printful/mockups (multipart, file part "image"). */
export interface MockupListResponse {
  mockups: MockupBody[];
}

/** The query of GET /printful/mockups; `limit` is capped at MOCKUP_LIST_MAX. */
export interface MockupListQuery {
  limit?: number;
}

/** POST /printful/mockups: the one file part holding the mosaic PNG. */
export const MOCKUP_IMAGE_FIELD = "image";

/** DELETE /printful/mockups/<mosaic sha256>: the deleted mosaic's products, taken out of the store. */
export interface MockupWithdrawResponse {
  withdrawn: number;
}

/** POST /printful/mockups/resync-store */
export interface ResyncStoreResponse {
  /** Products of the user the store holds after the call. */
  products: number;
  /** Of those, how many had to be made again in the store. */
  recreated: number;
}

/**
 * POST /tiles/bundle: the bytes of many pool tiles in one answer, so a mosaic's tiles
 * cost one or two round trips instead of one each. The body names the tiles by id (the
 * SHA-256 of their PNG bytes, lowercase hex); the answer, of type TILE_BUNDLE_CONTENT_TYPE,
 * is one entry per tile found, in the order asked: the 32 bytes of the id, the PNG's length
 * as a 4-byte big-endian integer, the PNG bytes. An unknown id has no entry. A backend
 * without the route answers 404; clients then fetch each tile at its own URL.
 */
export interface TileBundleRequest {
  ids: string[];
}
export const TILE_BUNDLE_CONTENT_TYPE = "application/vnd.quilmarok.tile-bundle";
/** Most ids one bundle request may name; beyond it the answer is 413 "too many tiles". */
export const TILE_BUNDLE_MAX_TILES = 1000;
/** Largest bundle request body; beyond it the answer is 413 "bundle request too large". */
export const TILE_BUNDLE_MAX_REQUEST_BYTES = 96 * 1024;
/**
 * Most PNG bytes one bundle answer carries: tiles past it are left out, as unknown ones are,
 * and the client fetches them at their own URLs. The first tile is always sent whole.
 */
export const TILE_BUNDLE_MAX_BYTES = 4 * 1024 * 1024;
/** Bytes before each PNG in a bundle answer: the id's 32 bytes, then the length's 4. */
export const TILE_BUNDLE_ENTRY_HEADER = 32 + 4;

/**
 * Tiles are the pool's, not a user's: their GETs and the bundle are answered to any origin
 * (`Access-Control-Allow-Origin: *`), so they can be served from a CDN. These are the request
 * headers the app may send there (the id only where the API itself lives) and the answer's
 * headers it reads.
 */
export const TILE_CORS_ALLOWED_HEADERS = [USER_ID_HEADER, "Content-Type"] as const;
export const TILE_CORS_EXPOSED_HEADERS = ["Retry-After"] as const;

/** GET /boutique/frame-check query. */
export interface StoreFrameCheckQuery {
  url: string;
}

/**
 * GET /boutique/frame-check?url=… — whether the store page at `url` (on one of the stores this
 * backend serves) lets another site frame it; a page cannot see that of a cross-origin frame.
 */
export interface StoreFrameCheckResponse {
  /** The store answered at all. */
  reachable: boolean;
  /** Its headers let the app's page show it in a frame. */
  frameable: boolean;
}
