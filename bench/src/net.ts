/**
 * What the browser benches share: free loopback ports, the real backend started as a
 * child process, a proxy that adds a phone network's latency, and Debian's Chromium.
 */
import { spawnSync } from "node:child_process";
import net from "node:net";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { REPO_ROOT, startBackend as startBackendProcess, type CertFiles } from "@quilmarok/testkit";

export { CHROMIUM_ARGS, chromiumLaunchOptions, chromiumPath, freePort } from "@quilmarok/testkit";

export const repo = REPO_ROOT;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Backend {
  port: number;
  origin: string;
  stop(): Promise<void>;
}

/** The real server on loopback, serving `appDir` as its app; with `tls`, HTTPS with HTTP/2. */
export async function startBackend(
  appDir: string,
  dataDir: string,
  options: { tls?: CertFiles; env?: Record<string, string> } = {},
): Promise<Backend> {
  const { tls } = options;
  const server = await startBackendProcess({
    QUILM_DATA_DIR: dataDir,
    QUILM_STARTER_POOL: "1",
    QUILM_APP_DIR: appDir,
    ...(tls ? { QUILM_TLS_CERT_FILE: tls.certFile, QUILM_TLS_KEY_FILE: tls.keyFile } : {}),
    ...options.env,
  });
  return {
    port: server.port,
    origin: server.origin,
    async stop() {
      await server.stop();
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

/** The app as `npm start` builds it, into a folder of its own. */
export async function buildApp(outDir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const made = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: join(repo, "app"),
      env: {
        ...process.env,
        API_BASE_URL: "/quilm",
        STORE_COLLECTION_URL: "/quilm/boutique/collections/all",
      },
      encoding: "utf8",
    });
    if (made.status === 0) return;
    // Vite builds one project at a time; another build of the app may be running.
    if (attempt < 30 && /another Vite build process/.test(made.stderr + made.stdout)) {
      await new Promise((r) => setTimeout(r, 2_000));
      continue;
    }
    throw new Error(`app build failed:\n${made.stdout}\n${made.stderr}`);
  }
}
