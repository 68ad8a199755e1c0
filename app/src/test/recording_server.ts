import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { expect } from "vitest";
import { QuilmarokClientError } from "../platform/http_client_error";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** As sent, gunzipped where it came with Content-Encoding gzip. */
  body: Buffer;
}

export type RecordingHandler = (req: SeenRequest, res: http.ServerResponse) => void;

/**
 * A real HTTP server on loopback for the tests of the app's clients: each request, its body
 * read whole, goes to `onRequest`.
 */
export async function startRecordingServer(onRequest: RecordingHandler) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks);
      const s = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw,
      };
      onRequest(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export function answerJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  type = "application/json",
) {
  res.writeHead(status, { "content-type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** The client error a call fails with; the test fails if it succeeds or fails otherwise. */
export async function failure(p: Promise<unknown>): Promise<QuilmarokClientError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(QuilmarokClientError);
    return e as QuilmarokClientError;
  }
  throw new Error("expected a failure");
}
