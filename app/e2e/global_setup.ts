import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** Browser tests run against the built app; `npm run test:e2e` builds it first. */
export default function setup(): void {
  const dist = join(
    process.env.APP_OUT_DIR
      ? resolve(here, "..", process.env.APP_OUT_DIR)
      : join(here, "..", "dist"),
    "index.html",
  );
  if (!existsSync(dist)) {
    throw new Error(
      `Built app missing (${dist}). Run "npm run test:e2e", which builds with API_BASE_URL=/quilm first.`,
    );
  }
  mkdirSync(join(here, "__output__"), { recursive: true });
}
