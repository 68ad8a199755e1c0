/**
 * Request bodies sent with `Content-Encoding: gzip`, inflated on the way in. zlib's stream
 * inflates on the thread pool, so the event loop only moves chunks; the inflated size is held to
 * the route's body limit as it grows, so a small body that inflates to gigabytes is refused after
 * `limit` bytes and never held whole.
 */
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { createGunzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors";

/** Fastify compares this with Content-Length, which counts the bytes as sent. */
type DecodedBody = Readable & { receivedEncodedLength: number };

const unsupported = () =>
  new ApiError(
    415,
    "unsupported content encoding",
    'send the body as it is, or gzip-compressed with "Content-Encoding: gzip"',
  );

/** Whether the Content-Encoding header names gzip alone; undefined when there is none. */
function isGzip(header: string | string[] | undefined): boolean | undefined {
  if (header === undefined) return undefined;
  const codings = (Array.isArray(header) ? header.join(",") : header)
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  if (codings.length === 0) return undefined;
  // RFC 9110: x-gzip is gzip. Nothing else is needed by our clients, nor gzip twice over.
  if (codings.length === 1 && (codings[0] === "gzip" || codings[0] === "x-gzip")) return true;
  throw unsupported();
}

/**
 * A preParsing hook: the body inflated when it was sent gzip-compressed, untouched otherwise.
 * `tooLarge` is the refusal once the inflated body passes `limit` bytes; a stream that is not
 * valid gzip is a 400. Either way an HTTP/1.1 connection closes after the answer, so what the
 * client is still sending is not read.
 */
export function gunzipRequestBody(limit: number, tooLarge: () => ApiError) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
  ): Promise<Readable> => {
    if (!isGzip(request.headers["content-encoding"])) return payload;
    let sent = 0;
    let inflated = 0;
    const gunzip = createGunzip();
    const out = new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        inflated += chunk.length;
        if (inflated > limit) done(tooLarge());
        else done(null, chunk);
      },
    }) as Transform & DecodedBody;
    out.receivedEncodedLength = 0;
    payload.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      out.receivedEncodedLength = sent;
    });
    gunzip.on("error", () =>
      out.destroy(new ApiError(400, "corrupt gzip body", "the body is not a complete gzip stream")),
    );
    out.on("error", () => {
      // Nothing more is inflated, nor read. HTTP/2 has no Connection header (it is an error
      // there): the stream ends with the answer.
      payload.unpipe(gunzip);
      gunzip.destroy();
      if (request.raw.httpVersionMajor === 1) reply.header("connection", "close");
    });
    payload.pipe(gunzip).pipe(out);
    return out;
  };
}
