import type { ProductSpec } from "./types";

/** The products the built-in shop makes from every mosaic, in the order the store lists them. */
export type LocalProductKey = "mug" | "poster" | "tshirt";
export const LOCAL_PRODUCT_KEYS: readonly LocalProductKey[] = ["mug", "poster", "tshirt"];

/** Prices in cents, one per local product; a setting overrides them. */
export const DEFAULT_LOCAL_PRICES: Record<LocalProductKey, number> = {
  mug: 1490,
  poster: 2490,
  tshirt: 2290,
};

const LOCAL_PRODUCTS: Record<LocalProductKey, Omit<ProductSpec, "priceCents">> = {
  // The mug's variant is the print service's white glossy 11 oz mug, so both shops agree on it.
  mug: {
    key: "mug",
    variantId: 1320,
    name: "Mug blanc brillant 11 oz",
    printWidthCm: 20,
    printHeightCm: 8.5,
  },
  poster: {
    key: "poster",
    variantId: 9001,
    name: "Poster mat 30 × 40 cm",
    printWidthCm: 30,
    printHeightCm: 40,
  },
  tshirt: {
    key: "tshirt",
    variantId: 9002,
    name: "T-shirt blanc unisexe",
    printWidthCm: 30,
    printHeightCm: 40,
  },
};

export function localCatalogue(
  prices: Record<LocalProductKey, number> = DEFAULT_LOCAL_PRICES,
): ProductSpec[] {
  return LOCAL_PRODUCT_KEYS.map((k) => ({ ...LOCAL_PRODUCTS[k], priceCents: prices[k] }));
}

/** "14,90 €", as the store shows prices. */
export function formatEuros(cents: number): string {
  const euros = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, "0");
  return `${euros},${rest} €`;
}
