import { jsonTextForm, type JsonObject } from "./json_text";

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
    const rawVariant = json["variant_id"];
    const rawPreview = json["preview_url"];
    const rawSha = json["mosaic_sha256"];
    const previewUrl =
      rawPreview === undefined || rawPreview === null ? "" : jsonTextForm(rawPreview);
    const mosaicSha256 =
      rawSha === undefined || rawSha === null ? "" : jsonTextForm(rawSha).trim().toLowerCase();
    return new PrintfulMockup(parseJsonInteger(rawVariant) ?? 0, previewUrl, mosaicSha256);
  }

  /** Only mockups with a picture and a real catalogue variant are shown. */
  get usable(): boolean {
    return this.previewUrl !== "" && this.variantId >= 1;
  }
}

/** An integer as JSON may carry it: a whole number, or the text of one ("42"). */
export function parseJsonInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
