import { StateError } from "@quilmarok/imaging";
import { describe, expect, it } from "vitest";
import { readMatchAnswer } from "../models/api_answers";
import type { JsonObject } from "../models/json_text";
import { orderedTileUrlsFromMatch } from "./mosaic_pipeline";

/** The road of a match answer: read once by the client for the grid, then ordered. */
const urlsFrom = (body: JsonObject, expected: number) =>
  orderedTileUrlsFromMatch(readMatchAnswer(body, expected), expected);

describe("orderedTileUrlsFromMatch", () => {
  it.each([
    [
      "compact form",
      { unique_tiles: [{ url: "A" }, { url: "B", id: "b" }], tile_index: [1, 0, 0, 1] },
      4,
      ["B", "A", "A", "B"],
    ],
    [
      "fractional index truncated",
      { unique_tiles: [{ url: "A" }, { url: "B" }], tile_index: [1.9, 0.2] },
      2,
      ["B", "A"],
    ],
    [
      "compact of wrong length falls back to the full form",
      { unique_tiles: [{ url: "A" }], tile_index: [0], tiles: [{ url: "X" }, { url: "Y" }] },
      2,
      ["X", "Y"],
    ],
    [
      "full form",
      { tiles: [{ url: "/t/1.png" }, { url: "https://cdn/2.png" }] },
      2,
      ["/t/1.png", "https://cdn/2.png"],
    ],
    ["empty grid", { tiles: [] }, 0, []],
  ])("%s", (_label, body, expected, urls) => {
    expect(urlsFrom(body, expected)).toEqual(urls);
  });

  it.each([
    [
      "empty body",
      {},
      12065,
      "Réponse serveur invalide (tiles=null, tile_index=null, attendu 12065)",
    ],
    [
      "short index only",
      { tile_index: new Array(11990).fill(0) },
      12065,
      "Réponse serveur invalide (tiles=null, tile_index=11990, attendu 12065)",
    ],
    [
      "both wrong",
      { tile_index: [0], unique_tiles: [{ url: "A" }], tiles: [] },
      3,
      "Réponse serveur invalide (tiles=0, tile_index=1, attendu 3)",
    ],
    [
      "unused entry with empty url",
      { unique_tiles: [{ url: "A" }, { url: "" }], tile_index: [0] },
      1,
      "unique_tiles: url manquante",
    ],
    [
      "entry with null url",
      { unique_tiles: [{ url: null }], tile_index: [0] },
      1,
      "unique_tiles: url manquante",
    ],
    ["full form entry without url", { tiles: [{ url: "A" }, {}] }, 2, "URL de tuile manquante"],
  ])("%s fails with a state error", (_label, body, expected, message) => {
    let caught: unknown;
    try {
      urlsFrom(body, expected);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect((caught as Error).message).toBe(message);
  });

  it("a faulty compact form is not abandoned for a valid full form", () => {
    expect(() =>
      urlsFrom({ unique_tiles: [{ url: "A" }], tile_index: [3], tiles: [{ url: "X" }] }, 1),
    ).toThrow(RangeError);
  });

  it.each([
    ["index not a number", { unique_tiles: [{ url: "A" }], tile_index: ["0"] }, 1],
    ["unique entry not an object", { unique_tiles: ["A"], tile_index: [0] }, 1],
    ["url not a string", { unique_tiles: [{ url: 5 }], tile_index: [0] }, 1],
    ["tiles not an array", { tiles: { url: "A" } }, 1],
    ["tiles entry not an object", { tiles: [null] }, 1],
  ])("%s is a type error", (_label, body, expected) => {
    expect(() => urlsFrom(body as JsonObject, expected)).toThrow(TypeError);
  });

  it.each([[-1], [1]])("index %d outside unique_tiles is a range error", (k) => {
    expect(() => urlsFrom({ unique_tiles: [{ url: "A" }], tile_index: [k] }, 1)).toThrow(
      RangeError,
    );
  });

  it("an answer read for another number of cells than the grid's is refused", () => {
    const answer = readMatchAnswer({ tiles: [{ url: "A" }, { url: "B" }] }, 2);
    expect(() => orderedTileUrlsFromMatch(answer, 3)).toThrow(
      "Réponse serveur invalide (tiles=2, tile_index=null, attendu 3)",
    );
  });
});
