import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { isStorageUnavailable, sendError } from "../errors";
import { WorkerMatchPool, type PoolMatcher } from "../matching/match-pool";
import type { TilePool } from "../services/tile-pool";

const CLIENT_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * A proxy's request id is kept, so one request can be followed through both logs; anything
 * else gets a fresh one (a client's header is not trusted to be short or printable).
 */
export function requestId(req: { headers: IncomingHttpHeaders }): string {
  const given = req.headers["x-request-id"];
  return typeof given === "string" && CLIENT_REQUEST_ID.test(given)
    ? given
    : randomBytes(8).toString("hex");
}

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** One pino JSON record as one line a person reads in a terminal. */
export function readableLine(json: string): string {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const time = new Date(typeof r.time === "number" ? r.time : Date.now())
    .toISOString()
    .slice(11, 23);
  const level = (LEVELS[r.level as number] ?? String(r.level)).padEnd(5);
  const id = r.reqId ? ` ${String(r.reqId)}` : "";
  const err = r.err as { type?: string; message?: string } | undefined;
  const why = err ? ` (${err.type ?? "Error"}: ${err.message ?? ""})` : "";
  return `${time} ${level}${id} ${String(r.msg ?? "")}${why}`;
}

/** The logger: JSON lines for a log collector, or readable lines on a terminal. */
export function loggerOptions(config: { logLevel: string; logFormat: "json" | "text" }): {
  level: string;
  stream?: Writable;
} {
  if (config.logFormat === "json") return { level: config.logLevel };
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      process.stdout.write(`${readableLine(chunk.toString("utf8"))}\n`);
      done();
    },
  });
  return { level: config.logLevel, stream };
}

export interface ObservabilityOptions {
  pool: TilePool;
  matcher: PoolMatcher;
  /** Resolves once the pool is loaded and matches are answered without an index build. */
  warm: Promise<void>;
}

/**
 * `/health/live`, `/health/ready` and Prometheus `/metrics`, plus one log line per request.
 * Outside the API: a load balancer or a scraper sends no installation id.
 */
export const observability = fp(async (app: FastifyInstance, opts: ObservabilityOptions) => {
  const register = new Registry();
  collectDefaultMetrics({ register });
  const requests = new Counter({
    name: "quilm_http_requests_total",
    help: "Requests answered, by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: "quilm_http_request_duration_seconds",
    help: "Time from the request's arrival to its answer, by route pattern",
    labelNames: ["route", "method"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const dbErrors = new Counter({
    name: "quilm_database_errors_total",
    help: "Requests that failed because the database could not be reached or written",
    registers: [register],
  });
  const matcher = opts.matcher instanceof WorkerMatchPool ? opts.matcher : undefined;
  new Gauge({
    name: "quilm_match_queue_depth",
    help: "Matches waiting for a free matching thread",
    registers: [register],
    collect() {
      this.set(matcher?.waiting ?? 0);
    },
  });
  new Gauge({
    name: "quilm_match_threads",
    help: "Matching threads, by state (busy, or allowed at most)",
    labelNames: ["state"] as const,
    registers: [register],
    collect() {
      this.set({ state: "busy" }, matcher?.busy ?? 0);
      this.set({ state: "max" }, matcher?.workers ?? 0);
    },
  });
  new Gauge({
    name: "quilm_pool_tiles",
    help: "Tiles in this instance's pool",
    registers: [register],
    collect() {
      this.set(opts.pool.size);
    },
  });

  let ready = false;
  opts.warm.then(
    () => (ready = true),
    (err) => app.log.error({ err }, "matching could not start"),
  );

  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-request-id", request.id);
    done();
  });
  app.addHook("onError", (_request, _reply, err, done) => {
    if (isStorageUnavailable(err)) dbErrors.inc();
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    // The pattern, not the path: one series per route, whatever ids the paths carry.
    const route = request.routeOptions.url ?? "unmatched";
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    latency.observe({ route, method: request.method }, seconds);
    request.log.info(
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      `${request.method} ${request.url.slice(0, 200)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
    done();
  });

  app.get("/health/live", async () => ({ status: "ok" }));
  app.get("/health/ready", async (_request, reply) => {
    if (ready) return { status: "ready", tiles: opts.pool.size };
    reply.header("retry-after", "1");
    return sendError(
      reply,
      503,
      "pas encore prêt",
      "le pot commun de tuiles est en cours de chargement ; réessaie dans une seconde",
    );
  });
  app.get("/metrics", async (_request, reply) =>
    reply.type(register.contentType).send(await register.metrics()),
  );
});
