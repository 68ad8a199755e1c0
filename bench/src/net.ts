/**
 * What the browser benches share: free loopback ports, the real backend started as a
 * child process, a proxy that adds a phone network's latency, and Debian's Chromium.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function freePort(): Promise<number> {
  const srv = http.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export interface Backend {
  port: number;
  origin: string;
  stop(): Promise<void>;
}

/** The real server on loopback, serving `appDir` as its app; with `tls`, HTTPS with HTTP/2. */
export async function startBackend(
  appDir: string,
  dataDir: string,
  options: { tls?: { certFile: string; keyFile: string }; env?: Record<string, string> } = {},
): Promise<Backend> {
  const { tls } = options;
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "backend/src/server.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      QUILM_DATA_DIR: dataDir,
      QUILM_STARTER_POOL: "1",
      QUILM_APP_DIR: appDir,
      ...(tls ? { QUILM_TLS_CERT_FILE: tls.certFile, QUILM_TLS_KEY_FILE: tls.keyFile } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    const onData = (c: Buffer) => {
      seen += c.toString();
      if (/listening/i.test(seen)) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`backend exited (${code}):\n${seen}`)));
  });
  return {
    port,
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * A loopback TCP proxy that holds every chunk `delayMs` before passing it on, in both
 * directions and in order: a phone network's round trip without its bandwidth limit.
 */
export async function latencyProxy(
  targetPort: number,
  delayMs: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const pipe = (from: net.Socket, to: net.Socket) => {
      // Equal delays keep their order: timers of one duration fire first in, first out.
      from.on("data", (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
      from.on("end", () => setTimeout(() => to.end(), delayMs));
    };
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (existsSync(join(dir, "chromium"))) return join(dir, "chromium");
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

/** Chromium's switches for quiet, repeatable runs. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
