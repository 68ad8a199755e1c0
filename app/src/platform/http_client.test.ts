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
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { formRequestUrl, HttpClient, type HttpClientOptions } from "./http_client";
import { QuilmarokClientError } from "./http_client_error";

/**
 * One server serves every test here. Its callback looks up `handler` at the moment a request
 * arrives, so a test changes the answer by assigning the variable, even between two sends.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let origin: string;
let handler: RecordingHandler;
let seen: SeenRequest[];
let failures: QuilmarokClientError[];

beforeAll(async () => {
  server = await startRecordingServer((req, res) => {
    // Recorded before the handler runs, so a request counts as seen even when the handler never
    // answers; the abort test waits on exactly that.
    seen.push(req);
    handler(req, res);
  });
  origin = server.origin;
});
afterAll(() => server.close());

// Fresh arrays let a test use absolute indexes and counts such as `seen[0]`, and the default
// handler keeps a silent or failing one from leaking into the next test.
beforeEach(() => {
  seen = [];
  failures = [];
  handler = (_req, res) => answerJson(res, 200, {});
});

/**
 * `opts` is spread last and wins over the defaults. The 30 s windows are far longer than a test
 * needs, so a timeout shows up only where a test shortens them; passing another `onError` would
 * leave `failures` empty.
 */
function client(opts: Partial<HttpClientOptions> = {}) {
  return new HttpClient({
    baseUrl: `${origin}/api`,
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    onError: (e) => failures.push(e),
    ...opts,
  });
}

/**
 * The lower-case method is fine because `send` upper-cases it before building the request.
 */
const terms = { method: "get", path: "/legal/terms" };

describe("formRequestUrl", () => {
  // The base and path are glued as they stand: a trailing slash gives "api//tiles", which
  // collapses to "api/tiles", while a path without a leading slash runs into the base as
  // "apilegal". An absolute path skips both steps and so keeps its own "//x". A path that already
  // has "?" gets its query joined with "&".
  it.each([
    ["https://h.fr/quilm/api", "/tiles/match", undefined, "https://h.fr/quilm/api/tiles/match"],
    ["https://h.fr/quilm/api/", "/tiles/match", undefined, "https://h.fr/quilm/api/tiles/match"],
    ["https://h.fr/quilm/api", "legal/terms", undefined, "https://h.fr/quilm/apilegal/terms"],
    [
      "https://h.fr/quilm/api",
      "https://cdn.example/t/a.png",
      undefined,
      "https://cdn.example/t/a.png",
    ],
    ["https://h.fr/quilm/api", "http://other:8080//x", undefined, "http://other:8080//x"],
    [
      "https://h.fr/quilm/api",
      "/tiles/../legal/terms",
      undefined,
      "https://h.fr/quilm/api/legal/terms",
    ],
    [
      "https://h.fr/quilm/api",
      "/printful/mockups",
      { limit: 120 },
      "https://h.fr/quilm/api/printful/mockups?limit=120",
    ],
    ["https://h.fr/quilm/api", "/a?x=1", { q: "é &" }, "https://h.fr/quilm/api/a?x=1&q=%C3%A9+%26"],
  ])("%s + %s", (base, path, query, expected) => {
    // The cast only concerns the type checker: one row holds a text value, and `formRequestUrl`
    // passes each value through `String` anyway.
    expect(formRequestUrl(base, path, query as Record<string, number> | undefined)).toBe(expected);
  });

  it("keeps doubled slashes when the text holds two scheme markers", () => {
    // Only a single ":/" makes the collapse safe; with two, the text is left alone.
    expect(formRequestUrl("https://h.fr/api", "//x/http://y", undefined)).toBe(
      "https://h.fr/api//x/http://y",
    );
  });
});

describe("HttpClient", () => {
  it("decodes JSON by its content type, gives other bodies as text and bytes when asked", async () => {
    // Both answers carry the same text, so only the content type decides the decoding;
    // "application/problem+json" counts as JSON through its "+json" suffix.
    handler = (r, res) =>
      r.url.endsWith("/json")
        ? answerJson(res, 200, '{"a":[1]}', "application/problem+json")
        : answerJson(res, 200, '{"a":[1]}', "text/plain");
    const c = client();
    expect(await c.send({ method: "GET", path: "/json" })).toEqual({
      status: 200,
      body: { a: [1] },
    });
    expect((await c.send({ method: "GET", path: "/text" })).body).toBe('{"a":[1]}');
    // Asking for bytes bypasses the decoding altogether, even though this answer is labelled as
    // JSON.
    const bytes = await c.send({ method: "GET", path: "/json", responseType: "bytes" });
    expect(bytes.body).toEqual(new TextEncoder().encode('{"a":[1]}'));
    expect(failures).toEqual([]);
  });

  it("fails outside the accepted statuses, as a bad response with the body and Retry-After", async () => {
    handler = (_r, res) => {
      res.writeHead(503, { "content-type": "application/json", "retry-after": "5" });
      res.end('{"error":"busy"}');
    };
    const err = await failure(client().send({ method: "POST", path: "/m", body: "x" }));
    expect(err.kind).toBe("badResponse");
    expect(err.request).toEqual({ method: "POST", url: `${origin}/api/m` });
    expect(err.response).toEqual({ status: 503, body: { error: "busy" }, retryAfter: "5" });
    // `onError` receives the error that `send` rejects with, once per failed request.
    expect(failures).toEqual([err]);

    // With this predicate 503 is an answer and takes the normal return path, so `failures` still
    // holds just the error of the first request.
    const taken = await client().send({ method: "GET", path: "/m", acceptStatus: (s) => s < 600 });
    expect(taken.status).toBe(503);
    expect(failures).toHaveLength(1);
  });

  it("sends headers, the hook's own, and a multipart form with its boundary", async () => {
    const hooked: [string, boolean][] = [];
    const c = client({
      beforeRequest: ({ url, headers, ownOrigin }) => {
        hooked.push([url, ownOrigin]);
        // The hook changes the same `Headers` object that is then given to fetch, so it needs to
        // return nothing.
        if (ownOrigin) headers.set("x-own", "1");
      },
    });
    const form = new FormData();
    form.append("field", "value");
    // No `contentType` is given for the form: fetch has to write that header itself, since only it
    // knows the boundary it generated.
    await c.send({ method: "POST", path: "/f", body: form, headers: { "x-asked": "yes" } });
    // Another origin (here another host name for the same server) gets no hook header.
    const other = origin.replace("127.0.0.1", "localhost");
    await c.send({ method: "GET", path: `${other}/t`, contentType: "text/plain" });
    // The hook runs for the foreign origin too; it is told `false` and must decide for itself to
    // add nothing.
    expect(hooked).toEqual([
      [`${origin}/api/f`, true],
      [`${other}/t`, false],
    ]);
    expect(seen[0].headers["x-own"]).toBe("1");
    expect(seen[0].headers["x-asked"]).toBe("yes");
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The blank line ends the headers of the form part, so this matches the field's name together
    // with its value.
    expect(seen[0].body.toString()).toContain('name="field"\r\n\r\nvalue');
    expect(seen[1].headers["x-own"]).toBeUndefined();
    expect(seen[1].headers["content-type"]).toBe("text/plain");
  });

  it("a refused connection is a connection error with no response", async () => {
    const closed = http.createServer();
    // Port 0 asks the system for a free port. Closing the server again leaves a port with no
    // listener, which makes the connection attempt fail at once instead of timing out.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await failure(client({ baseUrl: `http://127.0.0.1:${port}` }).send(terms));
    expect([err.kind, err.response]).toEqual(["connectionError", undefined]);
    expect(failures).toEqual([err]);
  });

  it("an aborted signal cuts the request with its reason and is no failure", async () => {
    handler = () => undefined; // never answers
    const controller = new AbortController();
    const tied = client().withSignal(controller.signal);
    const pending = tied.send(terms);
    // The abort must hit a request already under way. Aborting before it reached the server would
    // leave `seen` empty and exercise another path.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 4000 });
    controller.abort("stop");
    // The caller gets the signal's own reason, not a wrapped client error, because `fail` checks
    // the outer signal before it reports anything.
    await expect(pending).rejects.toBe("stop");
    // A signal that has already aborted stops `send` before fetch is called, which is why the
    // server still counts one request.
    await expect(tied.send(terms)).rejects.toBe("stop");
    expect(seen).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  it("reads a non-JSON error body as text, replacing malformed UTF-8", async () => {
    handler = (_r, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      // The byte 0xff cannot occur in UTF-8, so the decoder puts U+FFFD in its place and carries
      // on with the "<" after it.
      res.end(Buffer.from([0x3c, 0x62, 0x3e, 0xff, 0x3c]));
    };
    const err = await failure(client().send(terms));
    expect(err.response?.body).toBe("<b>\uFFFD<");
  });

  it("a slow answer outlasting the connect window succeeds; silence or a stalled body is a receive timeout", async () => {
    handler = (_r, res) => {
      // 250 ms is well past the 50 ms connect window but inside the wait for the headers, which is
      // the sum of both windows: 50 + 2000 = 2050 ms.
      setTimeout(() => answerJson(res, 200, { version: "7" }), 250);
    };
    const slow = await client({ connectTimeoutMs: 50, receiveTimeoutMs: 2000 }).send(terms);
    expect(slow.body).toEqual({ version: "7" });

    handler = () => undefined; // never answers
    // With no headers at all the request is cut after 50 + 100 = 150 ms, and as nothing was
    // received the error has no response.
    const a = await failure(client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }).send(terms));
    expect(a.kind).toBe("receiveTimeout");
    expect(a.response).toBeUndefined();

    handler = (_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Written without `end`, so the headers and a first chunk arrive and the body then stalls.
      res.write('{"version":');
    };
    // The connect window stays at 30 s here, so the timer for the headers cannot be the one that
    // fires; it is the 150 ms timer, re-armed before each read of the body.
    const b = await failure(client({ receiveTimeoutMs: 150 }).send(terms));
    expect(b.kind).toBe("receiveTimeout");
  });
});
