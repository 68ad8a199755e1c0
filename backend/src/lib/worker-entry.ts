import { Worker } from "node:worker_threads";

/**
 * The file a worker thread starts from. Compiled, the worker is JavaScript beside the module
 * that starts it; from source, a boot file registers tsx first, since Node 20 loads a worker's
 * entry before any --import hook applies to it.
 */
export function workerEntry(starter: string, worker: string): URL {
  const compiled = starter.endsWith(".js");
  return new URL(compiled ? `./${worker}.js` : `./${worker}-boot.mjs`, starter);
}

/** Starts a thread on `entry`; from source its boot file registers tsx, so no flag of ours is passed twice. */
export function startWorker(entry: URL): Worker {
  const execArgv: string[] = [];
  for (let i = 0; i < process.execArgv.length; i++) {
    const a = process.execArgv[i];
    if ((a === "--import" || a === "--require") && /tsx/.test(process.execArgv[i + 1] ?? "")) i++;
    else if (!/tsx/.test(a)) execArgv.push(a);
  }
  return new Worker(entry, { execArgv });
}
