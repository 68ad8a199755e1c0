import type { TSchema } from "@sinclair/typebox";

/**
 * The text form of a decoded JSON value, as shown in messages and kept in models:
 * a string stays as it is, numbers and booleans give their usual text, objects and arrays
 * their compact JSON.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/** A JSON value's kind in French, for the detail of an answer of the wrong shape. */
export function jsonKindName(value: unknown): string {
  if (value === undefined) return "rien";
  if (value === null) return "null";
  if (Array.isArray(value)) return "un tableau";
  switch (typeof value) {
    case "string":
      return "un texte";
    case "number":
      return "un nombre";
    case "boolean":
      return "un booléen";
    case "object":
      return "un objet";
    default:
      return typeof value;
  }
}

const KIND_OF_JSON_TYPE: Record<string, string> = {
  object: "un objet",
  array: "un tableau",
  string: "un texte",
  number: "un nombre",
  integer: "un nombre",
  boolean: "un booléen",
};

/** The kind of value a schema asks for, in French, as `jsonKindName` names what came. */
export function schemaKindName(schema: TSchema): string {
  return KIND_OF_JSON_TYPE[String(schema.type)] ?? "une autre valeur";
}
