/**
 * A whole match request answered from its body's bytes: parsed, checked, matched and written,
 * wherever the matcher lives, so a matching thread takes all of it off the event loop.
 */
import { MATCH_SUB_BLOCK_BYTES, MAX_MATCH_CELLS, type Rgb } from "@quilmarok/contract";
import { ApiError, excerpt } from "../errors";
import { candidateGridColumns } from "./grid";
import { matchResponseJson, type MatchBodyFormat } from "./match-json";
import type { MatchOptions, TileMatcher } from "./matcher";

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
  /** Grid width and quarter means, both or neither. */
  options: Pick<MatchOptions, "cols" | "sub">;
}

const isChannel = (v: unknown) =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255;

/** Characters of the standard base64 alphabet, by char code. */
const BASE64_DIGIT = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  BASE64_DIGIT[c.charCodeAt(0)] = 1;

const notBase64 = (hint: string) => new ApiError(400, "sub must be base64", hint);

/** Decodes `sub`, refusing what Buffer's lenient decoder would silently skip or cut. */
function decodeSub(text: string, cells: number): Uint8Array {
  let end = text.length;
  if (text.endsWith("==")) end -= 2;
  else if (text.endsWith("=")) end -= 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || BASE64_DIGIT[c] === 0)
      throw notBase64(`character ${i} is ${excerpt(text.slice(i, i + 1))}`);
  }
  if (text.length % 4 !== 0) throw notBase64(`its length, ${text.length}, is not a multiple of 4`);
  const bytes = (text.length / 4) * 3 - (text.length - end);
  const expected = cells * MATCH_SUB_BLOCK_BYTES;
  if (bytes !== expected)
    throw new ApiError(
      400,
      `sub must hold ${MATCH_SUB_BLOCK_BYTES} bytes per cell`,
      `got ${bytes} bytes for ${cells} cells, ${expected} expected`,
    );
  return Buffer.from(text, "base64");
}

/** Columns the app's grid rule gives for this many cells, for hints. */
function gridHint(cells: number, widths: number[]): string {
  if (widths.length === 0) return `no grid of the app has ${cells} cells`;
  return `for ${cells} cells the grid is ${widths.slice(0, 8).join(" or ")} columns wide`;
}

/** `cols` and `sub` of a request: both or neither, and a grid the app can make. */
function parseStructure(b: Record<string, unknown>, cells: number): MatchInput["options"] {
  if (b.cols === undefined && b.sub === undefined) return {};
  if (b.sub === undefined)
    throw new ApiError(
      400,
      "cols must come with sub",
      "send each cell's quarter means in sub, or leave cols out",
    );
  if (b.cols === undefined)
    throw new ApiError(400, "sub must come with cols", "send the grid width in cols");
  const cols = b.cols as number;
  const sub = decodeSub(b.sub as string, cells);
  if (cells % cols !== 0)
    throw new ApiError(
      400,
      "cols must divide the number of cells",
      `${cols} does not divide ${cells} cells`,
    );
  const widths = candidateGridColumns(cells);
  if (!widths.includes(cols))
    throw new ApiError(
      400,
      "cols must be a grid width for this many cells",
      gridHint(cells, widths),
    );
  return { cols, sub };
}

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
  if (b.sub !== undefined && typeof b.sub !== "string")
    throw new ApiError(400, "sub must be a base64 string", `got ${excerpt(b.sub)}`);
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
    options: parseStructure(b, cells.length),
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
  const result = matcher.match(input.cells, input.options);
  return {
    status: 200,
    body: utf8.encode(matchResponseJson(result, { ...format, compact: input.compact })),
  };
}
