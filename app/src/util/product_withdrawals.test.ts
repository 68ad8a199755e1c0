/*
 * Runs the withdrawal queue against a small HTTP server on loopback, so the API client, the
 * preferences and the stored list are exercised together. The `down` flag chooses between a 503
 * and a 200, and `deletes` records the path of each DELETE received. The pending list lives in
 * localStorage, so it is emptied and the server set to refuse again before the test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { LocalStoragePreferences } from "../platform/preferences";
import { QuilmarokApi } from "../services/quilmarok_api";
import {
  flushProductWithdrawals,
  pendingWithdrawalsKey,
  withdrawMosaicProducts,
} from "./product_withdrawals";

// A real backend on loopback that refuses while `down` is set.
let server: Server;
let api: QuilmarokApi;
let down = true;
let deletes: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === "DELETE") deletes.push(req.url ?? "");
    res.writeHead(down ? 503 : 200, { "content-type": "application/json" });
    res.end(down ? '{"error":"storage unavailable"}' : '{"withdrawn":3}');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  api = new QuilmarokApi({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  localStorage.clear();
  deletes = [];
  down = true;
});

/**
 * The stored string is itself wrapped in JSON: this parse gives back the list's text, which the
 * test parses once more. With nothing stored it gives null.
 */
const pending = () => JSON.parse(localStorage.getItem(pendingWithdrawalsKey) ?? "null");

it("keeps a withdrawal the backend refused and sends it on the next try, once", async () => {
  const prefs = new LocalStoragePreferences();
  const a = "a".repeat(64);
  const b = "b".repeat(64);
  await withdrawMosaicProducts(api, a, prefs);
  await withdrawMosaicProducts(api, b, prefs);
  // The second delete first tries the first one again: both stay pending.
  const url = (sha: string) => `/printful/mockups/${sha}`;
  expect(deletes).toEqual([url(a), url(a), url(b)]);
  expect(JSON.parse(pending())).toEqual([a, b]);

  down = false;
  deletes = [];
  await flushProductWithdrawals(api, prefs);
  expect(deletes.sort()).toEqual([url(a), url(b)]);
  expect(JSON.parse(pending())).toEqual([]);
  deletes = [];
  // The successful flush removed both hashes, so this one has nothing left to send.
  await flushProductWithdrawals(api, prefs);
  expect(deletes).toEqual([]);
});
