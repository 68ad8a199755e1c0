// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  answerJson,
  failure,
  startRecordingServer,
  type RecordingHandler,
  type SeenRequest,
} from "../test/recording_server";
import { holdStill } from "@quilmarok/testkit/waits";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { setDeveloperLogSink } from "../platform/logger";
import { QuilmarokClientError } from "../platform/http_client_error";
import type { Rgb } from "@quilmarok/contract";
import { StateError } from "@quilmarok/imaging";
import { QuilmarokApi } from "./quilmarok_api";
import { sha256Hex } from "../platform/sha256";
import { TileDiskCache } from "./tile_disk_cache";

/**
 * `server` and `origin` last for the whole run, while `handler`, `seen`, `logLines` and `fs` are
 * replaced before each test. A test chooses the backend's answer by assigning `handler`, calls a
 * client method, then reads what arrived in `seen` and what was logged in `logLines`.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let origin: string;
let handler: RecordingHandler;
let seen: SeenRequest[];
let logLines: string[];
let fs: MemoryFileSystem;

beforeAll(async () => {
  // The callback looks up `seen` and `handler` when a request arrives, so reassigning them takes
  // effect without restarting the server. The request is recorded before the handler runs, so one
  // that is never answered still shows up in `seen`.
  server = await startRecordingServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  origin = server.origin;
});
afterAll(() => server.close());

// Hooks at the top level run before those inside a `describe`, so a group can put its own default
// handler over the empty JSON object set here.
beforeEach(() => {
  seen = [];
  logLines = [];
  // A new file system for each test keeps a tile cached by one test from answering a download in
  // the next.
  fs = new MemoryFileSystem();
  setAppFiles(fs);
  setDeveloperLogSink((l) => logLines.push(l));
  handler = (_req, res) => answerJson(res, 200, {});
});

/**
 * Each call gives a client with its own `TileDiskCache` instead of the process-wide one. What a
 * client remembers, such as whether gzipped match bodies are refused, also starts afresh, so tests
 * about that memory must make their calls on one client.
 */
function newApi(opts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new QuilmarokApi({
    baseUrl: `${origin}/quilm/api`,
    tileCache: new TileDiskCache(),
    ...opts,
  });
}

describe("request frame", () => {
  // One client makes all three calls. The id starts as null, then is an empty string, which
  // `beforeRequest` also treats as not set, and only the third call carries the header. This shows
  // that the id is looked up for each request and not fixed in the constructor.
  it("sends X-User-ID only once an installation id is set, read at send time", async () => {
    const api = newApi();
    await api.getTerms();
    api.installationId = "";
    await api.getTerms();
    api.installationId = "3f1c2b1e-9a7d-4c1e-8f00-0123456789ab";
    await api.getTerms();
    expect(seen.map((s) => s.headers["x-user-id"])).toEqual([
      undefined,
      undefined,
      "3f1c2b1e-9a7d-4c1e-8f00-0123456789ab",
    ]);
    // The path "/legal/terms" is added below the base URL's own path; its leading slash does not
    // restart from the origin's root.
    expect(seen[0].url).toBe("/quilm/api/legal/terms");
  });

  it("a 404 with a JSON error body is a bad response carrying that body, logged once", async () => {
    handler = (_r, res) => answerJson(res, 404, { error: "not here", hint: "ask" });
    const err = await failure(newApi().getPrivacy());
    expect(err.kind).toBe("badResponse");
    // The error carries the decoded object, while the log line below holds the same body turned
    // back into compact JSON text.
    expect(err.response).toEqual({ status: 404, body: { error: "not here", hint: "ask" } });
    expect(err.request).toEqual({ method: "GET", url: `${origin}/quilm/api/legal/privacy` });
    expect(logLines).toEqual([
      `GET ${origin}/quilm/api/legal/privacy → 404 {"error":"not here","hint":"ask"}`,
    ]);
    expect(String(err)).toContain("404");
  });

  // The rows also cover how members are read: the number 3 becomes the text "3", and a null or
  // absent member becomes an empty string instead of failing.
  it.each([
    ["application/json; charset=utf-8", '{"version":"2"}', { version: "2", content: "" }],
    ["application/problem+json", '{"version":3,"content":null}', { version: "3", content: "" }],
    ["text/json", '{"content":"Texte"}', { version: "", content: "Texte" }],
  ])("decodes JSON for content type %s", async (type, body, expected) => {
    handler = (_r, res) => answerJson(res, 200, body, type);
    const doc = await newApi().getTerms();
    expect({ version: doc.version, content: doc.content }).toEqual(expected);
  });

  // Each run of line breaks and indentation becomes one space in the log, and the final newline
  // goes. Only the log text is flattened: `err.response.body` must stay identical to the page
  // sent.
  it("logs a many-line error page on one line, and keeps the body itself whole", async () => {
    const page = "<html>\r\n  <body>\n    <h1>502 Bad Gateway</h1>\n  </body>\n</html>\n";
    handler = (_r, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      res.end(page);
    };
    const err = await failure(newApi().getTerms());
    expect(err.response?.body).toBe(page);
    expect(logLines).toEqual([
      `GET ${origin}/quilm/api/legal/terms → 502 <html> <body> <h1>502 Bad Gateway</h1> </body> </html>`,
    ]);
    expect(String(err)).not.toMatch(/[\r\n]/);
  });

  // `requestObject` turns an absent body into `{}`, so the document reads as two empty strings. An
  // array is refused only after the HTTP exchange has succeeded, so `onError` never runs: the
  // error has no response and no line is logged.
  it("an empty 200 gives an empty object; an array body fails unclassified and unlogged", async () => {
    handler = (_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end();
    };
    const doc = await newApi().getTerms();
    expect([doc.version, doc.content]).toEqual(["", ""]);

    handler = (_r, res) => answerJson(res, 200, [1, 2]);
    const err = await failure(newApi().getTerms());
    expect(err.kind).toBe("unknown");
    expect(err.response).toBeUndefined();
    expect(logLines).toEqual([]);
  });

  it("a refused connection is a connection error with no response, logged with nulls", async () => {
    // Listening on port 0 takes a free port from the system. Closing that server again leaves an
    // address where nothing listens, so the connection is refused at once and the test need not
    // wait for a timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const api = new QuilmarokApi({
      baseUrl: `http://127.0.0.1:${port}/api`,
      tileCache: new TileDiskCache(),
    });
    const err = await failure(api.getTerms());
    expect(err.kind).toBe("connectionError");
    expect(err.response).toBeUndefined();
    // Without a response, `onError` writes the word "null" for the status and again for the body.
    expect(logLines).toEqual([`GET http://127.0.0.1:${port}/api/legal/terms → null null`]);
  });
});

describe("tile endpoints", () => {
  it("uploads the tile as multipart: compact metadata, then tile.png as image/png", async () => {
    await fs.createDir("/tmp");
    // The content need not be a complete picture: `uploadTile` puts the file's bytes into the form
    // without decoding them.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    await fs.writeFile("/tmp/tile_upload_1.png", png);
    handler = (_r, res) => answerJson(res, 201, { id: "abc" });
    const out = await newApi().uploadTile({
      pngFile: "/tmp/tile_upload_1.png",
      width: 8,
      height: 8,
      avg_r: 10,
      avg_g: 20,
      avg_b: 30,
    });
    expect(out).toEqual({ id: "abc" });
    const req = seen[0];
    expect([req.method, req.url]).toEqual(["POST", "/quilm/api/zizimages"]);
    // The runtime's own parser reads the multipart body back. It needs the content type of the
    // recorded request, because that header holds the boundary separating the parts.
    const form = await new Response(new Uint8Array(req.body), {
      headers: { "content-type": String(req.headers["content-type"]) },
    }).formData();
    expect([...form.keys()]).toEqual(["metadata", "file"]);
    // Comparing the text and not a parsed object also fixes the member order, and shows that the
    // local `pngFile` path is not sent along.
    expect(form.get("metadata")).toBe('{"width":8,"height":8,"avg_r":10,"avg_g":20,"avg_b":30}');
    const file = form.get("file") as File;
    expect([file.name, file.type]).toEqual(["tile.png", "image/png"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
    // the caller owns the file
    expect(await fs.exists("/tmp/tile_upload_1.png")).toBe(true);
  });

  // `uploadTile` reads the file before it builds the form, so the file system's own error reaches
  // the caller unwrapped and the server sees no request.
  it("a missing tile file fails before anything is sent", async () => {
    await expect(
      newApi().uploadTile({
        pngFile: "/tmp/none.png",
        width: 8,
        height: 8,
        avg_r: 0,
        avg_g: 0,
        avg_b: 0,
      }),
    ).rejects.toThrow(/introuvable/);
    expect(seen).toEqual([]);
  });

  // Expected bodies are exact text because member order matters here: a cell given as g, b, r goes
  // out as r, g, b, since `matchTiles` rebuilds each cell.
  it.each([
    [[], '{"compact":true,"cells":[]}'],
    [
      [
        { r: 1, g: 2, b: 3 },
        { g: 5, b: 6, r: 4 },
      ],
      '{"compact":true,"cells":[{"r":1,"g":2,"b":3},{"r":4,"g":5,"b":6}]}',
    ],
    // A cell short of a member (from outside the types) is sent with null, not dropped.
    [[{ r: 1, b: 3 } as Rgb], '{"compact":true,"cells":[{"r":1,"g":null,"b":3}]}'],
  ])("sends the match body for %j", async (cells, expected) => {
    // `tile_index` needs one entry for each cell sent, as the answer is read against
    // `cells.length`. The extra `id` on the unique tile is there to show that the reader drops it.
    const answer = { tile_index: cells.map(() => 0), unique_tiles: [{ url: "/t/a.png", id: "a" }] };
    handler = (_r, res) => answerJson(res, 200, answer);
    expect(await newApi().matchTiles(cells)).toEqual({
      tile_index: answer.tile_index,
      unique_tiles: [{ url: "/t/a.png" }],
    });
    expect(seen[0].body.toString()).toBe(expected);
    expect(seen[0].headers["content-type"]).toBe("application/json");
  });

  it("sends the grid width and the quarter means as base64, the body gzipped", async () => {
    handler = (_r, res) =>
      answerJson(res, 200, { tile_index: [0, 0], unique_tiles: [{ url: "/t/a" }] });
    // Two cells of 12 bytes make 24. The values run from 0 to 23 × 11 = 253, so each byte is
    // different and none wraps past 255; a shifted or reordered byte would change the base64 text.
    const sub = Uint8Array.from({ length: 24 }, (_, i) => i * 11);
    const cells = [
      { r: 1, g: 2, b: 3 },
      { r: 4, g: 5, b: 6 },
    ];
    await newApi().matchTiles(cells, { cols: 2, sub });
    expect(seen[0].headers["content-encoding"]).toBe("gzip");
    expect(seen[0].headers["content-type"]).toBe("application/json");
    // The header checked above says gzip, yet the recorded body parses directly: `seen` holds it
    // already unpacked, so the encoding can only be told from the header.
    expect(JSON.parse(seen[0].body.toString())).toEqual({
      compact: true,
      cells,
      cols: 2,
      sub: Buffer.from(sub).toString("base64"),
    });
  });

  it("sends the body plain where the platform has no gzip", async () => {
    // With no `CompressionStream`, `gzipText` gives `matchTiles` nothing to send, so it goes
    // straight to the plain request with no gzip attempt first.
    vi.stubGlobal("CompressionStream", undefined);
    try {
      handler = (_r, res) => answerJson(res, 200, { tile_index: [], unique_tiles: [] });
      await newApi().matchTiles([], { cols: 1, sub: new Uint8Array(0) });
      expect(seen[0].headers["content-encoding"]).toBeUndefined();
      expect(seen[0].body.toString()).toBe('{"compact":true,"cells":[],"cols":1,"sub":""}');
    } finally {
      // Restores the global even when an assertion fails; otherwise later tests that expect a gzip
      // attempt would run without one.
      vi.unstubAllGlobals();
    }
  });

  // Each row gives the status for a gzipped body, the status for a plain one, and the encodings
  // seen over two calls. With 415 and 200, the first call sends gzip then plain and the second
  // sends plain alone, three requests in all. A plain 409 also proves the body was read, so gzip
  // is dropped there too. With 400 both ways nothing is learned, and the second call tries both
  // again.
  it.each([
    ["refuses the encoding (415)", 415, 200, ["gzip", "plain", "plain"]],
    ["reads gzip as broken JSON (400)", 400, 200, ["gzip", "plain", "plain"]],
    ["reads gzip as broken JSON, then has no tiles", 400, 409, ["gzip", "plain", "plain"]],
    // Refused plain too: the request was at fault, not its encoding.
    ["refuses the request either way", 400, 400, ["gzip", "plain", "gzip", "plain"]],
  ])(
    "a backend that %s gets the plain body, and from then on only that once it reads it",
    async (_l, gzipStatus, plainStatus, encodings) => {
      const ok = { tile_index: [0], unique_tiles: [{ url: "/t/a" }] };
      handler = (r, res) => {
        const gz = r.headers["content-encoding"] === "gzip";
        const status = gz ? gzipStatus : plainStatus;
        answerJson(res, status, status === 200 ? ok : { error: gz ? "invalid JSON body" : "nope" });
      };
      // Both calls in the loop must share this client, since the decision to stop using gzip is
      // kept on the instance.
      const api = newApi();
      const cells = [{ r: 9, g: 9, b: 9 }];
      const results: unknown[] = [];
      for (let k = 0; k < 2; k++) {
        // A failure is turned into its status so that the loop goes on to the second call, whose
        // requests show what the first one taught the client.
        results.push(
          await api.matchTiles(cells, { cols: 1, sub: new Uint8Array(12) }).then(
            () => "ok",
            (e: QuilmarokClientError) => e.response?.status,
          ),
        );
      }
      expect(results).toEqual(plainStatus === 200 ? ["ok", "ok"] : [plainStatus, plainStatus]);
      expect(
        seen.map((r) => (r.headers["content-encoding"] === "gzip" ? "gzip" : "plain")),
      ).toEqual(encodings);
      // The plain resend must carry the same content as the gzipped attempt, grid width included,
      // not a reduced body.
      expect(seen.every((r) => JSON.parse(r.body.toString()).cols === 1)).toBe(true);
    },
  );

  // Members of the wrong type (`url` as a number, `duplicate` as text) and the unknown `extra` are
  // left out without failing the upload, since the tile has already been accepted by then.
  it("keeps of the upload answer only the members of the contract's types", async () => {
    await fs.createDir("/tmp");
    await fs.writeFile("/tmp/t.png", new Uint8Array([1]));
    const prep = { pngFile: "/tmp/t.png", width: 8, height: 8, avg_r: 1, avg_g: 2, avg_b: 3 };
    handler = (_r, res) =>
      answerJson(res, 201, {
        id: "abc",
        url: 7,
        duplicate: "no",
        avg_r: 1,
        hint: "h",
        extra: true,
      });
    expect(await newApi().uploadTile(prep)).toEqual({ id: "abc", avg_r: 1, hint: "h" });
  });
});

describe("answers of the wrong shape", () => {
  // Two cells, so the rows with two `tile_index` entries have the right length and fail only for
  // the fault they name.
  const twoCells: Rgb[] = [
    { r: 1, g: 2, b: 3 },
    { r: 4, g: 5, b: 6 },
  ];

  // The last column is the class expected in `err.cause`, the reader's own error before
  // `badAnswer` wraps it. In the index row, one unique tile makes 0 the only valid index, so the 2
  // at position 1 is out of range and the message gives both numbers.
  it.each([
    [
      "a unique tile that is not an object",
      (api: QuilmarokApi) => api.matchTiles(twoCells),
      { tile_index: [0, 0], unique_tiles: ["/t/a.png"] },
      "réponse inattendue : unique_tiles[0] : un objet attendu, reçu un texte",
      TypeError,
    ],
    [
      "an index outside the unique tiles",
      (api: QuilmarokApi) => api.matchTiles(twoCells),
      { tile_index: [0, 2], unique_tiles: [{ url: "/t/a.png" }] },
      "réponse inattendue : tile_index[1] = 2 hors de unique_tiles (0 à 0)",
      RangeError,
    ],
    [
      "a full form that is not a list",
      (api: QuilmarokApi) => api.matchTiles(twoCells),
      { tiles: { url: "/t/a.png" } },
      "réponse inattendue : tiles : un tableau attendu, reçu un objet",
      TypeError,
    ],
    [
      "a mockup that is not an object",
      (api: QuilmarokApi) => api.listMyMockups(),
      { mockups: [{ variant_id: 1, preview_url: "u" }, 5] },
      "réponse inattendue : mockups[1] : un objet attendu, reçu un nombre",
      TypeError,
    ],
    [
      "a body that is a list",
      (api: QuilmarokApi) => api.getCurrentUserId(),
      [{ user_id: 1 }],
      "réponse inattendue : objet JSON attendu, reçu un tableau",
      TypeError,
    ],
  ])(
    "%s fails as a client error with a French detail, unlogged",
    async (_l, call, body, message, cause) => {
      handler = (_r, res) => answerJson(res, 200, body);
      const err = await failure(call(newApi()));
      expect(err.kind).toBe("unknown");
      expect(err.message).toBe(message);
      expect(err.cause).toBeInstanceOf(cause);
      expect(err.response).toBeUndefined();
      // There is no response to look at, so the error must still name its request; the method
      // comes from the call itself, POST for a match and GET for the other rows.
      expect(err.request.method).toBe(seen[0].method);
      expect(logLines).toEqual([]);
    },
  );

  // `requestAnswer` rethrows a `StateError` untouched, so these messages arrive without the
  // "réponse inattendue" prefix that the other reader errors get.
  it("a match answer's own faults stay the creation flow's French state errors", async () => {
    handler = (_r, res) =>
      answerJson(res, 200, { tile_index: [0, 0], unique_tiles: [{ url: "" }] });
    await expect(newApi().matchTiles(twoCells)).rejects.toThrow(
      new StateError("unique_tiles: url manquante"),
    );
    // One index for two cells and no tile list at all: the message reports the missing `tiles` as
    // null, the 1 index received and the 2 expected.
    handler = (_r, res) => answerJson(res, 200, { tile_index: [0] });
    await expect(newApi().matchTiles(twoCells)).rejects.toThrow(
      "Réponse serveur invalide (tiles=null, tile_index=1, attendu 2)",
    );
  });

  // False means the backend looked and found that framing is refused; null means it could not
  // tell. A page that was not reached, or a `frameable` that is not a boolean, therefore gives
  // null whatever else the answer says.
  it.each([
    [{ reachable: true, frameable: false }, false],
    [{ reachable: true, frameable: true }, true],
    [{ reachable: false, frameable: true }, null],
    [{ reachable: true, frameable: "yes" }, null],
    [{}, null],
  ])("the frame check %j gives %j", async (body, expected) => {
    handler = (_r, res) => answerJson(res, 200, body);
    expect(await newApi().storeFrameable("https://shop.example/x")).toBe(expected);
    expect(seen[0].url).toBe("/quilm/api/boutique/frame-check?url=https%3A%2F%2Fshop.example%2Fx");
  });

  // The text "1" is dropped here, not converted, unlike the ids in the account and mockup answers,
  // where digits sent as text are accepted.
  it("the store resync answer keeps its counts and drops what is not one", async () => {
    handler = (_r, res) => answerJson(res, 200, { products: 3, recreated: "1", note: "x" });
    expect(await newApi().resyncPrintfulStoreFromStoredMockups()).toEqual({ products: 3 });
    expect([seen[0].method, seen[0].url]).toEqual([
      "POST",
      "/quilm/api/printful/mockups/resync-store",
    ]);
  });
});

describe("downloadUrlBytes", () => {
  const tile = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 9, 9]);

  // The cache names a file after the hash of the URL exactly as the caller passed it, so
  // "/tiles/aa.png" is hashed as it stands and not in its resolved form.
  async function cachedFile(url: string): Promise<string> {
    return `/support/quilm_tile_cache/${await sha256Hex(url)}`;
  }

  // The cache write is not awaited by the download.
  async function cachedBytes(url: string): Promise<Uint8Array> {
    const file = await cachedFile(url);
    await vi.waitFor(async () => expect(await fs.exists(file)).toBe(true), { timeout: 4000 });
    return fs.readFile(file);
  }

  it("downloads a relative URL below the base, caches a 200, then serves it without a request", async () => {
    handler = (_r, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(tile);
    };
    const api = newApi();
    api.installationId = "id-1";
    expect(await api.downloadUrlBytes("/tiles/aa.png")).toEqual(new Uint8Array(tile));
    expect(seen.map((s) => [s.url, s.headers["x-user-id"]])).toEqual([
      ["/quilm/api/tiles/aa.png", "id-1"],
    ]);
    // Waiting for the file matters beyond this check: if the second client below started before
    // the write had landed, it would miss the cache and send a request of its own.
    expect(await cachedBytes("/tiles/aa.png")).toEqual(new Uint8Array(tile));

    // a new client (as after a restart) on the same files: no request
    const again = newApi();
    expect(await again.downloadUrlBytes("/tiles/aa.png")).toEqual(new Uint8Array(tile));
    expect(seen).toHaveLength(1);
  });

  // The address is on the server's origin but outside the "/quilm/api" path, so the result shows
  // that the base is not put in front of a full URL.
  it("fetches an absolute URL as it is", async () => {
    handler = (_r, res) => {
      res.writeHead(200);
      res.end(tile);
    };
    await newApi().downloadUrlBytes(`${origin}/elsewhere/b.png`);
    expect(seen[0].url).toBe("/elsewhere/b.png");
  });

  it("treats an empty cache file as absent and rewrites it", async () => {
    const api = newApi();
    // Readies the cache before the test puts a file in it by hand, since `api` has not touched it
    // yet.
    await new TileDiskCache().ensureReady();
    await fs.writeFile(await cachedFile("/tiles/e.png"), new Uint8Array(0));
    handler = (_r, res) => {
      res.writeHead(200);
      res.end(tile);
    };
    expect((await api.downloadUrlBytes("/tiles/e.png")).length).toBe(tile.length);
    expect((await cachedBytes("/tiles/e.png")).length).toBe(tile.length);
  });

  it("returns the body of a 404 without caching it; a 500 fails", async () => {
    handler = (_r, res) => answerJson(res, 404, { error: "unknown tile" });
    const body = await newApi().downloadUrlBytes("/tiles/missing.png");
    expect(new TextDecoder().decode(body)).toBe('{"error":"unknown tile"}');
    // The download does not wait for its cache write, so an unwanted one could land after it
    // returns. The pause gives it time to appear; checking at once could pass for the wrong
    // reason.
    await holdStill(50);
    expect(await fs.exists(await cachedFile("/tiles/missing.png"))).toBe(false);

    handler = (_r, res) => answerJson(res, 500, { error: "boom" });
    const err = await failure(newApi().downloadUrlBytes("/tiles/x.png"));
    expect(err.kind).toBe("badResponse");
    expect(err.response?.status).toBe(500);
  });
});

describe("the installation id goes to the API's origin only", () => {
  const tile = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 7]);
  let cdn: http.Server;
  let cdnOrigin: string;
  let cdnSeen: http.IncomingHttpHeaders[];

  beforeAll(async () => {
    // Another port is another origin: a tile host such as a CDN in front of the backend.
    cdn = http.createServer((req, res) => {
      cdnSeen.push(req.headers);
      // CORS accepts the `*` origin only for requests without credentials, which is how the client
      // is expected to call a foreign host.
      res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
      res.end(tile);
    });
    await new Promise<void>((r) => cdn.listen(0, "127.0.0.1", r));
    cdnOrigin = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => cdn.close(() => r())));
  beforeEach(() => {
    cdnSeen = [];
    // Replaces the handler set by the top-level hook. `getTerms` needs a JSON object, so legal
    // paths get one, and other paths get the tile's bytes.
    handler = (req, res) => {
      if (req.url.includes("/legal/")) return answerJson(res, 200, { version: "1" });
      res.writeHead(200, { "content-type": "image/png" });
      res.end(tile);
    };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Whether a URL belongs to the API has to come out the same for a full base URL and for one with
  // only a path, which has no origin until it is resolved against the page.
  it.each([
    ["absolute", (o: string) => `${o}/quilm/api`],
    ["same-origin relative", () => "/quilm/api"],
  ])("with a base URL that is %s", async (_label, base) => {
    // A relative base resolves against the page, here on the backend's origin.
    vi.stubGlobal("location", { href: `${origin}/quilm/` });
    const inits: RequestInit[] = [];
    // Taken before the spy is installed: calling `globalThis.fetch` from inside the mock would
    // call the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      inits.push(init ?? {});
      return realFetch(input, init);
    });
    const api = new QuilmarokApi({ baseUrl: base(origin), tileCache: new TileDiskCache() });
    api.installationId = "id-9";

    await api.downloadUrlBytes("/tiles/a.png");
    // A full URL on the API's own origin must still carry the id: the decision rests on the
    // origin, not on whether the URL was given as relative.
    await api.downloadUrlBytes(`${origin}/quilm/api/tiles/b.png`);
    await api.downloadUrlBytes(`${cdnOrigin}/tiles/c.png`);
    await api.getTerms();

    expect(seen.map((s) => [s.url, s.headers["x-user-id"]])).toEqual([
      ["/quilm/api/tiles/a.png", "id-9"],
      ["/quilm/api/tiles/b.png", "id-9"],
      ["/quilm/api/legal/terms", "id-9"],
    ]);
    expect(cdnSeen).toHaveLength(1);
    expect(cdnSeen[0]["x-user-id"]).toBeUndefined();
    expect(cdnSeen[0].cookie).toBeUndefined();
    // The entries follow the order of the four calls above. Only the third, to the other port, is
    // sent without credentials and in explicit CORS mode; the others leave `fetch` to its
    // defaults.
    expect(inits.map((i) => [i.credentials, i.mode])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      ["omit", "cors"],
      [undefined, undefined],
    ]);
  });
});

describe("account and mockups", () => {
  // Digits sent as text are accepted, so "17" gives 17. Zero, negative numbers, fractions and
  // other text count as no id and give null without an error.
  it.each([
    [{ user_id: 42 }, 42],
    [{ user_id: "17" }, 17],
    [{ user_id: 0 }, null],
    [{ user_id: -3 }, null],
    [{ user_id: 2.5 }, null],
    [{ user_id: "abc" }, null],
    [{}, null],
  ])("getCurrentUserId of %j is %j", async (body, expected) => {
    handler = (_r, res) => answerJson(res, 200, body);
    expect(await newApi().getCurrentUserId()).toBe(expected);
    expect(seen[0].url).toBe("/quilm/api/auth/me");
  });

  // Of five entries two remain, and the text "12" becomes the number 12. The others are dropped
  // one by one, for a missing variant, an empty preview and a variant of 0, without failing the
  // list.
  it("lists mockups with limit=120, keeping only those with a preview and a variant", async () => {
    handler = (_r, res) =>
      answerJson(res, 200, {
        mockups: [
          { variant_id: 11, preview_url: "https://p/1.png", label: "Mug" },
          { variant_id: "12", preview_url: "https://p/2.png" },
          { preview_url: "https://p/3.png" },
          { variant_id: 13, preview_url: "" },
          { variant_id: 0, preview_url: "https://p/4.png" },
        ],
      });
    const list = await newApi().listMyMockups();
    expect(list.map((m) => [m.variantId, m.previewUrl])).toEqual([
      [11, "https://p/1.png"],
      [12, "https://p/2.png"],
    ]);
    expect(seen[0].url).toBe("/quilm/api/printful/mockups?limit=120");
  });

  // Tolerance ends at the member itself: a `mockups` that is not a list reads as empty, while a
  // list holding something other than an object fails the whole call, as tested further up.
  it.each([[{ mockups: { a: 1 } }], [{ mockups: null }], [{}]])(
    "a mockups member like %j gives an empty list",
    async (body) => {
      handler = (_r, res) => answerJson(res, 200, body);
      expect(await newApi().listMyMockups()).toEqual([]);
    },
  );

  it("creates mockups from a PNG file sent as image part mosaic.png", async () => {
    await fs.createDir("/documents/mosaics");
    await fs.writeFile("/documents/mosaics/m.png", new Uint8Array([1, 2, 3]));
    handler = (_r, res) => answerJson(res, 200, { mockups: [{ variant_id: 5, preview_url: "u" }] });
    const list = await newApi().createMockupsFromPng("/documents/mosaics/m.png");
    expect(list).toHaveLength(1);
    const form = await new Response(new Uint8Array(seen[0].body), {
      headers: { "content-type": String(seen[0].headers["content-type"]) },
    }).formData();
    const file = form.get("image") as File;
    // The size of 3 matches the bytes written above, so the part holds the file's content under
    // the fixed name, not the path or the local name "m.png".
    expect([file.name, file.type, file.size]).toEqual(["mosaic.png", "image/png", 3]);
  });
});

describe("a client tied to an AbortSignal", () => {
  it("cuts a request under way and refuses the next, with the signal's reason, unlogged", async () => {
    handler = () => undefined; // never answers
    const api = newApi();
    const controller = new AbortController();
    // `withSignal` returns a view whose prototype is `api`, with an HTTP client of its own. State
    // such as the installation id is still read through to `api`, but aborting does not touch
    // `api`'s requests.
    const tied = api.withSignal(controller.signal);
    const match = tied.matchTiles([{ r: 1, g: 2, b: 3 }]);
    // The abort must come after the request has reached the server; earlier, it would test the
    // refusal of a new request instead of the cutting off of one under way.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 4000 });
    const reason = new DOMException("Création annulée", "AbortError");
    controller.abort(reason);
    // `toBe` asks for the very same object: the reason must not be wrapped in a client error, so
    // callers can recognise their own cancellation.
    await expect(match).rejects.toBe(reason);
    await expect(tied.getTerms()).rejects.toBe(reason);
    // Still the one request from before the abort, so `getTerms` was refused without reaching the
    // server.
    expect(seen).toHaveLength(1);
    expect(logLines).toEqual([]);
    // The client it came from is not tied to it.
    handler = (_req, res) => answerJson(res, 200, { version: "2", content: "x" });
    expect((await api.getTerms()).version).toBe("2");
  });
});
