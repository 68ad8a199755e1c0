/**
 * The file a worker thread starts from. Compiled, the worker is JavaScript beside the module
 * that starts it; from source, a boot file registers tsx first, since Node 20 loads a worker's
 * entry before any --import hook applies to it.
 */
export function workerEntry(starter: string, worker: string): URL {
  const compiled = starter.endsWith(".js");
  return new URL(compiled ? `./${worker}.js` : `./${worker}-boot.mjs`, starter);
}
