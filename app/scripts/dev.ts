/**
 * `npm run dev`: the backend with its embedded defaults (SQLite and the starter pool in
 * data/dev) and the app's Vite dev server in front of it, which hands every request under
 * /quilm to that backend. A change to a screen shows at once against a real local backend.
 *
 * QUILM_DEV_BACKEND_PORT (8787) moves the backend; QUILM_DATA_DIR its data; the dev server's
 * own options follow `--`, e.g. `npm run dev -- --host` to open it from a phone.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const port = process.env.QUILM_DEV_BACKEND_PORT ?? "8787";
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGTERM");
  process.exitCode = code;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(0));

const backend = spawn(process.execPath, ["--import", "tsx", "backend/src/server.ts"], {
  cwd: repo,
  env: {
    ...process.env,
    PORT: port,
    HOST: "127.0.0.1",
    QUILM_DATA_DIR: process.env.QUILM_DATA_DIR ?? join(repo, "data", "dev"),
  },
  stdio: ["ignore", "pipe", "pipe"],
});
children.push(backend);
backend.once("exit", (code) => {
  if (!stopping) console.error(`dev: the backend stopped (code ${code})`);
  stopAll(code ?? 1);
});

// The dev server starts once the backend answers, so the first page load finds it.
const origin = await new Promise<string>((resolve) => {
  const onData = (chunk: Buffer) => {
    process.stdout.write(chunk);
    const m = /listening on (https?:\/\/\S+)/.exec(chunk.toString());
    if (m) resolve(m[1]);
  };
  backend.stdout.on("data", onData);
  backend.stderr.on("data", (chunk: Buffer) => process.stderr.write(chunk));
});

if (!stopping) {
  const vite = spawn("npx", ["vite", ...process.argv.slice(2)], {
    cwd: join(repo, "app"),
    env: { ...process.env, QUILM_DEV_BACKEND: origin },
    stdio: "inherit",
  });
  children.push(vite);
  vite.once("exit", (code) => stopAll(code ?? 0));
}
