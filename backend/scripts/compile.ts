/**
 * Compiles contract, imaging and backend to JavaScript, file by file into each one's dist/,
 * so that production runs no TypeScript loader. The sources import each other without
 * extensions, as the bundler and tsx allow; here every relative import is pointed at the
 * emitted `.js` and left for Node to load, and each output file keeps its source's place so
 * that the paths built from `import.meta.url` (migrations, assets, the worker files) still
 * land where they did.
 */
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const WORKSPACES = ["contract", "imaging", "backend"];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "fixtures" ? [] : sources(p);
    return e.name.endsWith(".ts") && !/\.(test|d)\.ts$/.test(e.name) ? [p] : [];
  });
}

/** The source file a relative import names: "./x" may be x.ts, x/index.ts or a file as written. */
function sourceOf(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const p of [`${base}.ts`, path.join(base, "index.ts"), base.replace(/\.js$/, ".ts"), base]) {
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  throw new Error(`${from}: cannot find ${specifier}`);
}

const keepImports: Plugin = {
  name: "keep-imports",
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      // Packages (the workspaces included) are Node's to resolve, through their exports.
      if (!args.path.startsWith(".")) return { path: args.path, external: true };
      const target = sourceOf(args.importer, args.path);
      let rel = path.relative(path.dirname(args.importer), target).replace(/\.ts$/, ".js");
      if (!rel.startsWith(".")) rel = `./${rel}`;
      return { path: rel.split(path.sep).join("/"), external: true };
    });
  },
};

for (const ws of WORKSPACES) {
  const src = path.join(ROOT, ws, "src");
  const out = path.join(ROOT, ws, "dist");
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: sources(src),
    outdir: out,
    outbase: src,
    outExtension: { ".js": ".js" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
    plugins: [keepImports],
  });
}
