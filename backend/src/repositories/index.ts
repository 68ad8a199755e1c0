// Storage behind interfaces: each repository's interface in `<thing>.ts`, its SQLite and
// PostgreSQL implementations beside it in `<thing>.sqlite.ts` and `<thing>.postgres.ts`.
// SQL is written only in this folder.
export type { UserRepository } from "./users";
export type { NewTile, TileRecord, TileRepository } from "./tiles";
export type {
  BoutiqueRepository,
  MockupRecord,
  NewOrder,
  NewProduct,
  OrderRecord,
  PictureRef,
  ProductRecord,
  StoredMosaic,
} from "./boutique";
export { openStorage, SQLITE_FILE_NAME, type Storage } from "./storage";
