/*
 * Exercises the tile pool over HTTP: uploading, serving, access from other origins, matching
 * colours to tiles, and the starter pool. Each test boots its own app through start, which returns
 * ready-made upload and match calls bound to one installation id. Where an answer alone does not
 * prove what was kept, a test opens a second storage on the same config and looks there. Refused
 * uploads are gathered in one table that a single test walks through. The suite runs once for each
 * engine.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage } from "../src/repositories";
import { seedStarterPool } from "../src/services/starter-pool";
import type { BackendConfig } from "../src/config";
import {
  badCrcPng,
  hugeHeaderPng,
  multipart,
  nthTile,
  PNG_SIGNATURE,
  rgb16Png,
  rgbPng,
  solidPng,
  tileForm,
  zipBombPng,
} from "./fixtures";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

/**
 * Gives the id the server is expected to choose, since tiles are named by the SHA-256 of their
 * bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe.each(ENGINES)("tile pool on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Overrides go into the app's config, so a test can lower a limit or switch a feature without
  // affecting other tests.
  async function start(overrides: Partial<BackendConfig> = {}) {
    const t = await testApp(engine, overrides);
    close = t.close;
    const user = newInstallationId();
    // Uses the installation id of this start unless the caller names another, which the duplicate
    // and rate limit tests do.
    const upload = (form: ReturnType<typeof multipart>, id = user) =>
      t.app.inject({
        method: "POST",
        url: api(t.config, "/zizimages"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": id },
      });
    const match = (payload: unknown, id = user) =>
      t.app.inject({
        method: "POST",
        url: api(t.config, "/tiles/match"),
        payload: payload as object,
        headers: { "x-user-id": id },
      });
    // Opens its own storage for each count and closes it in finally, leaving the app's storage
    // alone.
    const tileCount = async () => {
      const s = await openStorage(t.config);
      try {
        return await s.tiles.count();
      } finally {
        await s.close();
      }
    };
    return { ...t, user, upload, match, tileCount };
  }

  it("keeps an uploaded tile once, measures its colour and serves it with immutable caching", async () => {
    const { app, config, upload } = await start();
    // The left four columns are (200, 0, 0) and the right four (100, 50, 0), so the mean is (150,
    // 25, 0). No pixel has that colour, which shows that the average is measured over the image.
    const png = rgbPng(8, 8, (x) => (x < 4 ? [200, 0, 0] : [100, 50, 0]));
    const first = await upload(tileForm(png, [150, 25, 0]));
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      id: sha(png),
      url: `/tiles/${sha(png)}.png`,
      duplicate: false,
      avg_r: 150,
      avg_g: 25,
      avg_b: 0,
    });

    // Another installation sends the same bytes: 200 instead of 201, because duplicates are
    // recognised across installations.
    const again = await upload(tileForm(png, [150, 25, 0]), newInstallationId());
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: sha(png), duplicate: true });

    // Tile images are public: a CDN fetches them without an installation id.
    const got = await app.inject({ url: api(config, first.json().url) });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(got.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(Buffer.compare(got.rawPayload, png)).toBe(0);
    // Sending the ETag back must give 304 with no body, so a cache can renew its copy without
    // loading the image again.
    const cached = await app.inject({
      url: api(config, first.json().url),
      headers: { "if-none-match": got.headers.etag as string },
    });
    expect(cached.statusCode).toBe(304);
    expect(cached.body).toBe("");
  });

  it("lets a page on any origin read tiles and ask before it does; other routes stay closed", async () => {
    const { app, config, upload, user } = await start();
    const png = solidPng(40, 80, 120);
    const tile = api(config, (await upload(tileForm(png))).json().url);
    const unknown = api(config, `/tiles/${"0".repeat(64)}.png`);
    const page = { origin: "https://app.example" };
    // Builds the question a browser asks before a cross-origin request: origin, intended method
    // and the header it wants to send.
    const preflight = (url: string, method: string) =>
      app.inject({
        method: "OPTIONS",
        url,
        headers: {
          ...page,
          "access-control-request-method": method,
          "access-control-request-headers": "x-user-id",
        },
      });

    // The allowed methods differ by route: images can be read with GET or HEAD, the bundle takes
    // POST.
    for (const [url, method, allowed] of [
      [tile, "GET", "GET, HEAD"],
      [api(config, "/tiles/bundle"), "POST", "POST"],
    ]) {
      const res = await preflight(url, method);
      expect(res.statusCode, url).toBe(204);
      expect(res.body).toBe("");
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.headers["access-control-allow-methods"]).toBe(allowed);
      expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toBe(
        "x-user-id, content-type",
      );
      // An answer to any origin never invites the browser to send its cookies.
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    }

    // Errors are in the list as well as successes. Without the origin header on a 404 or 400, a
    // page on another origin could not read the status or the message. The entries are awaited one
    // after another while the array is built.
    const answers = [
      [200, await app.inject({ url: tile, headers: page })],
      [200, await app.inject({ method: "HEAD", url: tile, headers: page })],
      [404, await app.inject({ url: unknown, headers: page })],
      [
        200,
        await app.inject({
          method: "POST",
          url: api(config, "/tiles/bundle"),
          payload: { ids: [sha(png)] },
          headers: page,
        }),
      ],
      [
        400,
        await app.inject({
          method: "POST",
          url: api(config, "/tiles/bundle"),
          payload: { ids: ["nope"] },
          headers: page,
        }),
      ],
    ] as const;
    for (const [status, res] of answers) {
      expect(res.statusCode).toBe(status);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      // Browsers hide most response headers from scripts of another origin, so Retry-After has to
      // be exposed by name.
      expect(res.headers["access-control-expose-headers"]).toBe("Retry-After");
    }

    // The routes that know who calls give nothing to another origin, and still refuse OPTIONS.
    for (const url of ["/zizimages", "/tiles/match", "/legal/terms", "/auth/me"]) {
      // The 405 makes the browser's preflight fail, so the real request is never sent from such a
      // page.
      const asked = await preflight(api(config, url), "POST");
      expect(asked.statusCode, url).toBe(405);
      expect(asked.headers["access-control-allow-origin"]).toBeUndefined();
    }
    const me = await app.inject({
      url: api(config, "/auth/me"),
      headers: { ...page, "x-user-id": user },
    });
    // The request itself succeeds when it carries a valid id; what keeps another origin from
    // reading the answer is the absent header.
    expect(me.statusCode).toBe(200);
    expect(me.headers["access-control-allow-origin"]).toBeUndefined();
    // A wrong method on a tile is still refused, now naming OPTIONS among the allowed.
    const put = await app.inject({ method: "PUT", url: tile });
    expect(put.statusCode).toBe(405);
    expect(put.headers.allow).toBe("GET, OPTIONS, HEAD");
  });

  it("measures a 16-bit tile's colour on the 8-bit scale of the pool", async () => {
    const { upload } = await start();
    // 16-bit samples shrink to 8 bits: 0xffff becomes 255 and 0x8080 becomes 128 (32896 / 257).
    // The client claims the same values, so no hint may appear.
    const res = await upload(tileForm(rgb16Png(0xffff, 0x8080, 0), [255, 128, 0]));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ avg_r: 255, avg_g: 128, avg_b: 0 });
    expect(res.json().hint).toBeUndefined();
  });

  it("tells when the colour the client measured is not the tile's", async () => {
    const { upload } = await start();
    // Red is claimed as 200 but measures 10. The upload still succeeds, the measured colour is the
    // one reported, and the mismatch shows up as a hint.
    const res = await upload(tileForm(solidPng(10, 20, 30), [200, 20, 30]));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ avg_r: 10, avg_g: 20, avg_b: 30 });
    expect(res.json().hint).toMatch(/differs/);
  });

  // The first case is a well-formed id that is not in the pool; the others do not fit the address
  // pattern. All get the same answer, so a client needs to handle one error.
  it.each([
    ["an unknown tile", `/tiles/${"a".repeat(64)}.png`],
    ["an id that is not a SHA-256", "/tiles/xyz.png"],
    ["an upper-case id", `/tiles/${"A".repeat(64)}.png`],
    ["another extension", `/tiles/${"a".repeat(64)}.jpg`],
  ])("answers 404 JSON for %s", async (_case, url) => {
    const { app, config } = await start();
    // Sent without an installation id, so the 404 also shows that the lookup does not ask for one
    // first.
    const res = await app.inject({ url: api(config, url) });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe("tile not found");
  });

  // Each row is a name, a function that builds the form, the expected status and a pattern for the
  // error. Broadly, 422 means wrong dimensions, 400 a damaged image or form, 413 too much of
  // something and 415 a wrong type. The PNG claiming 100000×100000 must fail on its size, not as
  // damaged. Colour values are pasted into the JSON text as they stand, so '"12"' arrives as a
  // string. The raw bodies are encoded as latin1 so that \x89 stays a single byte.
  const bad: [string, () => ReturnType<typeof multipart>, number, RegExp][] = [
    ["a 16×16 PNG", () => tileForm(solidPng(1, 2, 3, 16)), 422, /^decoded tile must be 8x8$/],
    [
      "an 8×9 PNG",
      () => tileForm(rgbPng(8, 9, () => [1, 2, 3])),
      422,
      /^decoded tile must be 8x8$/,
    ],
    [
      "a PNG claiming 100000×100000",
      () => tileForm(hugeHeaderPng()),
      422,
      /^decoded tile must be 8x8$/,
    ],
    ["an 8×8 zip bomb", () => tileForm(zipBombPng()), 400, /^damaged PNG$/],
    ["a PNG with a bad CRC", () => tileForm(badCrcPng()), 400, /^damaged PNG$/],
    ["a truncated PNG", () => tileForm(solidPng(1, 2, 3).subarray(0, 40)), 400, /^damaged PNG$/],
    ["the signature alone", () => tileForm(PNG_SIGNATURE), 400, /^damaged PNG$/],
    [
      "a JPEG",
      () => tileForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])),
      415,
      /PNG/,
    ],
    ["an empty file", () => tileForm(Buffer.alloc(0)), 400, /empty/],
    [
      "a file over 64 KiB",
      () => tileForm(Buffer.concat([solidPng(1, 2, 3), Buffer.alloc(70_000)])),
      413,
      /too large/,
    ],
    [
      "metadata saying 16×16",
      () => tileForm(solidPng(1, 2, 3), [1, 2, 3], [16, 16]),
      422,
      /tile must be 8x8/,
    ],
    [
      "metadata that is not JSON",
      () =>
        multipart([
          { name: "metadata", value: "{width:8" },
          { name: "file", value: solidPng(1, 2, 3), filename: "tile.png" },
        ]),
      400,
      /metadata must be JSON/,
    ],
    ...(
      [
        ["a negative colour", -1],
        ["a fractional colour", 1.5],
        ["a colour over 255", 256],
        ["a colour as text", '"12"'],
      ] as const
    ).map(
      ([name, v]) =>
        [
          `metadata with ${name}`,
          () =>
            multipart([
              {
                name: "metadata",
                value: `{"width":8,"height":8,"avg_r":${v},"avg_g":0,"avg_b":0}`,
              },
              {
                name: "file",
                value: solidPng(1, 2, 3),
                filename: "tile.png",
                contentType: "image/png",
              },
            ]),
          400,
          /avg_r must be an integer/,
        ] as [string, () => ReturnType<typeof multipart>, number, RegExp],
    ),
    [
      "no metadata",
      () => multipart([{ name: "file", value: solidPng(1, 2, 3), filename: "tile.png" }]),
      400,
      /missing metadata/,
    ],
    [
      "no file",
      () =>
        multipart([
          { name: "metadata", value: '{"width":8,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}' },
        ]),
      400,
      /missing file/,
    ],
    [
      "two files",
      () =>
        multipart([
          { name: "file", value: solidPng(1, 2, 3), filename: "a.png" },
          { name: "file", value: solidPng(4, 5, 6), filename: "b.png" },
        ]),
      413,
      /one file/,
    ],
    [
      "an extra field",
      () =>
        multipart([
          { name: "metadata", value: '{"width":8,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}' },
          { name: "other", value: "x" },
          { name: "file", value: solidPng(1, 2, 3), filename: "tile.png" },
        ]),
      413,
      /one form field/,
    ],
    [
      "metadata over 1 KiB",
      () =>
        multipart([
          { name: "metadata", value: " ".repeat(2000) },
          { name: "file", value: solidPng(1, 2, 3), filename: "tile.png" },
        ]),
      413,
      /metadata field too large/,
    ],
    ...(
      [
        ["a multipart type without a boundary", "multipart/form-data", "--x\r\n"],
        ["a body with no part in it", "multipart/form-data; boundary=abc", "garbage"],
        [
          "a body cut off inside the file part",
          "multipart/form-data; boundary=abc",
          '--abc\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n' +
            '{"width":8,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}\r\n--abc\r\n' +
            'Content-Disposition: form-data; name="file"; filename="tile.png"\r\n\r\n\x89PNG',
        ],
      ] as const
    ).map(([name, type, body]): (typeof bad)[number] => [
      name,
      () => ({ payload: Buffer.from(body, "latin1"), headers: { "content-type": type } }),
      400,
      /^malformed multipart body$/,
    ]),
    [
      "the tile under another field name",
      () =>
        multipart([
          { name: "metadata", value: '{"width":8,"height":8,"avg_r":1,"avg_g":2,"avg_b":3}' },
          { name: "image", value: solidPng(1, 2, 3), filename: "tile.png" },
        ]),
      400,
      /unexpected file field/,
    ],
  ];

  it("refuses every bad upload with a JSON error, keeps nothing and goes on serving", async () => {
    const { app, config, upload, tileCount, user } = await start();
    // One app takes all the bad forms in turn, so a request that broke it would make the following
    // rows fail. They share one installation id, and an upload limit below the number of rows
    // could answer 429 in place of the expected status.
    for (const [name, form, status, error] of bad) {
      const res = await upload(form());
      // The row's name is passed as the message, since a bare status mismatch inside a loop would
      // not tell which form caused it.
      expect(res.statusCode, name).toBe(status);
      expect(res.json().error, name).toMatch(error);
    }
    // An object payload is sent as JSON, so the route has to refuse it by content type before it
    // looks for any form parts.
    const notMultipart = await app.inject({
      method: "POST",
      url: api(config, "/zizimages"),
      payload: { metadata: "{}" },
      headers: { "x-user-id": user },
    });
    expect(notMultipart.statusCode).toBe(415);
    expect(await tileCount()).toBe(0);
    // Many refused rows carried these very bytes. A 201 rather than a 200 confirms that none of
    // them left the tile behind.
    expect((await upload(tileForm(solidPng(1, 2, 3), [1, 2, 3]))).statusCode).toBe(201);
  });

  it("limits uploads per installation", async () => {
    // A limit of two makes the third upload the first one refused.
    const { upload } = await start({ uploadRateMax: 2 });
    const me = newInstallationId();
    expect((await upload(tileForm(nthTile(1)), me)).statusCode).toBe(201);
    expect((await upload(tileForm(nthTile(2)), me)).statusCode).toBe(201);
    const third = await upload(tileForm(nthTile(3)), me);
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toBe("too many uploads");
    // The tile just refused goes through under a new id. That shows the limit is counted per
    // installation, and the 201 shows the refused attempt stored nothing.
    expect((await upload(tileForm(nthTile(3)), newInstallationId())).statusCode).toBe(201);
  });

  it("answers an empty pool with the text the app knows", async () => {
    const { match } = await start();
    const res = await match({ compact: true, cells: [{ r: 1, g: 2, b: 3 }] });
    // The request is well formed; 409 says that the state of the pool is what prevents an answer.
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("no tiles in pool");
  });

  it("matches every cell to a close tile, in the compact and the full form alike", async () => {
    const { upload, match } = await start();
    // Several shades of each, so the matcher's variety rules still leave a red for a red cell.
    for (let i = 0; i < 4; i++) {
      // The reds run from 230 down to 227, and the blues below do the same, so the pool holds
      // eight distinct tiles.
      expect((await upload(tileForm(solidPng(230 - i, 10, 10)))).statusCode).toBe(201);
      expect((await upload(tileForm(solidPng(10, 10, 230 - i)))).statusCode).toBe(201);
    }
    // Two reddish and two bluish cells in mixed order, so an answer that lost the order of the
    // cells would not pass.
    const cells = [
      { r: 250, g: 0, b: 0 },
      { r: 0, g: 0, b: 250 },
      { r: 0, g: 20, b: 200 },
      { r: 200, g: 30, b: 0 },
    ];
    const compact = (await match({ compact: true, cells })).json();
    // The compact form sends each tile once in unique_tiles and gives one index per cell. Looking
    // the indexes up rebuilds the list of tiles cell by cell.
    expect(compact.tile_index).toHaveLength(4);
    const chosen = compact.tile_index.map((k: number) => compact.unique_tiles[k]);
    // Compares just the stronger channel, because which of the four shades a cell receives is up
    // to the matcher.
    expect(
      chosen.map((t: { avg_r: number; avg_b: number }) => (t.avg_r > t.avg_b ? "red" : "blue")),
    ).toEqual(["red", "blue", "blue", "red"]);
    for (const t of chosen) {
      expect(t.url).toBe(`/tiles/${t.id}.png`);
      expect(t.id).toMatch(/^[0-9a-f]{64}$/);
    }
    const full = (await match({ compact: false, cells })).json();
    // The full form repeats the tile for each cell, so it must equal the list rebuilt from the
    // compact form.
    expect(full.tiles).toEqual(chosen);
    // Asking again with the same cells must give the same answer, so matching may not depend on
    // chance or on earlier requests.
    expect((await match({ compact: true, cells })).json()).toEqual(compact);
  });

  it("builds absolute tile URLs when a public base is configured", async () => {
    // The base already contains a path, and /tiles/ is appended to it rather than replacing it.
    const { upload, match } = await start({ publicBaseUrl: "https://cdn.example.org/quilm/api" });
    const png = solidPng(5, 6, 7);
    expect((await upload(tileForm(png, [5, 6, 7]))).json().url).toBe(
      `https://cdn.example.org/quilm/api/tiles/${sha(png)}.png`,
    );
    const res = (await match({ compact: true, cells: [{ r: 5, g: 6, b: 7 }] })).json();
    // With a single tile in the pool the match can choose no other, so its URL is known in
    // advance.
    expect(res.unique_tiles[0].url).toBe(`https://cdn.example.org/quilm/api/tiles/${sha(png)}.png`);
  });

  it("refuses bad match requests naming the first fault", async () => {
    const { app, config, upload, match, user } = await start();
    // One tile is needed in the pool; otherwise the 409 for an empty pool could stand in for the
    // errors expected here.
    await upload(tileForm(solidPng(1, 2, 3), [1, 2, 3]));
    const ok = { r: 1, g: 2, b: 3 };
    // Rows hold the body, the status, the exact error and, for the cell limit, a pattern for the
    // hint. The row with two bad cells has -1 at index 2 and 300 at index 3, and the message must
    // name the earlier one. 60001 cells is one over the limit.
    const cases: [unknown, number, string, RegExp?][] = [
      [[ok], 400, "match body must be a JSON object"],
      [{ compact: "yes", cells: [ok] }, 400, "compact must be true or false"],
      [{ compact: true }, 400, "cells must be an array"],
      [{ compact: true, cells: { r: 1 } }, 400, "cells must be an array"],
      [
        { compact: true, cells: [ok, ok, { r: -1, g: 0, b: 0 }, { r: 300, g: 0, b: 0 }] },
        400,
        "cells[2].r must be an integer from 0 to 255",
      ],
      [
        { compact: true, cells: [ok, { r: 1, g: 2.5, b: 0 }] },
        400,
        "cells[1].g must be an integer from 0 to 255",
      ],
      [
        { compact: true, cells: [{ r: 1, g: 2, b: "3" }] },
        400,
        "cells[0].b must be an integer from 0 to 255",
      ],
      [
        { compact: true, cells: [{ r: 1, g: 2 }] },
        400,
        "cells[0].b must be an integer from 0 to 255",
      ],
      [{ compact: true, cells: [null] }, 400, "cells[0] must be an object {r, g, b}"],
      [{ compact: true, cols: 0, cells: [ok] }, 400, "cols must be an integer from 1 to 60000"],
      [{ compact: true, cols: 1e300, cells: [ok] }, 400, "cols must be an integer from 1 to 60000"],
      [{ compact: true, cells: Array(60_001).fill(ok) }, 413, "too many cells", /60000/],
    ];
    for (const [body, status, error, hint] of cases) {
      const res = await match(body);
      expect(res.statusCode, error).toBe(status);
      expect(res.json().error).toBe(error);
      if (hint) expect(res.json().hint).toMatch(hint);
    }
    // Sends text untouched, because match takes a value that is turned into JSON and so cannot
    // produce a broken body.
    const post = (payload: string) =>
      app.inject({
        method: "POST",
        url: api(config, "/tiles/match"),
        payload,
        headers: { "x-user-id": user, "content-type": "application/json" },
      });
    const broken = await post('{"compact": true, "cells": [');
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toBe("invalid JSON body");
    // Each cell takes 20 characters with its comma, so this body is about 4 MB. A request of that
    // size must get the same error text as one that is a single cell over the limit.
    const huge = await post(JSON.stringify({ compact: true, cells: Array(200_000).fill(ok) }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json().error).toBe("too many cells");
    // The largest grid the app makes fits.
    const most = await match({
      compact: true,
      cells: Array(60_000).fill({ r: 255, g: 255, b: 255 }),
    });
    // Three-digit channels make the longest valid cells: 26 characters each with the comma, about
    // 1.56 MB for 60000. Any limit on body size has to stay above that, or the largest permitted
    // grid would be refused.
    expect(most.statusCode).toBe(200);
    expect(most.json().tile_index).toHaveLength(60_000);
  });

  it("fills an empty pool with starter tiles once, and never again", async () => {
    // A size of 40 keeps seeding quick and gives an exact number to count.
    const { config, match, tileCount } = await start({ starterPool: true, starterPoolSize: 40 });
    const res = await match({ compact: true, cells: [{ r: 128, g: 128, b: 128 }] });
    expect(res.statusCode).toBe(200);
    // Counted after a match, so the starter tiles must be in place by the time the first match has
    // been answered.
    expect(await tileCount()).toBe(40);
    const s = await openStorage(config);
    try {
      // The limit of 100 exceeds the 40 tiles, so this one page covers the whole pool.
      expect((await s.tiles.listAfter(0, 100)).every((t) => t.starter)).toBe(true);
      // A later start over the same data adds nothing.
      expect(await seedStarterPool(s.tiles, 80)).toBe(0);
      // Asking for 80 did not top the pool up to the larger size: a pool that holds anything is
      // left as it is.
      expect(await s.tiles.count()).toBe(40);
    } finally {
      await s.close();
    }
  });

  it("leaves the pool empty when the starter pool is turned off", async () => {
    const { match } = await start({ starterPool: false });
    // With nothing uploaded and no seeding, a valid match ends in the same 409 as any empty pool.
    expect((await match({ compact: true, cells: [{ r: 1, g: 1, b: 1 }] })).statusCode).toBe(409);
  });
});
