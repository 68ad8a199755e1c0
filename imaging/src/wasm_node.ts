/**
 * In Node the Emscripten codecs cannot fetch their .wasm by URL: the module is read
 * from the package folder and compiled here. Elsewhere (browser, worker) this gives
 * undefined and the codec loads its own file, which the bundler ships beside it.
 */
export async function nodeWasmModule(specifier: string): Promise<unknown> {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (!proc?.getBuiltinModule) return undefined;
  const mod = proc.getBuiltinModule("node:module") as {
    createRequire(from: string): { resolve(id: string): string };
  };
  const fs = proc.getBuiltinModule("node:fs") as { readFileSync(p: string): Uint8Array };
  const path = mod.createRequire(import.meta.url).resolve(specifier);
  const wasm = (
    globalThis as unknown as { WebAssembly: { compile(b: Uint8Array): Promise<unknown> } }
  ).WebAssembly;
  return wasm.compile(fs.readFileSync(path));
}
