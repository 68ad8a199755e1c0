// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { QuilmarokApi } from "./quilmarok_api";
import { checkStoreFraming } from "./store_frame_check";

// The store page and the backend's frame check, on loopback.
let server: Server;
/**
 * Set once beforeAll has listened on port 0, where the system picks a free port, so URLs must be
 * built inside a test body. The it.each tables are evaluated earlier, while tests are collected,
 * and would still see the empty string.
 */
let origin = "";
/**
 * Status and JSON body of the next frame-check answer. A test sets it before calling; beforeEach
 * resets the counter alone, so an old value would carry over.
 */
let frameCheck: [number, unknown];
let checksAsked = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith("/api/boutique/frame-check")) {
      checksAsked++;
      res.writeHead(frameCheck[0], { "content-type": "application/json" });
      res.end(JSON.stringify(frameCheck[1]));
      return;
    }
    // checkStoreFraming does not read this header: a cross-origin verdict follows from frameCheck,
    // which is why the same DENY page can come out as "shown".
    res.writeHead(200, { "content-type": "text/html", "x-frame-options": "DENY" });
    res.end("<p>boutique</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => (checksAsked = 0));

/** A port nothing listens on: bound, then closed. */
async function deadUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  // Until the close has finished, a connection to this port could still succeed and the store
  // would look reachable.
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/collections/all/7`;
}

describe("checkStoreFraming", () => {
  it.each<{ name: string; crossOrigin: boolean; check: [number, unknown]; verdict: string }>([
    {
      name: "another origin the backend finds refusing",
      crossOrigin: true,
      check: [200, { reachable: true, frameable: false }],
      verdict: "refused",
    },
    {
      name: "another origin the backend finds frameable",
      crossOrigin: true,
      check: [200, { reachable: true, frameable: true }],
      verdict: "shown",
    },
    {
      name: "another origin the backend cannot judge",
      crossOrigin: true,
      check: [200, { reachable: false }],
      verdict: "shown",
    },
    {
      name: "another origin and an older backend without the check",
      crossOrigin: true,
      check: [404, { error: "HTTP 404: no such route" }],
      verdict: "shown",
    },
    {
      // The frame showed the browser's error page although the page answers: refused.
      name: "our origin, the page reachable",
      crossOrigin: false,
      check: [200, { reachable: true, frameable: true }],
      verdict: "refused",
    },
  ])("$name: $verdict", async (c) => {
    frameCheck = c.check;
    const api = new QuilmarokApi({ baseUrl: `${origin}/api` });
    // One server plays both store and backend, so the other origin exists only as this flag;
    // checkStoreFraming takes the caller's word and does not compare URLs.
    const verdict = await checkStoreFraming(api, `${origin}/collections/all/7`, c.crossOrigin);
    expect(verdict).toBe(c.verdict);
    // Our own pages are judged without the backend.
    expect(checksAsked).toBe(c.crossOrigin ? 1 : 0);
  });

  it.each([true, false])("finds an unreachable store unreachable (cross-origin %s)", async (x) => {
    // If the backend were asked, this answer would give "refused" for x = true. "unreachable" with
    // no check counted shows that the failed fetch settles the verdict first.
    frameCheck = [200, { reachable: true, frameable: false }];
    const api = new QuilmarokApi({ baseUrl: `${origin}/api` });
    expect(await checkStoreFraming(api, await deadUrl(), x)).toBe("unreachable");
    expect(checksAsked).toBe(0);
  });
});
