/**
 * A whole match request answered from its body's bytes: parsed, checked, matched and written,
 * wherever the matcher lives, so a matching thread takes all of it off the event loop.
 */
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { ValueError } from "@sinclair/typebox/value";
import {
  MATCH_SUB_BLOCK_BYTES,
  MAX_MATCH_CELLS,
  type MatchRequest,
  type Rgb,
} from "@quilmarok/contract";
import { MatchRequestSchema } from "@quilmarok/contract/schemas";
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
function parseStructure(b: MatchRequest, cells: number): MatchInput["options"] {
  if (b.cols === undefined && b.sub === undefined) return {};
  if (b.sub === undefined)
    throw new ApiError(
      400,
      "cols must come with sub",
      "send each cell's quarter means in sub, or leave cols out",
    );
  if (b.cols === undefined)
    throw new ApiError(400, "sub must come with cols", "send the grid width in cols");
  const cols = b.cols;
  const sub = decodeSub(b.sub, cells);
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

const matchRequest = TypeCompiler.Compile(MatchRequestSchema);
const CHANNELS = ["r", "g", "b"];

/**
 * Where a fault stands in the order the request is read: the body, `compact`, `cells` as a
 * list, its length, `cols`, `sub`, then cell by cell and channel by channel.
 */
function faultRank(fault: ValueError): number {
  const [, member, index, channel] = fault.path.split("/");
  if (member === undefined) return 0;
  if (member === "cells" && index === undefined) return Array.isArray(fault.value) ? 3 : 2;
  if (member !== "cells") return { compact: 1, cols: 4, sub: 5 }[member] ?? 6;
  return 6 + 4 * Number(index) + 1 + CHANNELS.indexOf(channel ?? "");
}

function refusalOf(fault: ValueError): ApiError {
  const [, member, index, channel] = fault.path.split("/");
  switch (member) {
    case undefined:
      return new ApiError(
        400,
        "match body must be a JSON object",
        '{"compact": true, "cells": [{"r":0,"g":0,"b":0}, ...]}',
      );
    case "compact":
      return new ApiError(400, "compact must be true or false");
    case "cols":
      return new ApiError(400, `cols must be an integer from 1 to ${MAX_MATCH_CELLS}`);
    case "sub":
      return new ApiError(400, "sub must be a base64 string", `got ${excerpt(fault.value)}`);
  }
  if (index === undefined) {
    if (!Array.isArray(fault.value)) return new ApiError(400, "cells must be an array");
    const got = fault.value.length;
    return new ApiError(413, "too many cells", `${TOO_MANY_CELLS_HINT}, got ${got}`);
  }
  if (channel === undefined)
    return new ApiError(400, `cells[${index}] must be an object {r, g, b}`);
  return new ApiError(
    400,
    `cells[${index}].${channel} must be an integer from 0 to 255`,
    `got ${excerpt(fault.value)}`,
  );
}

/**
 * The fault a client is told of: the first in reading order. The checker meets the other
 * members' faults before any cell's and the cells in order, so it is asked no further than
 * the first faulty cell.
 */
function firstFault(body: unknown): ValueError {
  let best: ValueError | undefined;
  let firstCell: string | undefined;
  for (const fault of matchRequest.Errors(body)) {
    const cell = /^\/cells\/(\d+)/.exec(fault.path)?.[1];
    if (cell !== undefined) {
      firstCell ??= cell;
      if (cell !== firstCell) break;
    }
    if (!best || faultRank(fault) < faultRank(best)) best = fault;
  }
  return best!;
}

/** Checks the whole body and names the first bad cell, so a client can find its fault. */
export function parseMatchRequest(body: unknown): MatchInput {
  if (!matchRequest.Check(body)) throw refusalOf(firstFault(body));
  return {
    compact: body.compact === true,
    cells: body.cells,
    options: parseStructure(body, body.cells.length),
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
