/*
 * Tests the endpoint that answers many tiles in one binary body. Most tests go through `start`,
 * which uploads three tiles and hands back a `bundle` function to post with, and `entries` takes
 * the answers apart again. The refusals are checked by status and exact message. The byte budget
 * test builds a second app on the same config, around a storage that notes each PNG read, to see
 * where the answer ends and how far the server read on.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  TILE_BUNDLE_CONTENT_TYPE,
  TILE_BUNDLE_MAX_BYTES,
  TILE_BUNDLE_MAX_REQUEST_BYTES,
  TILE_BUNDLE_MAX_TILES,
} from "@quilmarok/contract";
import { buildApp } from "../src/app";
import { openStorage } from "../src/repositories";
import { nthTile, tileForm } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The entries of a bundle answer, checked for a whole frame on the way. */
function entries(body: Buffer): { id: string; png: Buffer }[] {
  // An entry is 32 bytes of id, 4 bytes of big-endian length and then the PNG. A PNG of 100 bytes
  // takes 136, so the next entry starts 136 bytes further on.
  const out: { id: string; png: Buffer }[] = [];
  let at = 0;
  while (at < body.length) {
    const id = body.subarray(at, at + 32).toString("hex");
    const len = body.readUInt32BE(at + 32);
    const png = body.subarray(at + 36, at + 36 + len);
    // subarray stops silently at the end of the buffer, so a cut-off PNG shows up only as a
    // shorter slice. A header cut within its length field makes readUInt32BE throw by itself.
    expect(png.length).toBe(len);
    out.push({ id, png });
    at += 36 + len;
  }
  return out;
}

describe.each(ENGINES)("tile bundle on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function start() {
    const t = await testApp(engine);
    close = t.close;
    // Uploads carry this installation id; `bundle` sends none unless a test passes it in
    // `headers`.
    const user = newInstallationId();
    const pngs = [nthTile(1), nthTile(2), nthTile(3)];
    for (const png of pngs) {
      const form = tileForm(png);
      const res = await t.app.inject({
        method: "POST",
        url: api(t.config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": user },
      });
      expect(res.statusCode).toBe(201);
    }
    // A string payload is sent as it stands and an object as JSON, which lets a test send the bare
    // text null.
    const bundle = (payload: unknown, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: "POST",
        url: api(t.config, "/tiles/bundle"),
        payload: payload as object,
        headers: { "content-type": "application/json", ...headers },
      });
    return { ...t, pngs, bundle };
  }

  it("answers the asked tiles in order, framed by id and length, without an installation id", async () => {
    const { pngs, bundle } = await start();
    const unknown = "f".repeat(64);
    // Asked for are the third tile, an unknown one, the first, and the third again; the answer
    // must hold the third and then the first.
    const ids = [sha(pngs[2]), unknown, sha(pngs[0]), sha(pngs[2])];
    const res = await bundle({ ids });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(TILE_BUNDLE_CONTENT_TYPE);
    expect(res.headers["cache-control"]).toBe("no-store");
    // An unknown id has no entry; a repeated one comes once.
    const got = entries(res.rawPayload);
    expect(got.map((e) => e.id)).toEqual([sha(pngs[2]), sha(pngs[0])]);
    expect(got[0].png.equals(pngs[2])).toBe(true);
    expect(got[1].png.equals(pngs[0])).toBe(true);

    const none = await bundle({ ids: [] });
    expect(none.statusCode).toBe(200);
    // Asking for nothing is a valid request with an empty body, not an error.
    expect(none.rawPayload.length).toBe(0);
  });

  // An array also counts as an object to typeof, so it needs a refusal of its own. Upper-case
  // digits are refused and not converted, and the index in a message counts from 0.
  it.each([
    [{ ids: "abc" }, 400, "ids must be an array"],
    [[], 400, "bundle body must be a JSON object"],
    [{ ids: ["A".repeat(64)] }, 400, "ids[0] must be a tile id (64 lowercase hexadecimal digits)"],
    [
      { ids: ["0".repeat(64), 7] },
      400,
      "ids[1] must be a tile id (64 lowercase hexadecimal digits)",
    ],
    [
      { ids: Array.from({ length: TILE_BUNDLE_MAX_TILES + 1 }, (_, i) => sha(Buffer.from([i]))) },
      413,
      "too many tiles",
    ],
  ])("refuses %j with %i %s", async (payload, status, error) => {
    const { bundle } = await start();
    const res = await bundle(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toBe(error);
  });

  it("tells the first of several faults, with the hints clients know", async () => {
    const t = await start();
    const { bundle } = t;
    // These ids are both malformed and all the same. The 413 expected below shows that the number
    // of ids as sent is judged before their form and before repeats are dropped.
    const many = Array.from({ length: TILE_BUNDLE_MAX_TILES + 1 }, () => "bad");
    const cases: [unknown, number, { error: string; hint?: string }][] = [
      [
        "null",
        400,
        { error: "bundle body must be a JSON object", hint: '{"ids": ["<sha256>", ...]}' },
      ],
      [{}, 400, { error: "ids must be an array" }],
      [
        { ids: ["0".repeat(64), "x", 7] },
        400,
        { error: "ids[1] must be a tile id (64 lowercase hexadecimal digits)" },
      ],
      [
        { ids: many },
        413,
        {
          error: "too many tiles",
          hint: `at most ${TILE_BUNDLE_MAX_TILES} ids per /tiles/bundle request, got ${many.length}`,
        },
      ],
    ];
    for (const [payload, status, body] of cases) {
      const res = await bundle(payload);
      // The whole body is compared, so a hint where none is listed fails too. The label is cut to
      // 40 characters to keep the long list of ids out of the report.
      expect([res.statusCode, res.json()], JSON.stringify(payload).slice(0, 40)).toEqual([
        status,
        body,
      ]);
    }
    // No body at all is refused as one that is not an object.
    const none = await t.app.inject({ method: "POST", url: api(t.config, "/tiles/bundle") });
    expect([none.statusCode, none.json()]).toEqual([400, cases[0][2]]);
  });

  it("refuses a body over its byte limit, naming it", async () => {
    const { bundle } = await start();
    // The padding alone has the length of the limit, and the JSON around it adds 19 bytes. The
    // list of ids is valid, so size is the one reason to refuse.
    const res = await bundle(
      JSON.stringify({ ids: [], pad: "x".repeat(TILE_BUNDLE_MAX_REQUEST_BYTES) }),
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      error: "bundle request too large",
      hint: `at most ${TILE_BUNDLE_MAX_REQUEST_BYTES} bytes per /tiles/bundle request`,
    });
  });

  it("leaves out the tiles past its byte budget, whole entries only, and reads no further", async () => {
    const { config } = await start();
    // Big stored tiles, put in directly: the upload route would refuse them.
    const big = Array.from({ length: 1000 }, () => randomBytes(63 * 1024));
    // A second storage on the config of the running app; the app built below and the inserts share
    // it. The 1000 tiles of 64,512 bytes come to about 61.5 MiB.
    const storage = await openStorage(config);
    const reads: string[] = [];
    const app = await buildApp(config, {
      storage: {
        ...storage,
        tiles: new Proxy(storage.tiles, {
          // Only findPng is replaced, by one that notes the id and passes the call on. Other
          // members are bound to the real repository, because otherwise `this` would be the proxy;
          // this assumes that they are all methods.
          get(tiles, name) {
            if (name === "findPng")
              return (id: string) => {
                reads.push(id);
                return tiles.findPng(id);
              };
            const method = tiles[name as keyof typeof tiles] as () => unknown;
            return method.bind(tiles);
          },
        }),
      },
    });
    try {
      for (const png of big)
        await storage.tiles.insert({
          id: sha(png),
          png,
          avgR: 0,
          avgG: 0,
          avgB: 0,
          sub: new Uint8Array(12),
          starter: false,
          uploadedBy: null,
        });
      const res = await app.inject({
        method: "POST",
        url: api(config, "/tiles/bundle"),
        payload: { ids: big.map(sha) },
      });
      expect(res.statusCode).toBe(200);
      const got = entries(res.rawPayload);
      // Whole tiles that fit by their PNG bytes alone, without the 36 bytes of frame: a budget of
      // 1,000,000 would give 15, as 15 * 64,512 = 967,680. The test needs fewer than 1000 to fit,
      // and 1000 ids to be allowed in one request.
      const fits = Math.floor(TILE_BUNDLE_MAX_BYTES / (63 * 1024));
      // The answer is an unbroken run from the start of the list: the first tile that does not fit
      // ends it.
      expect(got.map((e) => e.id)).toEqual(big.slice(0, fits).map(sha));
      expect(got.every((e, i) => e.png.equals(big[i]))).toBe(true);
      // Read a few at a time: at most one batch past the last tile that fits.
      expect(reads.length).toBeLessThanOrEqual(fits + 16);
    } finally {
      // The app goes first, as it was built on this storage.
      await app.close();
      await storage.close();
    }
  });

  it("answers 405 to other methods", async () => {
    const { app, config } = await start();
    const res = await app.inject({ method: "GET", url: api(config, "/tiles/bundle") });
    expect(res.statusCode).toBe(405);
    // OPTIONS is the browser's question before a POST from another origin.
    expect(res.headers.allow).toBe("POST, OPTIONS");
  });
});
