import { ConfigError, type BackendConfig } from "../config";
import { ApiError } from "../errors";
import type { ImageThreads } from "./image-threads";
import { LocalPrintProvider } from "./local-provider";
import { LocalStore } from "./local-store";
import { PrintfulProvider } from "./printful-provider";
import { ShopifyStore } from "./shopify-store";
import type { PrintProvider, Store } from "./types";

export const PRINTFUL_NOT_CONFIGURED = "Printful non configuré : jeton ou variantes manquants";
export const PRINTFUL_NOT_CONFIGURED_HINT =
  "définis PRINTFUL_SECRET_KEY (jeton API privé) et PRINTFUL_VARIANT_IDS (IDs de variantes catalogue) dans l’environnement du backend, puis relance-le (voir backend/README.md)";

/** Stands in for Printful when its access is missing: the server runs, the shop says why it cannot. */
class UnconfiguredPrintful implements PrintProvider {
  readonly kind = "printful" as const;
  async makeMockups(): Promise<never> {
    throw new ApiError(503, PRINTFUL_NOT_CONFIGURED, PRINTFUL_NOT_CONFIGURED_HINT);
  }
}

export interface BoutiqueServices {
  provider: PrintProvider;
  store: Store;
  /** Problems to log at start; never holds a secret. */
  warnings: string[];
}

export function makeBoutiqueServices(
  config: BackendConfig,
  threads?: ImageThreads,
): BoutiqueServices {
  const warnings: string[] = [];
  let provider: PrintProvider;
  if (config.printProvider === "local") {
    provider = new LocalPrintProvider(config.localPrices, threads);
  } else if (config.printful) {
    provider = new PrintfulProvider(config.printful);
  } else {
    provider = new UnconfiguredPrintful();
    warnings.push(
      "shop: QUILM_PRINT_PROVIDER is printful but PRINTFUL_SECRET_KEY or PRINTFUL_VARIANT_IDS is missing; POST /printful/mockups answers 503",
    );
  }
  let store: Store = new LocalStore();
  if (config.store === "shopify") {
    if (!config.shopify)
      throw new ConfigError(
        "SHOPIFY_STORE_DOMAIN and SHOPIFY_ADMIN_TOKEN must be set when QUILM_STORE is shopify",
      );
    store = new ShopifyStore(config.shopify);
  }
  return { provider, store, warnings };
}
