import { localCatalogue, type LocalProductKey } from "./catalogue";
import { printFactor, renderLocalMockup } from "./render";
import type { ImageThreads } from "./image-threads";
import type { Mosaic, PrintProvider, ProductMockups } from "./types";

/** Renders the product pictures itself, so the shop works with no outside service. */
export class LocalPrintProvider implements PrintProvider {
  readonly kind = "local" as const;
  constructor(
    private readonly prices?: Record<LocalProductKey, number>,
    /** Where the pictures are rendered; in this thread when absent. */
    private readonly threads?: ImageThreads,
  ) {}

  async makeMockups(mosaic: Mosaic): Promise<ProductMockups[]> {
    const out: ProductMockups[] = [];
    for (const product of localCatalogue(this.prices)) {
      const factor = printFactor(product, mosaic.width, mosaic.height);
      const key = product.key as LocalProductKey;
      const picture = this.threads
        ? await this.threads.render(key, mosaic, factor)
        : await renderLocalMockup(key, mosaic, factor);
      out.push({ product, printFactor: factor, mockups: [{ placement: "default", picture }] });
    }
    return out;
  }
}
