export { TileMatcher, VARIETY_RADIUS, MATCHER_MAX_CELLS } from "./matcher";
export type { PoolTileColor, MatchOptions, MatchResult, MatchStages } from "./matcher";
export { generateStarterTiles } from "./starter";
export type { StarterTile } from "./starter";
export { mosaicGridForSourceSize, candidateGridColumns } from "./grid";
export { rgb8ToLab, deltaE2000 } from "./color";
