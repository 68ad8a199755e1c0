/**
 * Debian's Chromium driven by playwright-core, with one set of switches for every browser
 * test and bench so their runs are quiet and repeatable alike.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** Chromium's switches for quiet, repeatable runs: no GPU, no background traffic or updates. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

function onPath(cmd: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, cmd);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

/** CHROMIUM_PATH, else the chromium on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const p =
    process.env.CHROMIUM_PATH ??
    onPath("chromium") ??
    onPath("chromium-browser") ??
    (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined);
  if (!p) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return p;
}

/**
 * Options for `chromium.launch` and `chromium.launchPersistentContext`. Chromium will not
 * start as root with its sandbox, so the sandbox (playwright's --no-sandbox) is off only then.
 */
export function chromiumLaunchOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  } satisfies LaunchOptions;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}
