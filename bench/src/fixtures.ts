/**
 * Photos for the benchmarks, made once under bench/fixtures/ (git-ignored). Real photos
 * come from Debian's KDE wallpapers (the photographic ones, not the renders), else
 * from the EXIF test pictures beside the repository.
 *
 * The wallpapers are read from /usr/share/wallpapers when the machine has them; otherwise
 * `installWallpapers()` fetches Debian's package plasma-workspace-wallpapers (about 94 MB)
 * with `apt-get download` (no root needed) and unpacks it with `dpkg-deb -x` into
 * bench/fixtures/wallpapers/, once.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { REPO_ROOT as repo } from "@quilmarok/testkit";

export const fixturesDir = join(repo, "bench", "fixtures");
const SYSTEM_WALLPAPERS = "/usr/share/wallpapers";
const WALLPAPER_PACKAGE = "plasma-workspace-wallpapers";
const WALLPAPER_CACHE = join(fixturesDir, "wallpapers");
const CACHED_WALLPAPERS = join(WALLPAPER_CACHE, "usr", "share", "wallpapers");

/** The folder of wallpaper packages in use: the system's, else the unpacked copy, else none. */
export function wallpaperRoot(): string | undefined {
  if (existsSync(SYSTEM_WALLPAPERS)) return SYSTEM_WALLPAPERS;
  if (existsSync(CACHED_WALLPAPERS)) return CACHED_WALLPAPERS;
  return undefined;
}

/**
 * Makes the wallpapers available (see the header) and returns their folder, or undefined when
 * the package cannot be fetched here (no apt, no network): the caller then skips or falls back.
 */
export function installWallpapers(): string | undefined {
  const known = wallpaperRoot();
  if (known) return known;
  return unpackDebian(WALLPAPER_PACKAGE, "about 94 MB", WALLPAPER_CACHE)
    ? wallpaperRoot()
    : undefined;
}

/**
 * Fetches a Debian package with `apt-get download` (no root needed) and unpacks it into `into`,
 * once; false when it cannot be fetched here (no apt, no network).
 */
function unpackDebian(pkg: string, size: string, into: string): boolean {
  if (existsSync(into)) return true;
  const part = `${into}.${process.pid}.part`;
  try {
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    console.log(`fetching Debian's ${pkg} (${size}) into ${into}`);
    execFileSync("apt-get", ["download", pkg], { cwd: part, stdio: "pipe" });
    const deb = readdirSync(part).find((f) => f.endsWith(".deb"));
    if (!deb) throw new Error("apt-get download left no .deb");
    execFileSync("dpkg-deb", ["-x", join(part, deb), part], { stdio: "pipe" });
    rmSync(join(part, deb));
    // Renamed whole, so an interrupted fetch never looks like a complete one.
    renameSync(part, into);
    return true;
  } catch (err) {
    console.log(`could not fetch ${pkg}: ${(err as Error).message.split("\n")[0]}`);
    rmSync(part, { recursive: true, force: true });
    return false;
  }
}

/**
 * A portrait for the likeness bench: scikit-image's "astronaut" (Eileen Collins, a NASA photo
 * in the public domain), from Debian's python3-skimage (about 25 MB), or undefined.
 */
export function facePhoto(): string | undefined {
  const dir = join(fixturesDir, "skimage");
  if (!unpackDebian("python3-skimage", "about 25 MB", dir)) return undefined;
  const path = join(dir, "usr/lib/python3/dist-packages/skimage/data/astronaut.png");
  return existsSync(path) ? path : undefined;
}
const TESTDATA = join(repo, "testdata", "exif-orientation");
// Photographs among the wallpapers, best first.
const PHOTO_WALLPAPERS = [
  "EveningGlow",
  "FallenLeaf",
  "Path",
  "BytheWater",
  "ColdRipple",
  "ColorfulCups",
  "Kite",
  "Kokkini",
  "OneStandsOut",
  "Grey",
  "summer_1am",
];

/** The JPEG of most pixels of a wallpaper package (files are named WxH.jpg), or undefined. */
export function largestImage(name: string): string | undefined {
  const root = wallpaperRoot();
  if (!root) return undefined;
  const dir = join(root, name, "contents", "images");
  if (!existsSync(dir)) return undefined;
  let best: string | undefined;
  let area = 0;
  for (const f of readdirSync(dir)) {
    if (!/\.jpe?g$/i.test(f)) continue;
    const m = /^(\d+)x(\d+)\./.exec(f);
    const a = m ? Number(m[1]) * Number(m[2]) : statSync(join(dir, f)).size / 1e6;
    if (a > area) [best, area] = [join(dir, f), a];
  }
  return best;
}

/** Up to n real photos (JPEG paths): wallpapers first, else the EXIF test pictures. */
export async function realPhotoJpegs(n: number): Promise<string[]> {
  const out: string[] = [];
  for (const name of PHOTO_WALLPAPERS) {
    const p = largestImage(name);
    if (p) out.push(p);
  }
  if (out.length === 0 && existsSync(TESTDATA)) {
    for (const f of readdirSync(TESTDATA).sort())
      if (/_1\.jpg$/.test(f)) out.push(join(TESTDATA, f));
  }
  return out.slice(0, n);
}

/** A 4000 × 3000 JPEG of a real photo (quality 90), made once. */
export async function photo12mpJpeg(): Promise<string> {
  const out = join(fixturesDir, "photo_4000x3000.jpg");
  if (existsSync(out)) return out;
  mkdirSync(fixturesDir, { recursive: true });
  const [source] = await realPhotoJpegs(1);
  const from = source ?? join(TESTDATA, "Landscape_1.jpg");
  const part = `${out}.${process.pid}.part`;
  await sharp(from)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .jpeg({ quality: 90 })
    .toFile(part);
  renameSync(part, out);
  return out;
}
