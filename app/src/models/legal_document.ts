import { jsonTextForm, type JsonObject } from "./json_text";

/** A legal text served by the backend (terms of use or privacy policy) and its version. */
export class LegalDocument {
  constructor(
    readonly version: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  /** No member is required: a missing or null member gives the empty text. */
  static fromJson(json: JsonObject): LegalDocument {
    const text = (v: unknown) => (v === undefined || v === null ? "" : jsonTextForm(v));
    return new LegalDocument(text(json["version"]), text(json["content"]));
  }
}
