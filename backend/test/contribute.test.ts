/*
 * Runs the contribute command as a separate Node process against a real server listening on the
 * loopback address, then checks its exit code, its output and the tiles that reached storage. Each
 * test gets its own temporary folder for photos and for the command's home. Tests that need a
 * server register its shutdown in a shared list, which is unwound after the test. Between them the
 * tests fix the exit codes: 0 when photos got through or were already there, 1 when none did, 2
 * for a wrong call.
 */
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { prepareTile } from "@quilmarok/imaging";
import { buildApp } from "../src/app";
import { REPO_ROOT } from "../src/config";
import { openStorage } from "../src/repositories";
import { rgbPng } from "./fixtures";
import { testConfig } from "./helpers";

const JPEG = path.join(import.meta.dirname, "photos", "gradient.jpg");
// Decoded by a CommonJS library, which Node's own loader (the CLI's, not the test runner's) shows differently.
const TIFF = path.join(REPO_ROOT, "imaging/test/fixtures/grid6x4.tif");

/**
 * Collects both output streams and resolves with the exit code, which is null if a signal ended
 * the process. HOME and the two variables after it come after the spread of process.env, so they
 * override the developer's own values and the installation id is kept under the given home.
 * Passing the same home twice therefore makes two runs by one contributor.
 */
function runCli(
  args: string[],
  home: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node resolves the bare name tsx from the working directory, so cwd must be the repository root
  // for the TypeScript entry point to load.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "backend/src/cli/contribute.ts"), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: "", QUILM_INSTALLATION_ID: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stdout, stderr })));
}

let work: string;
let cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "quilm-cli-"));
});
afterEach(async () => {
  // Last registered runs first, and one at a time, as a later step may depend on what an earlier
  // one set up.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  rmSync(work, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is known only after listen, so the URL is built
 * last.
 */
async function listeningServer() {
  const { config, cleanup } = await testConfig("sqlite");
  const app = await buildApp(config);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  // Pushed in this order so that the reversed unwinding closes the app before the configuration it
  // runs on is cleaned up.
  cleanups.push(cleanup, () => app.close());
  return { url: `http://127.0.0.1:${port}/quilm`, config };
}

it("turns every photo of a folder into a tile as the app does, and sends each once", async () => {
  const { url, config } = await listeningServer();
  const photos = path.join(work, "photos");
  mkdirSync(path.join(photos, "trip", "day 2"), { recursive: true });
  const png = rgbPng(30, 20, (x, y) => [x * 8, y * 12, 60]);
  writeFileSync(path.join(photos, "a.png"), png);
  // The upper-case extension and the folder name with a space check that neither keeps a photo
  // from being found.
  copyFileSync(JPEG, path.join(photos, "trip", "day 2", "b.JPG"));
  copyFileSync(TIFF, path.join(photos, "trip", "scan.tif"));
  writeFileSync(path.join(photos, "trip", "copy-of-a.png"), png);
  writeFileSync(path.join(photos, "trip", "broken.jpg"), "not a photo");
  writeFileSync(path.join(photos, "notes.txt"), "skipped: not a picture");
  writeFileSync(path.join(photos, ".hidden.png"), png);

  const home = path.join(work, "home");
  const first = await runCli([photos, "--url", url], home);
  expect(first.stderr).toMatch(/refused .*broken\.jpg/);
  // Of the seven files written, a.png, b.JPG and scan.tif are added, copy-of-a.png has the same
  // bytes as a.png and is the duplicate, and broken.jpg is refused. The text file and the hidden
  // one are in no count.
  expect(first.stdout).toContain("3 added, 1 duplicates, 1 refused");
  expect(first.stdout).toMatch(/refused .*broken\.jpg: unreadable photo/);
  // One refused photo among good ones does not make the run a failure.
  expect(first.code).toBe(0);

  // The pool holds exactly the tiles the app would have made from these photos.
  const expected = [
    (await prepareTile(png)).png,
    (await prepareTile(new Uint8Array(readFileSync(JPEG)))).png,
    (await prepareTile(new Uint8Array(readFileSync(TIFF)))).png,
  ];
  // Opens a second handle on the server's storage while the server is still running. The limit of
  // 10 is well above the three tiles expected, so a surplus tile would show.
  const storage = await openStorage(config);
  try {
    const stored = await Promise.all(
      (await storage.tiles.listAfter(0, 10)).map((t) => storage.tiles.findPng(t.id)),
    );
    // Sorted on both sides because the order in which tiles were stored is not part of the
    // promise.
    expect(stored.map((b) => Buffer.from(b!).toString("hex")).sort()).toEqual(
      expected.map((b) => Buffer.from(b).toString("hex")).sort(),
    );
  } finally {
    await storage.close();
  }

  // The installation id is kept, so a second run is the same contributor sending duplicates.
  const idFile = path.join(home, ".config", "quilmarok", "installation_id");
  const id = readFileSync(idFile, "utf8");
  // Also covers a single file instead of a folder, and the "--url=" spelling instead of two
  // arguments.
  const second = await runCli([path.join(photos, "a.png"), `--url=${url}`], home);
  expect(second.stdout).toContain("0 added, 1 duplicates, 0 refused");
  expect(second.code).toBe(0);
  expect(readFileSync(idFile, "utf8")).toBe(id);
});

// Each row has a single cause of failure: a good photo with nothing listening on port 1, or a live
// server with a file that is no picture.
it.each([
  ["the server is unreachable", "unreachable", /server unreachable/],
  ["every photo is refused", "broken", /unreadable photo/],
])("exits non-zero when %s", async (_case, kind, reason) => {
  const url = kind === "unreachable" ? "http://127.0.0.1:1/quilm" : (await listeningServer()).url;
  const file = path.join(work, kind === "broken" ? "broken.png" : "ok.png");
  writeFileSync(file, kind === "broken" ? "nope" : rgbPng(8, 8, () => [1, 2, 3]));
  const res = await runCli([file, "--url", url], path.join(work, "home"));
  expect(res.code).toBe(1);
  expect(res.stdout).toMatch(reason);
});

it("explains its usage when called wrongly", async () => {
  // In turn: no photo given, an option without its value, a path that does not exist, and a URL
  // that is not http. The second argument of expect names the failing call in the report.
  for (const args of [[], ["--url"], [path.join(work, "missing")], [work, "--url", "ftp://x"]]) {
    const res = await runCli(args, path.join(work, "home"));
    expect(res.code, args.join(" ")).toBe(2);
    expect(res.stderr).toContain("usage: npm run contribute");
  }
});
