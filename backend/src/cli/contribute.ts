/**
 * Contributes a folder of photos to the tile pool, each turned into a tile exactly as
 * the app does it and sent through the public API.
 *
 *   npm run contribute -- <folder or files...> [--url http://localhost:8080/quilm]
 */
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { prepareTile } from "@quilmarok/imaging";
import { TILE_UPLOAD_FIELDS, USER_ID_HEADER, type TileUploadMetadata } from "@quilmarok/contract";
import { isInstallationId } from "../services/users";

export const DEFAULT_URL = "http://localhost:8080/quilm";
const PHOTO_EXTENSIONS = new Set(
  "jpg jpeg jpe jfif png apng gif webp tif tiff bmp dib ico cur psd tga pnm ppm pgm pbm pam exr pvr".split(
    " ",
  ),
);
const MAX_PHOTO_BYTES = 200 * 1024 * 1024;
const MAX_RATE_RETRIES = 5;

export type Outcome =
  { kind: "added" } | { kind: "duplicate" } | { kind: "refused"; reason: string };

export interface Summary {
  added: number;
  duplicates: number;
  refused: { file: string; reason: string }[];
}

export class UsageError extends Error {}

export function parseArgs(argv: string[]): { inputs: string[]; url: string } {
  const inputs: string[] = [];
  let url = process.env.QUILM_URL ?? DEFAULT_URL;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--url") {
      const v = argv[++i];
      if (!v) throw new UsageError("--url needs a value, e.g. --url http://localhost:8080/quilm");
      url = v;
    } else if (a.startsWith("--url=")) url = a.slice(6);
    else if (a === "--help" || a === "-h") throw new UsageError("");
    else if (a.startsWith("--")) throw new UsageError(`unknown option ${a}`);
    else inputs.push(a);
  }
  if (inputs.length === 0) throw new UsageError("name at least one folder or photo");
  if (!/^https?:\/\//.test(url))
    throw new UsageError(`--url must start with http:// or https://, got "${url}"`);
  return { inputs, url: url.replace(/\/+$/, "") };
}

/** A stable id, as the app keeps one per installation: from the environment or a private file. */
export function installationId(env = process.env): string {
  const fromEnv = env.QUILM_INSTALLATION_ID?.trim();
  if (fromEnv) {
    if (!isInstallationId(fromEnv))
      throw new UsageError("QUILM_INSTALLATION_ID must be a version 4 UUID");
    return fromEnv;
  }
  const dir = path.join(
    env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), ".config"),
    "quilmarok",
  );
  const file = path.join(dir, "installation_id");
  try {
    const saved = readFileSync(file, "utf8").trim();
    if (isInstallationId(saved)) return saved;
  } catch {
    // Not made yet.
  }
  const id = randomUUID();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, id + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return id;
}

/** Photos named directly are always tried; inside folders, files with a picture extension, hidden ones skipped. */
export async function collectPhotos(inputs: string[]): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && PHOTO_EXTENSIONS.has(path.extname(e.name).slice(1).toLowerCase()))
        found.push(p);
    }
  };
  for (const input of inputs) {
    let s;
    try {
      s = await stat(input);
    } catch {
      throw new UsageError(`no such file or folder: ${input}`);
    }
    if (s.isDirectory()) await walk(input);
    else found.push(input);
  }
  return found;
}

async function errorText(res: Response): Promise<string> {
  const text = await res.text();
  try {
    const body = JSON.parse(text) as { error?: unknown; hint?: unknown };
    if (body && typeof body === "object" && body.error !== undefined) {
      return `${String(body.error)}${body.hint ? ` (${String(body.hint)})` : ""}`;
    }
  } catch {
    // Not JSON: show the status alone.
  }
  return `HTTP ${res.status}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One photo: prepared on this machine, sent as the app sends it. */
export async function contributePhoto(
  file: string,
  apiBase: string,
  userId: string,
): Promise<Outcome> {
  let tile;
  try {
    const s = await stat(file);
    if (s.size > MAX_PHOTO_BYTES) return { kind: "refused", reason: "photo larger than 200 MB" };
    tile = await prepareTile(new Uint8Array(await readFile(file)));
  } catch (err) {
    return { kind: "refused", reason: `unreadable photo: ${(err as Error).message}` };
  }
  const metadata = {
    width: 8,
    height: 8,
    avg_r: tile.avgRed,
    avg_g: tile.avgGreen,
    avg_b: tile.avgBlue,
  } satisfies TileUploadMetadata;
  for (let attempt = 0; ; attempt++) {
    const form = new FormData();
    form.append(TILE_UPLOAD_FIELDS.metadata, JSON.stringify(metadata));
    form.append(TILE_UPLOAD_FIELDS.file, new Blob([tile.png], { type: "image/png" }), "tile.png");
    let res: Response;
    try {
      res = await fetch(`${apiBase}/zizimages`, {
        method: "POST",
        body: form,
        headers: { [USER_ID_HEADER]: userId },
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      return {
        kind: "refused",
        reason: `server unreachable: ${cause?.code ?? cause?.message ?? (err as Error).message}`,
      };
    }
    if (res.status === 201) return (await res.body?.cancel(), { kind: "added" });
    if (res.status === 200) return (await res.body?.cancel(), { kind: "duplicate" });
    if (res.status === 429 && attempt < MAX_RATE_RETRIES) {
      // The server limits uploads per installation; wait as long as it asks.
      const wait = Number(res.headers.get("retry-after"));
      await res.body?.cancel();
      await sleep(Math.min(Number.isFinite(wait) && wait > 0 ? wait : 5, 60) * 1000);
      continue;
    }
    return { kind: "refused", reason: await errorText(res) };
  }
}

function progressLine(done: number, total: number, s: Summary): string {
  const width = 24;
  const filled = total === 0 ? width : Math.round((done / total) * width);
  return `\r[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${done}/${total}  added ${s.added}  duplicates ${s.duplicates}  refused ${s.refused.length}`;
}

export async function contribute(
  files: string[],
  apiBase: string,
  userId: string,
  out: NodeJS.WriteStream = process.stderr,
): Promise<Summary> {
  const summary: Summary = { added: 0, duplicates: 0, refused: [] };
  const tty = out.isTTY === true;
  let done = 0;
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      const outcome = await contributePhoto(file, apiBase, userId);
      done++;
      if (outcome.kind === "added") summary.added++;
      else if (outcome.kind === "duplicate") summary.duplicates++;
      else summary.refused.push({ file, reason: outcome.reason });
      if (tty) out.write(progressLine(done, files.length, summary));
      else
        out.write(`${outcome.kind} ${file}${"reason" in outcome ? `: ${outcome.reason}` : ""}\n`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, files.length) }, worker));
  if (tty && files.length > 0) out.write("\n");
  return summary;
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  let args;
  let userId;
  let files;
  try {
    args = parseArgs(argv);
    userId = installationId();
    files = await collectPhotos(args.inputs);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    if (err.message) console.error(`contribute: ${err.message}`);
    console.error(
      "usage: npm run contribute -- <folder or photos...> [--url http://localhost:8080/quilm]",
    );
    return 2;
  }
  const apiBase = `${args.url}/api`;
  if (files.length === 0) {
    console.error("contribute: no photos found");
    return 1;
  }
  const s = await contribute(files, apiBase, userId);
  console.log(
    `Sent to ${args.url}: ${s.added} added, ${s.duplicates} duplicates, ${s.refused.length} refused`,
  );
  for (const r of s.refused) console.log(`  refused ${r.file}: ${r.reason}`);
  return s.added + s.duplicates > 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
