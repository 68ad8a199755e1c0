/*
 * Checks the optional structure of a tile match request: a grid width `cols` sent with `sub`, the
 * colours of each cell's four quarters packed into base64. `grid` builds matching cells and
 * quarters, which go over real HTTP, plain or gzip-compressed, to one app per storage engine that
 * is set up once with 60 tiles. Bad fields and bad encodings must be refused with a precise error
 * while the server goes on answering. Further tests call `answerMatch` directly to see what
 * reaches the matcher, and compare the quarter means stored for uploaded and starter tiles with
 * their pixels.
 */
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rgb } from "@quilmarok/contract";
import { decodePng, imageSubBlocks } from "@quilmarok/imaging";
import { answerMatch } from "../src/matching/match-request";
import { TileMatcher, type MatchOptions } from "../src/matching/matcher";
import { openStorage } from "../src/repositories";
import { nthTile, quarterPng, tileForm } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

/** n cells of a smooth picture, and their quarters as base64 (each quarter a shade off the cell). */
function grid(n: number) {
  // Red climbs by 7 and wraps at 256, while green rises by one every 16 cells. Cell 40 gets r =
  // 280 & 255 = 24 and g = 40 >> 4 = 2.
  const cells: Rgb[] = Array.from({ length: n }, (_, i) => ({
    r: (i * 7) & 255,
    g: (i >> 4) & 255,
    b: 128,
  }));
  const sub = Buffer.alloc(12 * n);
  cells.forEach((c, i) => {
    // Quarter q of cell i starts at byte 12i + 3q and adds 8q to the blue, so the four quarters
    // have blue 128, 136, 144 and 152. The last quarter of cell 2 starts at 24 + 9 = 33.
    for (let q = 0; q < 4; q++) sub.set([c.r, c.g, (c.b + 8 * q) & 255], 12 * i + 3 * q);
  });
  return { cells, sub: sub.toString("base64") };
}

/** The members of a match answer or refusal that the tests read. */
interface MatchReply {
  tile_index: number[];
  error: string;
  hint?: string;
}

/**
 * Gives well-formed base64 for a chosen number of bytes, so that a case about length fails on the
 * byte count and not on the encoding.
 */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe.each(ENGINES)("match requests with structure on %s, over HTTP", (engine) => {
  let close: () => Promise<void>;
  let origin: string;
  let config: Awaited<ReturnType<typeof testApp>>["config"];
  const user = newInstallationId();

  // `config` and `origin` must be set before the uploads, because `upload` builds its address from
  // both.
  beforeAll(async () => {
    const t = await testApp(engine);
    close = t.close;
    config = t.config;
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // Enough distinct tiles for the variety rules to leave a choice everywhere.
    for (let i = 0; i < 60; i++) expect((await upload(nthTile(i))).status).toBe(201);
  });
  // The arrow function delays reading `close` until the end; passed directly, it would still be
  // undefined when this line runs.
  afterAll(() => close());

  async function upload(png: Uint8Array) {
    const form = tileForm(png);
    return fetch(`${origin}${api(config, "/zizimages")}`, {
      method: "POST",
      body: form.payload,
      headers: { ...form.headers, "x-user-id": user },
    });
  }

  // The caller's headers are spread last, so a test can add a content encoding or replace the
  // content type. Refusals are parsed as JSON too, so an answer in another format makes the call
  // reject.
  async function post(body: string | Uint8Array, headers: Record<string, string> = {}) {
    const res = await fetch(`${origin}${api(config, "/tiles/match")}`, {
      method: "POST",
      body,
      headers: { "content-type": "application/json", "x-user-id": user, ...headers },
    });
    return { status: res.status, headers: res.headers, json: (await res.json()) as MatchReply };
  }
  const match = (body: unknown) => post(JSON.stringify(body));
  const gzipped = (body: unknown) =>
    post(gzipSync(JSON.stringify(body)), { "content-encoding": "gzip" });

  it("stores an uploaded tile's quarter means, derived from its pixels", async () => {
    // Each quarter is one flat colour, so its mean is that exact colour and the 12 stored bytes
    // can be compared without tolerance.
    const png = quarterPng([200, 0, 0], [0, 200, 0], [0, 0, 200], [250, 250, 250]);
    const res = await upload(png);
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: string };
    // A second storage opened on the same configuration reads what the app wrote, and is closed
    // even when an assertion fails.
    const storage = await openStorage(config);
    try {
      const record = await storage.tiles.findById(id);
      expect(Array.from(record!.sub!)).toEqual([200, 0, 0, 0, 200, 0, 0, 0, 200, 250, 250, 250]);
    } finally {
      await storage.close();
    }
  });

  it("answers an old request, a structured one and either gzip-compressed alike", async () => {
    const { cells, sub } = grid(12_065);
    const old = await match({ compact: true, cells });
    expect(old.status).toBe(200);
    expect(old.json.tile_index).toHaveLength(12_065);
    // 12065 cells are 127 columns by 95 rows, so this width both divides the count and is one the
    // server accepts.
    const structured = await match({ compact: true, cells, cols: 127, sub });
    expect(structured.status).toBe(200);
    expect(structured.json.tile_index).toHaveLength(12_065);
    expect((await gzipped({ compact: true, cells })).json).toEqual(old.json);
    expect((await gzipped({ compact: true, cells, cols: 127, sub })).json).toEqual(structured.json);
    // The largest grid the rule makes, pretty-printed, is within the body limit.
    const most = grid(12_296);
    // 12296 is 212 × 58. Indenting by 2 puts each number on its own line, which makes the body
    // much larger than the compact form for the same cells.
    const big = await post(JSON.stringify({ compact: true, ...most, cols: 212 }, null, 2));
    expect(big.status).toBe(200);
    expect(big.json.tile_index).toHaveLength(12_296);
  });

  it("refuses bad grid widths and quarter means, naming the field", async () => {
    // Four cells need 4 × 12 = 48 bytes of quarters, small enough to build by hand. They also
    // serve as a count for which no grid exists.
    const four = grid(4).cells;
    const { cells, sub } = grid(12_065);
    // A row is a name, the body, the exact error and, where it matters, a pattern for the hint.
    // The character cases replace or insert at a known index: `AAAA!` puts the fault at 4, and
    // `AA==` puts its first padding sign at 2. The padding case keeps the 64 characters that 48
    // bytes would take, so its length gives nothing away. 635 does divide 12065, 19 times, and is
    // still refused because it is not a grid width for that count.
    const cases: [string, unknown, string, RegExp?][] = [
      ["cols alone", { cells, cols: 127 }, "cols must come with sub"],
      ["sub alone", { cells, sub }, "sub must come with cols"],
      ["sub a number", { cells, cols: 127, sub: 12 }, "sub must be a base64 string", /got 12/],
      ["sub an array", { cells, cols: 127, sub: [1, 2] }, "sub must be a base64 string"],
      ["sub null", { cells, cols: 127, sub: null }, "sub must be a base64 string"],
      [
        "a bad character",
        { cells, cols: 127, sub: `AAAA!${sub.slice(5)}` },
        "sub must be base64",
        /character 4 is "!"/,
      ],
      [
        "base64url's alphabet",
        { cells, cols: 127, sub: `${sub.slice(0, 9)}-${sub.slice(10)}` },
        "sub must be base64",
        /character 9/,
      ],
      [
        "a line break",
        { cells, cols: 127, sub: `${sub.slice(0, 76)}\n${sub.slice(76)}` },
        "sub must be base64",
        /character 76/,
      ],
      [
        "padding inside",
        { cells: four, cols: 2, sub: `AA==${base64Of(45)}` },
        "sub must be base64",
        /character 2/,
      ],
      [
        "a length not a multiple of 4",
        { cells, cols: 127, sub: sub.slice(1) },
        "sub must be base64",
        /multiple of 4/,
      ],
      [
        "a cell short",
        { cells, cols: 127, sub: base64Of(12 * 12_064) },
        "sub must hold 12 bytes per cell",
        /got 144768 bytes for 12065 cells, 144780 expected/,
      ],
      [
        "11 bytes a cell",
        { cells: four, cols: 2, sub: base64Of(44) },
        "sub must hold 12 bytes per cell",
      ],
      [
        "cols that does not divide",
        { cells, cols: 100, sub },
        "cols must divide the number of cells",
        /100 does not divide 12065/,
      ],
      [
        "a grid the app never makes",
        { cells, cols: 635, sub },
        "cols must be a grid width for this many cells",
        /127|95/,
      ],
      [
        "no grid at all",
        { cells: four, cols: 2, sub: base64Of(48) },
        "cols must be a grid width for this many cells",
        /no grid of the app has 4 cells/,
      ],
      [
        "no cells",
        { cells: [], cols: 40, sub: "" },
        "cols must be a grid width for this many cells",
      ],
      [
        "cols of another type",
        { cells, cols: "127", sub },
        "cols must be an integer from 1 to 60000",
      ],
    ];
    // The row's name goes into each assertion, so that a failure in the loop says which case it
    // was.
    for (const [name, body, error, hint] of cases) {
      const res = await match({ compact: true, ...(body as object) });
      expect(res.status, name).toBe(400);
      expect(res.json.error, name).toBe(error);
      if (hint) expect(res.json.hint, name).toMatch(hint);
      // Hints quote at most a short excerpt of what was sent.
      expect(String(res.json.hint ?? "").length, name).toBeLessThan(160);
    }
  });

  it("refuses a corrupt gzip body, a zip bomb and other encodings, and goes on serving", async () => {
    const { cells, sub } = grid(12_065);
    const body = gzipSync(JSON.stringify({ compact: true, cells, cols: 127, sub }));
    // Copies the body, because the intact one is still needed for the truncated case and for the
    // encoding checks further down.
    const flipped = Buffer.from(body);
    // Inverts all eight bits of the middle byte, which lies in the compressed data and not in the
    // gzip header or trailer.
    flipped[flipped.length >> 1] ^= 0xff;
    const encoded = (bytes: Uint8Array, encoding = "gzip") =>
      post(bytes, { "content-encoding": encoding });
    // Four different defects must give one and the same answer, an empty body included.
    for (const [name, bytes] of [
      ["a flipped byte", flipped],
      ["a cut-off stream", body.subarray(0, body.length - 100)],
      ["plain JSON", Buffer.from(JSON.stringify({ compact: true, cells }))],
      ["nothing", Buffer.alloc(0)],
    ] as const) {
      const res = await encoded(bytes);
      expect(res.status, name).toBe(400);
      expect(res.json, name).toEqual({
        error: "corrupt gzip body",
        hint: "the body is not a complete gzip stream",
      });
    }

    // 64 gzip members of 16 MiB of zeros: 1 GiB once inflated, 1 MB as sent.
    const member = gzipSync(Buffer.alloc(16 * 1024 * 1024));
    // Gzip members laid end to end form one valid stream, so repeating a single compressed member
    // is enough and the gigabyte is never built here.
    const bomb = Buffer.concat(Array.from({ length: 64 }, () => member));
    // The server runs in this process, so its memory shows up in the same figure. The bound of 256
    // MiB is a quarter of the inflated size: holding the whole body would exceed it.
    const before = process.memoryUsage().rss;
    const res = await encoded(bomb);
    expect(res.status).toBe(413);
    expect(res.json.error).toBe("too many cells");
    expect(res.headers.get("connection")).toBe("close");
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);

    // The body is valid gzip throughout, so the refusal comes from the header alone. Naming gzip
    // twice is refused and not decoded in two passes.
    for (const encoding of ["br", "deflate", "gzip, gzip", "compress"]) {
      const other = await encoded(body, encoding);
      expect(other.status, encoding).toBe(415);
      expect(other.json.error, encoding).toBe("unsupported content encoding");
    }
    // `x-gzip` is an older name for gzip and must work like it. This answer and the next also show
    // that the server still serves after the bad bodies.
    expect((await encoded(body, "x-gzip")).status).toBe(200);
    expect(
      (await encoded(Buffer.from(JSON.stringify({ compact: true, cells })), "identity")).status,
    ).toBe(200);
  });
});

describe("a match request's structure", () => {
  it("reaches the matcher as the grid width and the decoded bytes", () => {
    const seen: MatchOptions[] = [];
    // Records the options and then runs the real matching, so `answerMatch` still gets a genuine
    // result to format.
    const matcher = new (class extends TileMatcher {
      override match(cells: ReadonlyArray<Rgb>, opts: MatchOptions = {}) {
        seen.push(opts);
        return super.match(cells, opts);
      }
    })();
    matcher.add({ id: "a".repeat(64), r: 1, g: 2, b: 3 });
    // 1600 cells are 40 × 40, which is accepted with `cols: 40`.
    const { cells, sub } = grid(1600);
    const body = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
    const format = { urlPrefix: "/tiles/", urlSuffix: ".png" };
    expect(answerMatch(body({ cells, cols: 40, sub }), matcher, format).status).toBe(200);
    expect(answerMatch(body({ cells }), matcher, format).status).toBe(200);
    expect(seen[0].cols).toBe(40);
    expect(Buffer.from(seen[0].sub!).equals(Buffer.from(sub, "base64"))).toBe(true);
    // Calls are recorded in order, so index 1 is the request without structure. `toEqual` ignores
    // undefined members, so what counts is that no option has a value.
    expect(seen[1]).toEqual({});
  });
});

describe.each(ENGINES)("the starter pool on %s", (engine) => {
  it("carries the quarter means of its own PNGs", async () => {
    const t = await testApp(engine, { starterPool: true, starterPoolSize: 30 });
    try {
      const storage = await openStorage(t.config);
      try {
        // The limit of 100 is above the pool size, so surplus tiles would show up as a count over
        // 30.
        const records = await storage.tiles.listAfter(0, 100);
        expect(records).toHaveLength(30);
        // The means are computed again from each stored PNG and compared byte for byte. The check
        // after the loop counts distinct values: four equal quarters have at most 3, so a count
        // above 3 proves that two quarters differ.
        for (const r of records) {
          const png = (await storage.tiles.findPng(r.id))!;
          expect(Array.from(r.sub!)).toEqual(Array.from(imageSubBlocks(decodePng(png))));
        }
        // Textured tiles: their quarters are not all their average.
        expect(records.some((r) => new Set(r.sub).size > 3)).toBe(true);
      } finally {
        await storage.close();
      }
    } finally {
      await t.close();
    }
  });
});
