import type { RasterImage } from "@quilmarok/imaging";

/** A mosaic as the shop receives it: checked, decoded to 8-bit RGBA, named by its bytes. */
export interface Mosaic {
  /** SHA-256 of the PNG bytes as sent, lowercase hex. */
  sha256: string;
  /** The picture encoded again, without any chunk the sender added: what is stored. */
  png: Uint8Array;
  width: number;
  height: number;
  /** 8-bit RGBA, one frame. */
  rgba: RasterImage;
}

/** A picture kept by the backend and served at an address made from its own SHA-256. */
export interface Picture {
  bytes: Uint8Array;
  contentType: "image/jpeg" | "image/png";
}

/** One product the shop offers for a mosaic. */
export interface ProductSpec {
  /** "mug", "poster", "tshirt", or the print service's product id as text. */
  key: string;
  /** Catalogue variant id, at least 1. */
  variantId: number;
  /** French product name shown in the store, e.g. "Mug blanc brillant 11 oz". */
  name: string;
  priceCents: number;
  /** Printed area on the product, in centimetres; the print file reaches 150 dpi over it. */
  printWidthCm: number;
  printHeightCm: number;
}

/** What a print provider made for one product of one mosaic. */
export interface ProductMockups {
  product: ProductSpec;
  /** Whole factor the mosaic was enlarged by (nearest neighbour) for the print file. */
  printFactor: number;
  /** At least one; the first is the product's main picture. */
  mockups: { placement: string; picture: Picture }[];
}

/** The public, unguessable address of a mosaic's print file, for a service that fetches it. */
export interface PrintFileAddress {
  url: string;
}

export interface PrintProvider {
  readonly kind: "local" | "printful";
  /**
   * Makes the mockups of every product of the catalogue for one mosaic. `printFile` gives the
   * public address of the mosaic enlarged by a whole factor, for a provider that fetches it.
   * Fails with an ApiError (status, French detail, hint) the route sends as it is.
   */
  makeMockups(
    mosaic: Mosaic,
    printFile: (factor: number) => Promise<PrintFileAddress>,
  ): Promise<ProductMockups[]>;
}

/** A product as the store is asked to hold it. */
export interface StoreProductInput {
  /** The user's numeric id as text: the store's collection page filters by it. */
  tag: string;
  title: string;
  priceCents: number;
  variantId: number;
  /** Absolute public addresses of the product's pictures, main one first. */
  imageUrls: string[];
}

export interface Store {
  readonly kind: "local" | "shopify";
  /**
   * Makes the tagged product in the store and answers the store's own id for it, or null when
   * the store is this backend's own (its products are the database rows). Resolves only once
   * the product exists with its tag. Fails with an ApiError.
   */
  createProduct(input: StoreProductInput): Promise<string | null>;
  /** Whether the product the store's id names is still there. */
  hasProduct(storeId: string): Promise<boolean>;
  /** Takes a product out of the store again, when the rest of its set could not be made. */
  deleteProduct(storeId: string): Promise<void>;
}

/** What the print service's client is built from (the settings of backend/README.md). */
export interface PrintfulOptions {
  apiUrl: string;
  secretKey: string;
  storeId?: string;
  productId: number;
  variantIds: number[];
  productName: string;
  priceCents: number;
  printWidthCm: number;
  printHeightCm: number;
  firstPollMs: number;
  pollMs: number;
  timeoutMs: number;
}

/** What the store's Admin API client is built from. */
export interface ShopifyOptions {
  adminUrl: string;
  adminToken: string;
  apiVersion: string;
  timeoutMs?: number;
}
