/**
 * Photos for the benchmarks, made once under bench/fixtures/ (git-ignored). Real photos
 * come from Debian's KDE wallpapers (the photographic ones, not the renders), else
 * from the EXIF test pictures beside the repository.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const fixturesDir = join(repo, "bench", "fixtures");
const WALLPAPERS = "/usr/share/wallpapers";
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
function largestImage(name: string): string | undefined {
  const dir = join(WALLPAPERS, name, "contents", "images");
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
