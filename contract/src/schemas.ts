/**
 * JSON Schemas of the bodies the app and the backend exchange. The backend validates requests
 * with them and the app checks answers with them; the contract's types are their static form.
 * Imported on their own ("@quilmarok/contract/schemas"), so that code needing only the
 * contract's constants and types (the image worker) does not carry the schema library.
 */
import {
  Array as ArrayType,
  Boolean as BooleanType,
  Integer as IntegerType,
  Literal as LiteralType,
  Number as NumberType,
  Object as ObjectType,
  Optional as OptionalType,
  String as StringType,
  Union as UnionType,
} from "@sinclair/typebox";
import { MAX_MATCH_CELLS, TILE_BUNDLE_MAX_TILES, TILE_ID_PATTERN } from "./limits";

// Each builder by itself, not TypeBox's `Type`, which would bring every builder into the app.
const Type = {
  Array: ArrayType,
  Boolean: BooleanType,
  Integer: IntegerType,
  Literal: LiteralType,
  Number: NumberType,
  Object: ObjectType,
  Optional: OptionalType,
  String: StringType,
  Union: UnionType,
};

const Channel = Type.Integer({ minimum: 0, maximum: 255 });

export const ApiErrorBodySchema = Type.Object({
  error: Type.String(),
  hint: Type.Optional(Type.String()),
});

export const AuthMeResponseSchema = Type.Object({ user_id: Type.Integer({ minimum: 1 }) });

export const LegalDocumentTypeSchema = Type.Union([Type.Literal("terms"), Type.Literal("privacy")]);

export const LegalDocumentBodySchema = Type.Object({
  type: LegalDocumentTypeSchema,
  version: Type.String(),
  content: Type.String(),
  /** ISO date, yyyy-mm-dd */
  valid_from: Type.String(),
});

/**
 * The "metadata" field of POST /zizimages, compact JSON in this member order. Sides other than
 * the tile's 8 are refused apart (422), after this shape.
 */
export const TileUploadMetadataSchema = Type.Object({
  width: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  height: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  avg_r: Channel,
  avg_g: Channel,
  avg_b: Channel,
});

export const TileUploadResponseSchema = Type.Object({
  id: Type.String(),
  url: Type.String(),
  duplicate: Type.Boolean(),
  avg_r: Type.Number(),
  avg_g: Type.Number(),
  avg_b: Type.Number(),
  /** Set when the colour the client measured is not the tile's. */
  hint: Type.Optional(Type.String()),
});

/** A colour as 8-bit red, green and blue; the one RGB shape of app, backend and image library. */
export const RgbSchema = Type.Object({ r: Channel, g: Channel, b: Channel });

/**
 * POST /tiles/match. Its members are listed with `cells` last so that a checker meets every
 * fault of the other members before the first bad cell.
 */
export const MatchRequestSchema = Type.Object({
  compact: Type.Optional(Type.Boolean()),
  /**
   * Grid width; sent together with `sub`, and then it must be a width the app's grid rule
   * gives for this many cells. A grid is never wider than the most cells a request may hold.
   */
  cols: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_MATCH_CELLS })),
  /**
   * Each cell's inner structure: base64 of MATCH_SUB_BLOCK_BYTES bytes per cell, in cell
   * order: r, g, b of its top-left, top-right, bottom-left and bottom-right quarter means.
   * Without it the backend matches on averages alone (older clients).
   */
  sub: Type.Optional(Type.String()),
  cells: Type.Array(RgbSchema, { maxItems: MAX_MATCH_CELLS }),
});

export const MatchedTileSchema = Type.Object({
  id: Type.String(),
  url: Type.String(),
  avg_r: Channel,
  avg_g: Channel,
  avg_b: Channel,
});

/** The answer to a `compact: true` request: per cell, a position in `unique_tiles`. */
export const CompactMatchResponseSchema = Type.Object({
  tile_index: Type.Array(Type.Integer({ minimum: 0 })),
  unique_tiles: Type.Array(MatchedTileSchema),
});

/** The answer without `compact`: one tile per cell. */
export const FullMatchResponseSchema = Type.Object({ tiles: Type.Array(MatchedTileSchema) });

/** One product picture in GET and POST /printful/mockups answers. */
export const MockupBodySchema = Type.Object({
  /** Catalogue variant of the product (the print service's, or the local catalogue's). */
  variant_id: Type.Integer(),
  /** The mockup picture, kept by the backend at an immutable address. */
  preview_url: Type.String(),
  /** The backend's own product id. */
  product_id: Type.Integer(),
  /** The store's id of the product, when the store is a remote one. */
  shopify_product_id: Type.Optional(Type.String()),
  /** Product name, e.g. "Mug blanc brillant 11 oz". */
  label: Type.String(),
  /** Price as shown, e.g. "14,90 €". */
  subtitle: Type.String(),
  placement: Type.String(),
  /** SHA-256 (lowercase hex) of the mosaic PNG the product was made from. */
  mosaic_sha256: Type.String(),
  /** ISO date and time the product was made. */
  created_at: Type.String(),
});

/** GET /printful/mockups?limit=n (newest first) and POST /printful/mockups (multipart, file part "image"). */
export const MockupListResponseSchema = Type.Object({ mockups: Type.Array(MockupBodySchema) });

/**
 * The query of GET /printful/mockups: `limit` is a whole number of at least 1 written with at
 * most nine digits, capped at MOCKUP_LIST_MAX.
 */
export const MockupListQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: "^(?=\\d{1,9}$)0*[1-9]\\d*$" })),
});

/** DELETE /printful/mockups/<mosaic sha256>: the deleted mosaic's products, taken out of the store. */
export const MockupWithdrawResponseSchema = Type.Object({ withdrawn: Type.Integer() });

/** POST /printful/mockups/resync-store */
export const ResyncStoreResponseSchema = Type.Object({
  /** Products of the user the store holds after the call. */
  products: Type.Integer(),
  /** Of those, how many had to be made again in the store. */
  recreated: Type.Integer(),
});

/**
 * POST /tiles/bundle: the tiles named by id, at most TILE_BUNDLE_MAX_TILES (413 beyond).
 * Listed with `ids` only, so that its checker names the first bad id.
 */
export const TileBundleRequestSchema = Type.Object({
  ids: Type.Array(Type.String({ pattern: TILE_ID_PATTERN }), { maxItems: TILE_BUNDLE_MAX_TILES }),
});

/** GET /boutique/frame-check query. */
export const StoreFrameCheckQuerySchema = Type.Object({ url: Type.String() });

/**
 * GET /boutique/frame-check?url=… — whether the store page at `url` (on one of the stores this
 * backend serves) lets another site frame it; a page cannot see that of a cross-origin frame.
 */
export const StoreFrameCheckResponseSchema = Type.Object({
  /** The store answered at all. */
  reachable: Type.Boolean(),
  /** Its headers let the app's page show it in a frame. */
  frameable: Type.Boolean(),
});
