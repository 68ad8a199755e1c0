import type { BackendConfig } from "../src/config";
import { FakePrintful } from "./fakes/printful";
import { FakeShopify } from "./fakes/shopify";

/** What a set-up may need from the backend under test before it starts. */
export interface BoutiqueSetupContext {
  /** Public address of the backend's root (e.g. "http://127.0.0.1:41234/quilm"), listening during the test. */
  publicUrl: string;
}

/** One way of running the shop's services: the built-in ones, or fakes of the outside ones. */
export interface BoutiqueSetup {
  name: string;
  /** Config overrides for `testApp(engine, overrides)`, and what to stop after the test. */
  start(ctx: BoutiqueSetupContext): Promise<{
    overrides: Partial<BackendConfig>;
    teardown: () => Promise<void>;
  }>;
}

export const BOUTIQUE_SETUPS: BoutiqueSetup[] = [
  {
    name: "built-in provider and store",
    start: async () => ({
      overrides: { printProvider: "local", store: "local" },
      teardown: async () => undefined,
    }),
  },
  {
    name: "print service and store fakes",
    start: async ({ publicUrl }) => {
      // Enough tasks a minute for a whole test; the limit itself is tested on the client.
      const printful = await new FakePrintful({
        storeId: "4242",
        completeAfterMs: 10,
        tasksPerMinute: 1000,
      }).start();
      const shopify = await new FakeShopify().start();
      return {
        overrides: {
          printProvider: "printful",
          store: "shopify",
          publicUrl,
          printful: {
            apiUrl: printful.url,
            secretKey: printful.token,
            storeId: "4242",
            productId: 19,
            variantIds: [1320, 4830],
            productName: "Mug blanc brillant 11 oz",
            priceCents: 1490,
            printWidthCm: 20,
            printHeightCm: 8.5,
            firstPollMs: 20,
            pollMs: 20,
            timeoutMs: 20_000,
          },
          shopify: { adminUrl: shopify.url, adminToken: shopify.token, apiVersion: "2025-01" },
          shopifyStorefrontUrl: shopify.url,
        },
        teardown: async () => {
          await Promise.all([printful.close(), shopify.close()]);
        },
      };
    },
  },
];
