import { readMockup, type MockupAnswer } from "./api_answers";
import type { JsonObject } from "./json_text";

/** What the app keeps of one product mockup rendered by the print-on-demand service. */
export class PrintfulMockup {
  constructor(
    readonly variantId: number,
    readonly previewUrl: string,
    /** SHA-256 (lowercase hex) of the mosaic PNG the mockup was made from; "" when unknown. */
    readonly mosaicSha256: string = "",
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrintfulMockup {
    return PrintfulMockup.fromAnswer(readMockup(json));
  }

  static fromAnswer(m: MockupAnswer): PrintfulMockup {
    return new PrintfulMockup(m.variant_id, m.preview_url, m.mosaic_sha256);
  }

  /** Only mockups with a picture and a real catalogue variant are shown. */
  get usable(): boolean {
    return this.previewUrl !== "" && this.variantId >= 1;
  }
}
