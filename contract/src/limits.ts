/** Limits the schemas state and both sides read. */

/** At most 240 × 240 cells come from one photo; the server refuses beyond this. */
// Must stay at most 65,536: the backend's TileMatcher packs cell indexes into 16 bits (MATCHER_MAX_CELLS).
export const MAX_MATCH_CELLS = 60_000;
/** Most ids one bundle request may name; beyond it the answer is 413 "too many tiles". */
export const TILE_BUNDLE_MAX_TILES = 1000;
/** GET /printful/mockups answers at most this many mockups, whatever `limit` asks. */
export const MOCKUP_LIST_MAX = 120;
/** A tile's id: the SHA-256 of its PNG bytes, lowercase hex. */
export const TILE_ID_PATTERN = "^[0-9a-f]{64}$";
