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
