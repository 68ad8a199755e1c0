import { describe, expect, it } from "vitest";
import { apiRootFrom, filteredStoreUrl } from "./app_config";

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

describe("filteredStoreUrl", () => {
  it.each([
    ["https://shop.example.fr/collections/all", 7, "https://shop.example.fr/collections/all/7"],
    [
      " https://shop.example.fr/collections/all/// ",
      7,
      "https://shop.example.fr/collections/all/7",
    ],
    [
      "/quilm/boutique/collections/all",
      12,
      "https://app.example.fr/quilm/boutique/collections/all/12",
    ],
    [
      "/quilm/boutique/collections/all/",
      12,
      "https://app.example.fr/quilm/boutique/collections/all/12",
    ],
  ])("%j for user %i gives %j", (collection, id, expected) => {
    expect(filteredStoreUrl(collection, id, "https://app.example.fr/home")).toBe(expected);
  });
});
