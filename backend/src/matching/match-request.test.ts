/*
 * Feeds malformed bodies to the match request parser and checks which single refusal comes out
 * when several faults compete. A helper turns the thrown ApiError into a plain object of status,
 * error and hint. The table rows, the cell limit test and the non-object test then compare that
 * object with the expected wording.
 */
import { describe, expect, it } from "vitest";
import { MAX_MATCH_CELLS } from "@quilmarok/contract";
import { ApiError } from "../errors";
import { parseMatchRequest, TOO_MANY_CELLS_HINT } from "./match-request";

const ok = { r: 1, g: 2, b: 3 };

function refusal(body: unknown): { status: number; error: string; hint?: string } {
  try {
    parseMatchRequest(body);
  } catch (err) {
    // Anything other than an ApiError is a crash in the parser, so it goes on to fail the test
    // instead of passing for a refusal.
    if (!(err instanceof ApiError)) throw err;
    return { status: err.statusCode, ...err.body() };
  }
  // Stands outside the try, so the catch above cannot swallow it when a body is wrongly accepted.
  throw new Error("accepted");
}

describe("parseMatchRequest with several faults", () => {
  // The schema checker reports missing members before wrong ones and cells before nothing;
  // the client is still told the fault it was always told first.
  it.each([
    ["a bad compact before missing cells", { compact: 1 }, "compact must be true or false"],
    ["missing cells before a bad cols", { cols: 0, sub: 5 }, "cells must be an array"],
    [
      "a bad cols before a bad sub",
      { cols: 1.5, sub: 5, cells: [] },
      "cols must be an integer from 1 to 60000",
    ],
    ["a bad sub before a bad cell", { sub: 5, cells: [7] }, "sub must be a base64 string", "got 5"],
    [
      "the first cell's fault before the second's",
      { cells: [ok, 7, { r: -1 }] },
      "cells[1] must be an object {r, g, b}",
    ],
    [
      "a bad r before a missing g",
      { cells: [{ r: "x" }] },
      "cells[0].r must be an integer from 0 to 255",
      'got "x"',
    ],
    [
      "a missing r before a bad b",
      { cells: [ok, { g: 0, b: 256 }] },
      "cells[1].r must be an integer from 0 to 255",
      "got nothing",
    ],
    [
      "a bad g before a bad b",
      { cells: [{ r: 0, g: null, b: 2.5 }] },
      "cells[0].g must be an integer from 0 to 255",
      "got null",
    ],
  ])("%s", (_name, body, error, hint?: string) => {
    const got = refusal(body);
    expect(got.status).toBe(400);
    expect(got.error).toBe(error);
    // Rows without a fifth element leave `hint` undefined, so this also checks that no hint is
    // sent.
    expect(got.hint).toBe(hint);
  });

  it("counts too many cells before their faults and a bad cols", () => {
    // In faultRank the list's length ranks 3, ahead of `cols` at 4 and `cells[0].r` at 7;
    // `compact` must be valid here, since its fault would rank 1 and win.
    const cells = Array.from({ length: MAX_MATCH_CELLS + 1 }, () => ({ r: 300 }));
    expect(refusal({ compact: true, cols: 0, cells })).toEqual({
      status: 413,
      error: "too many cells",
      hint: `${TOO_MANY_CELLS_HINT}, got ${MAX_MATCH_CELLS + 1}`,
    });
  });

  it("reads a body that is not an object as one fault", () => {
    // An array fails at the root path even with a valid cell inside, so it gets the same message
    // as null.
    for (const body of [null, [ok], "cells", undefined])
      expect(refusal(body).error).toBe("match body must be a JSON object");
  });
});
