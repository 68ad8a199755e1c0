import { readLegalDocumentAnswer } from "./api_answers";
import type { JsonObject } from "./json_text";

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
    const { version, content } = readLegalDocumentAnswer(json);
    return new LegalDocument(version, content);
  }
}

/** Versions of the two documents, as recorded at acceptance or as served now. */
export interface LegalVersions<V = string> {
  readonly terms: V;
  readonly privacy: V;
}

/**
 * Whether the backend now serves a terms or privacy version other than the accepted one.
 * A version never recorded (an acceptance stored before versions were kept) is not held
 * against the user; versions are compared as texts, exactly.
 */
export function legalVersionsChanged(
  accepted: LegalVersions<string | null>,
  served: LegalVersions,
): boolean {
  return (
    (accepted.terms !== null && accepted.terms !== served.terms) ||
    (accepted.privacy !== null && accepted.privacy !== served.privacy)
  );
}
