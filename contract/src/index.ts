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

/** GET /auth/me */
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

export interface TileUploadResponse {
  id: string;
  url: string;
  duplicate: boolean;
  avg_r: number;
  avg_g: number;
  avg_b: number;
}

export interface CellColor {
  r: number;
  g: number;
  b: number;
}

/** POST /tiles/match */
export interface MatchRequest {
  compact?: boolean;
  cells: CellColor[];
}

export interface MatchedTile {
  id: string;
  url: string;
  avg_r: number;
  avg_g: number;
  avg_b: number;
}

export interface CompactMatchResponse {
  tile_index: number[];
  unique_tiles: MatchedTile[];
}

export interface FullMatchResponse {
  tiles: MatchedTile[];
}

/** At most 240 × 240 cells come from one photo; the server refuses beyond this. */
export const MAX_MATCH_CELLS = 60_000;
