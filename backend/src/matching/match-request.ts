/**
 * A whole match request answered from its body's bytes: parsed, checked, matched and written,
 * wherever the matcher lives, so a matching thread takes all of it off the event loop.
 */
import { MAX_MATCH_CELLS, type Rgb } from "@quilmarok/contract";
import { ApiError, excerpt } from "../errors";
import { matchResponseJson, type MatchBodyFormat } from "./match-json";
import type { TileMatcher } from "./matcher";

export const TOO_MANY_CELLS_HINT = `at most ${MAX_MATCH_CELLS} cells per /tiles/match request`;

export interface MatchAnswer {
  status: number;
  /** The answer's JSON, already UTF-8: a matching thread hands the bytes over without a copy. */
  body: Uint8Array;
}

const utf8 = new TextEncoder();

interface MatchInput {
  compact: boolean;
  cells: Rgb[];
  cols?: number;
}

const isChannel = (v: unknown) =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255;

/** Checks the whole body and names the first bad cell, so a client can find its fault. */
export function parseMatchRequest(body: unknown): MatchInput {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(
      400,
      "match body must be a JSON object",
      '{"compact": true, "cells": [{"r":0,"g":0,"b":0}, ...]}',
    );
  }
  const b = body as Record<string, unknown>;
  if (b.compact !== undefined && typeof b.compact !== "boolean")
    throw new ApiError(400, "compact must be true or false");
  if (!Array.isArray(b.cells)) throw new ApiError(400, "cells must be an array");
  const cells = b.cells as unknown[];
  if (cells.length > MAX_MATCH_CELLS)
    throw new ApiError(413, "too many cells", `${TOO_MANY_CELLS_HINT}, got ${cells.length}`);
  if (
    b.cols !== undefined &&
    !(
      typeof b.cols === "number" &&
      Number.isInteger(b.cols) &&
      b.cols >= 1 &&
      b.cols <= MAX_MATCH_CELLS
    )
  ) {
    // A grid is never wider than the most cells a request may hold.
    throw new ApiError(400, `cols must be an integer from 1 to ${MAX_MATCH_CELLS}`);
  }
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i] as Record<string, unknown> | null;
    if (typeof c !== "object" || c === null || Array.isArray(c))
      throw new ApiError(400, `cells[${i}] must be an object {r, g, b}`);
    for (const k of ["r", "g", "b"]) {
      if (!isChannel(c[k]))
        throw new ApiError(
          400,
          `cells[${i}].${k} must be an integer from 0 to 255`,
          `got ${excerpt(c[k])}`,
        );
    }
  }
  return {
    compact: b.compact === true,
    cells: cells as Rgb[],
    cols: b.cols as number | undefined,
  };
}

const refusal = (err: ApiError): MatchAnswer => ({
  status: err.statusCode,
  body: utf8.encode(JSON.stringify(err.body())),
});

/** The answer to a match request whose JSON body is `body`; refusals in the API's shape. */
export function answerMatch(
  body: Uint8Array,
  matcher: TileMatcher,
  format: Omit<MatchBodyFormat, "compact">,
): MatchAnswer {
  let value: unknown;
  const text = new TextDecoder().decode(body);
  if (text.trim() === "")
    return refusal(new ApiError(400, "empty JSON body", "send a JSON object or no content-type"));
  try {
    value = JSON.parse(text);
  } catch {
    return refusal(new ApiError(400, "invalid JSON body"));
  }
  let input;
  try {
    input = parseMatchRequest(value);
  } catch (err) {
    if (err instanceof ApiError) return refusal(err);
    throw err;
  }
  if (matcher.size === 0)
    return refusal(new ApiError(409, "no tiles in pool", "contribute a zizimage first"));
  const result = matcher.match(input.cells, input.cols === undefined ? {} : { cols: input.cols });
  return {
    status: 200,
    body: utf8.encode(matchResponseJson(result, { ...format, compact: input.compact })),
  };
}
