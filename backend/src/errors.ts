import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { ApiErrorBody } from "@quilmarok/contract";

declare module "fastify" {
  interface FastifyContextConfig {
    /** What a body over the route's limit means to its callers. */
    bodyTooLarge?: { error: string; hint: string };
  }
}

/** A refusal the API sends as `{"error", "hint"?}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly hint?: string,
  ) {
    super(error);
    this.name = "ApiError";
  }

  body(): ApiErrorBody {
    return this.hint === undefined ? { error: this.error } : { error: this.error, hint: this.hint };
  }
}

const EXCERPT_CHARS = 40;

/** At most `max` characters of `text`, with control characters and lone surrogates as "?". */
export function printable(text: string, max = 120): string {
  const chars = Array.from(text.slice(0, 2 * max + 1));
  const kept = chars
    .slice(0, max)
    .map((c) => (/^[\p{L}\p{M}\p{N}\p{P}\p{S} ]$/u.test(c) ? c : "?"))
    .join("");
  return chars.length > max ? kept + "…" : kept;
}

/**
 * A short, printable account of a value a client sent, for hints: never the whole value (it
 * may be megabytes) and never a walk into it (it may be nested thousands deep).
 */
export function excerpt(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "nothing";
    case "string":
      return `"${printable(value, EXCERPT_CHARS)}"`;
    case "number":
    case "boolean":
      return String(value).slice(0, EXCERPT_CHARS);
    case "object":
      return value === null ? "null" : Array.isArray(value) ? "an array" : "an object";
    default:
      return `a ${typeof value}`;
  }
}

export function sendError(reply: FastifyReply, statusCode: number, error: string, hint?: string) {
  return reply
    .code(statusCode)
    .type("application/json; charset=utf-8")
    .send(new ApiError(statusCode, error, hint).body());
}

// Fastify's and its plugins' own failures, put in our words; their texts name internals.
const KNOWN: Record<string, [number, string, string?]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "invalid JSON body"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "empty JSON body", "send a JSON object or no content-type"],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "request body too large"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "unsupported content type"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "content length does not match the body"],
  FST_ERR_CTP_EMPTY_TYPE: [415, "unsupported content type"],
  FST_ERR_CTP_INVALID_TYPE: [415, "unsupported content type"],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "multipart/form-data expected"],
  FST_REQ_FILE_TOO_LARGE: [413, "tile file too large"],
  FST_FILES_LIMIT: [413, "only one file may be sent"],
  FST_FIELDS_LIMIT: [413, "only one form field may be sent"],
  FST_PARTS_LIMIT: [413, "too many form parts"],
  FST_PROTO_VIOLATION: [400, "malformed form field name"],
  FST_ERR_VALIDATION: [400, "invalid request"],
};

/** Seconds a client is asked to wait when the service cannot take its request now. */
export const RETRY_AFTER_SECONDS = 5;

/** Shown as is by the app: nothing of the request was kept, and it may be sent again. */
export const STORAGE_UNAVAILABLE = {
  error: "stockage indisponible",
  hint: `la base de données est injoignable ou ne peut pas écrire pour l’instant, rien n’a été enregistré ; réessaie dans ${RETRY_AFTER_SECONDS} secondes`,
} as const;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);
// SQLite: locked past the busy timeout, a full or failing disk, a file that cannot be opened.
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|PROTOCOL)/;

/**
 * Whether a failure means the database cannot be reached or written just now (as opposed to a
 * fault in a query): PostgreSQL stopped, restarting or out of connections, the network to it
 * gone, or SQLite's file locked or its disk failing. Such requests may succeed a bit later.
 */
export function isStorageUnavailable(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code) || SQLITE_DOWN.test(code)) return true;
    // PostgreSQL: connection exceptions (class 08), shutting down or starting (57P01–57P03),
    // too many connections (53300), a full disk (53100), an I/O error (58030), or a server that
    // only reads (25006: a standby after a failover, or a database set read-only).
    if (/^08...$|^57P0[1-3]$|^53[13]00$|^58030$|^25006$/.test(code)) return true;
  }
  const message = (err as { message?: unknown }).message;
  // The pg client reports a lost or never-made connection by these texts alone.
  return (
    typeof message === "string" &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/.test(
      message,
    )
  );
}

export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) return sendError(reply, err.statusCode, err.error, err.hint);
  if (isStorageUnavailable(err)) {
    request.log.warn({ err }, "storage unavailable");
    reply.header("retry-after", String(RETRY_AFTER_SECONDS));
    return sendError(reply, 503, STORAGE_UNAVAILABLE.error, STORAGE_UNAVAILABLE.hint);
  }
  const tooLarge = request.routeOptions.config?.bodyTooLarge;
  if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" && tooLarge)
    return sendError(reply, 413, tooLarge.error, tooLarge.hint);
  const known = err.code ? KNOWN[err.code] : undefined;
  if (known) {
    const hint = known[2] ?? (err.code === "FST_ERR_VALIDATION" ? err.message : undefined);
    return sendError(reply, known[0], known[1], hint);
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Busboy and the body parsers report malformed input with a 4xx; their texts name internals.
    return sendError(reply, status, "bad request", "the request could not be read as sent");
  }
  request.log.error({ err }, "request failed");
  return sendError(reply, 500, "internal server error");
}

/** Failures the framework finds before routing (a bad %-escape in the path), in our words. */
export function frameworkErrors(
  err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (err.code === "FST_ERR_BAD_URL")
    void sendError(reply, 400, "malformed URL", "a %-escape in the path is not valid UTF-8");
  else void sendError(reply, 400, "bad request", "the request could not be read as sent");
}

const PARSER_REFUSALS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "request headers too large", "send fewer or shorter headers"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request timeout", "send the whole request sooner"],
};

/**
 * Node's HTTP parser refuses some requests before the framework sees them (a malformed
 * request line, a doubled Content-Length or one with Transfer-Encoding, headers too large);
 * the answer is still JSON in the API's shape, and the connection closes since its framing
 * cannot be trusted.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, error, hint] = PARSER_REFUSALS[err.code ?? ""] ?? [
    400,
    "malformed HTTP request",
    "the request line or its headers break HTTP/1.1 framing",
  ];
  const body = JSON.stringify({ error, hint });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
