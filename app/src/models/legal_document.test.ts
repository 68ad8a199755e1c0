import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStoragePreferences } from "../platform/preferences";
import { IndexedDbSecureStorage } from "../platform/secure_storage";
import { QuilmarokApi } from "../services/quilmarok_api";
import { SessionController } from "../state/session_controller";
import { legalVersionsChanged } from "./legal_document";

describe("legalVersionsChanged", () => {
  it.each([
    ["same versions", ["1.0", "1.0"], ["1.0", "1.0"], false],
    ["new terms", ["1.0", "1.0"], ["1.1", "1.0"], true],
    ["new privacy", ["1.0", "1.0"], ["1.0", "2"], true],
    ["an older version served counts as other", ["2.0", "1.0"], ["1.9", "1.0"], true],
    ["texts are compared exactly", ["1.0", "1.0"], ["1.0 ", "1.0"], true],
    ["nothing recorded", [null, null], ["3", "4"], false],
    ["only terms recorded, same", ["1.0", null], ["1.0", "9"], false],
    ["only privacy recorded, other", [null, "1"], ["5", "2"], true],
  ] as const)("%s", (_label, [terms, privacy], [servedTerms, servedPrivacy], changed) => {
    expect(
      legalVersionsChanged({ terms, privacy }, { terms: servedTerms, privacy: servedPrivacy }),
    ).toBe(changed);
  });
});

// A real backend on loopback serving the two documents; `versions` null makes it fail.
let server: Server;
let baseUrl = "";
let versions: { terms: unknown; privacy: unknown } | null = null;
let hits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits++;
    if (versions === null) {
      res.writeHead(503, { "content-type": "application/json" });
      res.end('{"error":"maintenance"}');
      return;
    }
    const kind = req.url?.endsWith("/privacy") ? "privacy" : "terms";
    const version = versions[kind];
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(version === undefined ? { content: "…" } : { version, content: "…" }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  localStorage.clear();
  hits = 0;
});

let db = 0;
async function start(api = new QuilmarokApi({ baseUrl })) {
  const session = new SessionController({
    api,
    preferences: new LocalStoragePreferences(),
    secureStorage: new IndexedDbSecureStorage(`legal_versions_${++db}`),
  });
  const notified = vi.fn();
  session.addListener(notified);
  await session.load();
  await session.legalVersionsChecked;
  return { session, notified };
}

function acceptedEarlier(terms: string | null, privacy: string | null) {
  localStorage.setItem("legal_accepted", "true");
  if (terms !== null) localStorage.setItem("accepted_terms_version", JSON.stringify(terms));
  if (privacy !== null) localStorage.setItem("accepted_privacy_version", JSON.stringify(privacy));
}

describe("the legal versions at start", () => {
  it.each([
    ["the same versions keep the acceptance", { terms: "1.0", privacy: "1.0" }, true],
    ["new terms ask again", { terms: "1.1", privacy: "1.0" }, false],
    ["a new privacy policy asks again", { terms: "1.0", privacy: "1.1" }, false],
    ["a numeric version is its text", { terms: 1.1, privacy: "1.0" }, false],
    // Recorded as "1.0" when the document had no version, so it still matches.
    ["a document without a version is 1.0", { terms: undefined, privacy: "1.0" }, true],
  ])("%s", async (_label, served, stillAccepted) => {
    acceptedEarlier("1.0", "1.0");
    versions = served;
    const { session, notified } = await start();
    expect(session.legalAccepted).toBe(stillAccepted);
    // Once for the load, once more when the onboarding must come back.
    expect(notified).toHaveBeenCalledTimes(stillAccepted ? 1 : 2);
    // The stored acceptance is left as it was: only a new acceptance rewrites it.
    expect(localStorage.getItem("accepted_terms_version")).toBe('"1.0"');
  });

  it("keeps a user who accepted when the backend fails or cannot be reached", async () => {
    acceptedEarlier("1.0", "1.0");
    versions = null;
    expect((await start()).session.legalAccepted).toBe(true);
    const unreachable = await start(new QuilmarokApi({ baseUrl: "http://127.0.0.1:9/api" }));
    expect(unreachable.session.legalAccepted).toBe(true);
  });

  it("asks nothing of the backend before a first acceptance or without recorded versions", async () => {
    versions = { terms: "9", privacy: "9" };
    expect((await start()).session.legalAccepted).toBe(false);
    acceptedEarlier(null, null);
    expect((await start()).session.legalAccepted).toBe(true);
    expect(hits).toBe(0);
  });

  it("an acceptance recorded while the check runs is not undone by it", async () => {
    acceptedEarlier("1.0", "1.0");
    versions = { terms: "2.0", privacy: "1.0" };
    const session = new SessionController({
      api: new QuilmarokApi({ baseUrl }),
      preferences: new LocalStoragePreferences(),
      secureStorage: new IndexedDbSecureStorage(`legal_versions_${++db}`),
    });
    await session.load();
    await session.setLegalAccepted({ termsVersion: "2.0", privacyVersion: "1.0" });
    await session.legalVersionsChecked;
    expect(session.legalAccepted).toBe(true);
    expect(localStorage.getItem("accepted_terms_version")).toBe('"2.0"');
  });

  it("accepting the new version ends the question at the next start", async () => {
    acceptedEarlier("1.0", "1.0");
    versions = { terms: "2.0", privacy: "1.0" };
    const first = await start();
    expect(first.session.legalAccepted).toBe(false);
    await first.session.setLegalAccepted({ termsVersion: "2.0", privacyVersion: "1.0" });
    expect((await start()).session.legalAccepted).toBe(true);
  });
});
