/*
 * Checks the operational side of the server: readiness, metrics, request ids and readable log
 * lines. Readiness is tried first on a bare Fastify instance with a stub pool and a promise that
 * the test resolves itself, then on a full app per engine whose matching thread has to load.
 * `sample` reads single values from the metrics page, so the expected counts depend on the
 * requests made before that page is fetched.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InProcessMatcher } from "../src/matching/match-pool";
import { observability, readableLine, requestId } from "../src/plugins/observability";
import type { TilePool } from "../src/services/tile-pool";
import { nthTile, tileForm } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";

/** The value of one sample of a Prometheus text page; undefined when it is absent. */
function sample(page: string, name: string, labels = ""): number | undefined {
  // The space after the labels makes the match exact: a longer metric name does not fit, and with
  // empty labels a labelled sample does not either.
  const line = page.split("\n").find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.split(" ")[1]);
}

describe("readiness", () => {
  it("is refused in French until the first matching thread has its index", async () => {
    // The promise runs its function at once, so `warmed` is set before use; the `!` tells
    // TypeScript what it cannot see.
    let warmed!: () => void;
    const warm = new Promise<void>((resolve) => (warmed = resolve));
    const app = Fastify();
    const pool = { size: 42 } as TilePool;
    await app.register(observability, { pool, matcher: new InProcessMatcher(), warm });
    try {
      // Liveness answers 200 while readiness is still refused.
      expect((await app.inject({ url: "/health/live" })).statusCode).toBe(200);
      const cold = await app.inject({ url: "/health/ready" });
      expect(cold.statusCode).toBe(503);
      expect(cold.headers["retry-after"]).toBe("1");
      expect(cold.json()).toEqual({
        error: "pas encore prêt",
        hint: "le pot commun de tuiles est en cours de chargement ; réessaie dans une seconde",
      });
      warmed();
      // Waiting on the same promise lets reactions registered on it earlier run before readiness
      // is asked again.
      await warm;
      const ready = await app.inject({ url: "/health/ready" });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: "ready", tiles: 42 });
    } finally {
      await app.close();
    }
  });
});

describe.each(ENGINES)("operations on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it("turns ready with a matching thread, and counts requests by route pattern", async () => {
    // The numbers come back in the metrics: 50 starter tiles and one upload make 51, and one
    // worker gives a maximum of 1 thread.
    const t = await testApp(engine, { matchWorkers: 1, starterPool: true, starterPoolSize: 50 });
    close = t.close;
    await vi.waitFor(
      async () => expect((await t.app.inject({ url: "/health/ready" })).statusCode).toBe(200),
      { timeout: 20_000, interval: 20 },
    );
    const user = newInstallationId();
    const form = tileForm(nthTile(7), [0, 0, 0]);
    await t.app.inject({
      method: "POST",
      url: api(t.config, "/zizimages"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": user },
    });
    // Two unknown ids must add up to 2 under the route pattern. Counting by full address would
    // give each tile a series of its own.
    for (const id of ["a".repeat(64), "b".repeat(64)])
      await t.app.inject({ url: api(t.config, `/tiles/${id}.png`) });
    const page = (await t.app.inject({ url: "/metrics" })).body;
    const route = `{route="${api(t.config, "/tiles/:file")}",method="GET",status="404"}`;
    expect(sample(page, "quilm_http_requests_total", route)).toBe(2);
    expect(sample(page, "quilm_pool_tiles")).toBe(51);
    expect(sample(page, "quilm_match_threads", '{state="max"}')).toBe(1);
    expect(sample(page, "quilm_match_queue_depth")).toBe(0);
    expect(sample(page, "quilm_database_errors_total")).toBe(0);
    expect(page).toMatch(/^quilm_http_request_duration_seconds_bucket\{le="0.01",route=/m);
  });
});

describe("request ids and log lines", () => {
  it.each([
    ["proxy-7f3a.1", "proxy-7f3a.1"],
    ["has spaces", undefined],
    ["x".repeat(65), undefined],
    [undefined, undefined],
  ])("keeps a proxy's id %s only when it is short and plain", (given, kept) => {
    // An undefined value means no header at all, not an empty one.
    const id = requestId({ headers: given === undefined ? {} : { "x-request-id": given } });
    // An id with spaces or of 65 characters is replaced, like a missing one, by 16 hexadecimal
    // digits.
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f]{16}$/);
  });

  // Times are printed in UTC and the level is padded to five characters, hence two spaces after
  // INFO. A record without a request id leaves no gap, and an error is appended in brackets.
  it.each([
    [
      {
        level: 30,
        time: Date.UTC(2026, 0, 2, 10, 4, 5, 67),
        reqId: "r1",
        msg: "GET /x 200 1.2 ms",
      },
      "10:04:05.067 INFO  r1 GET /x 200 1.2 ms",
    ],
    [
      { level: 50, time: 0, msg: "request failed", err: { type: "TypeError", message: "boom" } },
      "00:00:00.000 ERROR request failed (TypeError: boom)",
    ],
  ])("writes %o as one readable line", (record, line) => {
    expect(readableLine(JSON.stringify(record))).toBe(line);
  });

  it("answers every request with its id", async () => {
    const t = await testApp("sqlite");
    try {
      const res = await t.app.inject({ url: "/health/live", headers: { "x-request-id": "lb-1" } });
      expect(res.headers["x-request-id"]).toBe("lb-1");
    } finally {
      await t.close();
    }
  });
});
