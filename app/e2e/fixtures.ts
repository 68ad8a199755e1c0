import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { outputDir, repoRoot } from "./harness";

/** A small real phone photo (EXIF orientation 1), quick to make a mosaic from. */
export const smallPhoto = join(repoRoot, "testdata", "exif-orientation", "Landscape_1.jpg");

function largestWallpaper(): string | undefined {
  const root = "/usr/share/wallpapers";
  if (!existsSync(root)) return undefined;
  let best: { path: string; size: number } | undefined;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (/\.jpe?g$/i.test(name) && (!best || st.size > best.size))
        best = { path: p, size: st.size };
    }
  };
  walk(root);
  return best?.path;
}

/**
 * A 4000×3000 JPEG of a real photo (12 MP, the common phone size), made once and kept in
 * the git-ignored output folder.
 */
export async function photo12mpJpeg(): Promise<string> {
  const out = join(outputDir, "photo_12mp.jpg");
  if (existsSync(out)) return out;
  mkdirSync(outputDir, { recursive: true });
  const source = largestWallpaper() ?? smallPhoto;
  // Test files run side by side: each writes a part of its own, and the rename is atomic.
  const part = `${out}.${process.pid}.part`;
  await sharp(source)
    .rotate()
    .resize(4000, 3000, { fit: "cover" })
    .jpeg({ quality: 90 })
    .toFile(part);
  renameSync(part, out);
  return out;
}

/** Bytes that no image decoder accepts, under a name that looks like a photo. */
export function unreadablePhoto(): string {
  const out = join(outputDir, "not_a_photo.jpg");
  if (!existsSync(out)) {
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(out, "ceci n’est pas une image\n");
  }
  return out;
}
