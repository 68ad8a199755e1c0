import { describe, expect, it } from "vitest";
import { apiRootFrom } from "./app_config";

describe("apiRootFrom", () => {
  it.each([
    ["https://api.example.fr/quilm", "https://api.example.fr/quilm/api"],
    ["  https://api.example.fr/quilm///  ", "https://api.example.fr/quilm/api"],
    ["\thttps://api.example.fr/quilm/\n", "https://api.example.fr/quilm/api"],
    ["/quilm", "/quilm/api"],
    ["", "/api"],
    ["   ", "/api"],
    ["///", "/api"],
  ])("%j gives %j", (root, expected) => {
    expect(apiRootFrom(root)).toBe(expected);
  });
});
