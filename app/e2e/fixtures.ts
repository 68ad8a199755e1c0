import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { outputDir, repoRoot } from "./harness";

/** A small real phone photo (EXIF orientation 1), quick to make a mosaic from. */
export const smallPhoto = join(repoRoot, "testdata", "exif-orientation", "Landscape_1.jpg");

/**
 * A 4000×3000 JPEG (12 MP, the common phone size) of the committed photo above, so every
 * machine makes its mosaics from the same picture; made once and kept in the git-ignored
 * output folder.
 */
export async function photo12mpJpeg(): Promise<string> {
  // Named for its source, so a copy made from another picture is never taken for it.
  const out = join(outputDir, "landscape_1_12mp.jpg");
  if (existsSync(out)) return out;
  mkdirSync(outputDir, { recursive: true });
  // Test files run side by side: each writes a part of its own, and the rename is atomic.
  const part = `${out}.${process.pid}.part`;
  await sharp(smallPhoto)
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
