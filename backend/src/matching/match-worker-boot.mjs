// Run from source: a worker's entry file is loaded before any --import hook applies to it in
// Node 20, so the TypeScript worker is reached through tsx registered here. Compiled, the
// worker starts from its JavaScript directly.
import { register } from "tsx/esm/api";

register();
await import("./match-worker.ts");
