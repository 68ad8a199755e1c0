/**
 * The real backend in a child process, started as `npm run serve` starts it. It listens on
 * PORT=0 unless told otherwise and is found by the address its start-up line reports, so no
 * two test files race for a port.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

const LISTENING = /Quilmarok backend listening on (https?:\/\/\S+)/;

export interface BackendProcess {
  child: ChildProcess;
  /** Where it listens, as it reports it, e.g. "http://127.0.0.1:41234". */
  listening: Promise<string>;
  /** The exit code; null when a signal ended it. */
  exited: Promise<number | null>;
  /** Everything it wrote on stdout and stderr so far. */
  output(): string;
  /** Sends `signal` (SIGKILL ten seconds later if it still runs) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Spawns the server; for tests that also look at a start that fails. */
export function spawnBackend(
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): BackendProcess {
  // The browser tests run the compiled server, as production does; the others run the
  // sources, so an edit needs no build before them.
  const command =
    process.env.QUILMAROK_BACKEND === "compiled"
      ? ["--conditions=compiled", "--enable-source-maps", join(REPO_ROOT, "backend/dist/server.js")]
      : ["--import", "tsx", join(REPO_ROOT, "backend/src/server.ts")];
  const child = spawn(process.execPath, command, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (running()) {
      child.kill(signal);
      const timer = setTimeout(() => running() && child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };
  const listening = new Promise<string>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 90_000;
    const timer = setTimeout(() => {
      void stop("SIGKILL");
      reject(new Error(`backend did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before listening:\n${out}`));
    });
  });
  // A caller that only waits for the exit must not see an unhandled rejection.
  listening.catch(() => undefined);
  return { child, listening, exited, output: () => out, stop };
}

/** Spawns the server and waits until it listens; `origin` is where. */
export async function startBackend(
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): Promise<BackendProcess & { origin: string; port: number }> {
  const server = spawnBackend(env, options);
  const origin = await server.listening;
  return { ...server, origin, port: Number(new URL(origin).port) };
}
