/**
 * A proxy on a loopback port of its own in front of a test backend. Its address stays the
 * same while the backend behind it is stopped and another started, so the page keeps its
 * origin (and with it its storage) across two starts of the backend; and it can answer a
 * chosen API request itself, as a busy or rate-limiting server would.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface CannedAnswer {
  /** 0 drops the connection without an answer, as an unreachable server. */
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoopbackProxy {
  readonly url: string;
  /** Where requests go, e.g. a TestServer's url; null drops every connection. */
  target: string | null;
  /** Answers the requests whose path matches instead of passing them on. */
  answer(path: RegExp, canned: CannedAnswer | null): void;
  close(): Promise<void>;
}

export async function startLoopbackProxy(target: string | null): Promise<LoopbackProxy> {
  const canned: { path: RegExp; answer: CannedAnswer }[] = [];
  const state = { target };
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    const hit = canned.find((c) => c.path.test(path));
    if (hit?.answer.status === 0) {
      req.socket.destroy();
      return;
    }
    if (hit) {
      req.resume();
      res.writeHead(hit.answer.status, {
        "content-type": "application/json",
        ...hit.answer.headers,
      });
      res.end(hit.answer.body ?? "");
      return;
    }
    if (state.target === null) {
      // As a stopped server: the connection goes away without an answer.
      req.socket.destroy();
      return;
    }
    const to = new URL(state.target);
    const upstream = http.request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: to.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    get target() {
      return state.target;
    },
    set target(t: string | null) {
      state.target = t;
      // Kept-alive connections would still reach the old backend.
      server.closeIdleConnections();
    },
    answer(path, answer) {
      const i = canned.findIndex((c) => c.path.source === path.source);
      if (i >= 0) canned.splice(i, 1);
      if (answer) canned.push({ path, answer });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
