import { startBackend, type BackendProcess } from "@quilmarok/testkit";

export type ServerProcess = BackendProcess & {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
};

/** The real server in a child process, as `npm run serve` starts it, on a free port. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return startBackend(env, { timeoutMs: 30_000 });
}
