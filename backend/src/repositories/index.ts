// Storage behind interfaces: each repository's interface in `<thing>.ts`, its SQLite and
// PostgreSQL implementations beside it in `<thing>.sqlite.ts` and `<thing>.postgres.ts`.
// SQL is written only in this folder.
export type { UserRepository } from "./users";
export type { NewTile, TileRecord, TileRepository } from "./tiles";
export type {
  BoutiqueRepository,
  MockupRecord,
  NewProduct,
  PictureRef,
  ProductRecord,
  StorefrontSlice,
  StoredMosaic,
} from "./boutique";
export {
  ORDER_STATUSES,
  type NewNotice,
  type NewOrder,
  type NoticeRecord,
  type OrderRecord,
  type OrderRepository,
  type OrderStatus,
} from "./orders";
export { openStorage } from "./open-storage";
export { SQLITE_FILE_NAME, type Storage } from "./storage";
