import { describe, expect, it } from "vitest";
import { ApiError } from "../errors";
import { parseTileMetadata } from "./tile-check";

function refusal(text: string): [number, string] {
  try {
    parseTileMetadata(text);
  } catch (err) {
    if (err instanceof ApiError) return [err.statusCode, err.error];
    throw err;
  }
  throw new Error("accepted");
}

describe("parseTileMetadata", () => {
  it("keeps the five integers of a good field", () => {
    const text = '{"width":8,"height":8,"avg_r":0,"avg_g":128,"avg_b":255,"extra":"x"}';
    expect(parseTileMetadata(text)).toEqual({
      width: 8,
      height: 8,
      avg_r: 0,
      avg_g: 128,
      avg_b: 255,
    });
  });

  it.each([
    ["{", 400, "metadata must be JSON"],
    ["[1]", 400, "metadata must be a JSON object"],
    ["null", 400, "metadata must be a JSON object"],
    // Several faults: the first member in the field's order is named.
    ["{}", 400, "metadata width must be an integer"],
    ['{"avg_b":300,"width":"8"}', 400, "metadata width must be an integer"],
    ['{"width":8,"height":-1,"avg_r":1.5}', 400, "metadata height must be an integer"],
    [
      '{"width":8,"height":8,"avg_r":256,"avg_g":0}',
      400,
      "metadata avg_r must be an integer from 0 to 255",
    ],
    [
      '{"width":8,"height":8,"avg_r":1,"avg_g":2}',
      400,
      "metadata avg_b must be an integer from 0 to 255",
    ],
    [
      '{"width":9,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}',
      422,
      "metadata says the tile is not 8x8: tile must be 8x8",
    ],
  ])("refuses %s", (text, status, error) => {
    expect(refusal(text)).toEqual([status, error]);
  });
});
