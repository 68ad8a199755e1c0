/** A picture's address part: its SHA-256 and what kind of image it is. */
export interface PictureRef {
  sha256: string;
  contentType: "image/jpeg" | "image/png";
}

export interface StoredMosaic {
  sha256: string;
  png: Uint8Array;
  width: number;
  height: number;
}

export interface ProductRecord {
  id: number;
  userId: number;
  mosaicSha256: string;
  productKey: string;
  variantId: number;
  name: string;
  priceCents: number;
  printFactor: number;
  storeProductId: string | null;
  /** ISO date and time. */
  createdAt: string;
  /** The product's main picture (its first mockup). */
  picture: PictureRef;
  /** Its mosaic was deleted in the app: no longer listed nor orderable. */
  withdrawn: boolean;
}

/** One mockup with what a listing shows of its product. */
export interface MockupRecord {
  product: ProductRecord;
  placement: string;
  picture: PictureRef;
}

export interface NewProduct {
  productKey: string;
  variantId: number;
  name: string;
  priceCents: number;
  printFactor: number;
  storeProductId: string | null;
  /** Pictures already stored, main one first. */
  mockups: { placement: string; pictureSha256: string }[];
}

/** One storefront page: the products of the mosaic asked for, then a page of the others. */
export interface StorefrontSlice {
  focus: ProductRecord[];
  others: ProductRecord[];
  /** All of the user's other listed products, for the page count. */
  othersTotal: number;
}

export interface BoutiqueRepository {
  /** Keeps the mosaic unless the same bytes are there already; either way it is new again for the sweep. */
  storeMosaic(mosaic: StoredMosaic): Promise<void>;
  findMosaic(sha256: string): Promise<StoredMosaic | null>;
  /** Keeps the picture unless the same bytes are there already; either way it is new again for the sweep. */
  storePicture(picture: PictureRef & { bytes: Uint8Array }): Promise<void>;
  findPicture(sha256: string): Promise<(PictureRef & { bytes: Uint8Array }) | null>;
  createPrintFile(token: string, mosaicSha256: string, factor: number): Promise<void>;
  findPrintFile(token: string): Promise<{ mosaicSha256: string; factor: number } | null>;
  /** The user's listed mockups, newest products first, each product's mockups in order. */
  listMockups(userId: number, limit: number): Promise<MockupRecord[]>;
  /** The mockups of the user's products made from one mosaic; empty when there are none. */
  mosaicMockups(userId: number, mosaicSha256: string): Promise<MockupRecord[]>;
  /**
   * Inserts the products of one mosaic and their mockups in one transaction. When the user
   * already has products of that mosaic (a concurrent request won), inserts nothing and
   * answers those; `created` tells which.
   */
  insertProducts(
    userId: number,
    mosaicSha256: string,
    products: NewProduct[],
  ): Promise<{ mockups: MockupRecord[]; created: boolean }>;
  setStoreProductId(productId: number, storeProductId: string | null): Promise<void>;
  /** The user's listed products, newest first. */
  userProducts(userId: number): Promise<ProductRecord[]>;
  /**
   * The listed products of `focusSha` (none when null), then `limit` of the user's other
   * listed products from `offset`, newest first.
   */
  storefront(
    userId: number,
    focusSha: string | null,
    limit: number,
    offset: number,
  ): Promise<StorefrontSlice>;
  /** Takes the mosaic's products out of the store; answers those that were listed until now. */
  withdrawMosaic(userId: number, mosaicSha256: string): Promise<ProductRecord[]>;
  /** Lists the mosaic's withdrawn products again (the same picture was sent anew). */
  restoreMosaic(userId: number, mosaicSha256: string): Promise<number>;
  findProduct(id: number): Promise<ProductRecord | null>;
  /**
   * Removes the print files, pictures and mosaics stored before `before` that no product
   * uses: what a mockup creation that failed, was killed or lost the race left behind.
   */
  sweepUnused(before: Date): Promise<{ printFiles: number; pictures: number; mosaics: number }>;
  /** Row counts, for checks that a refusal kept nothing. */
  counts(): Promise<
    Record<"mosaics" | "pictures" | "printFiles" | "products" | "mockups" | "orders", number>
  >;
}
