/**
 * WebP and AVIF copies of the app's art beside each PNG (the PNG stays, for browsers that
 * take neither): the art is most of a first start's bytes.
 *
 *   npm run art:formats -w app     (also run at the end of npm run art)
 */
import { readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

export async function writeArtFormats(dir = assetsDir): Promise<void> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await writeArtFormats(path);
    else if (entry.name.endsWith(".png")) {
      const base = path.slice(0, -".png".length);
      const png = sharp(path);
      // Alpha kept exactly (the title is cut out); quality where the art shows no loss.
      const [webp, avif] = await Promise.all([
        png.clone().webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer(),
        png.clone().avif({ quality: 60, effort: 6 }).toBuffer(),
      ]);
      writeFileSync(base + ".webp", webp);
      writeFileSync(base + ".avif", avif);
      console.log(`${entry.name}: webp ${webp.length} B, avif ${avif.length} B`);
    }
  }
}

const iconsDir = join(assetsDir, "..", "icons");

/**
 * The install icon for launchers that cut it to their own shape: the same picture drawn at 85 %
 * and its edges mirrored outwards, so the mushroom stays inside the safe circle (80 %).
 */
export async function writeMaskableIcon(): Promise<void> {
  const size = 512;
  const inner = Math.round(size * 0.85);
  const pad = (size - inner) / 2;
  const icon = await sharp(join(iconsDir, "icon-512.png"))
    .resize(inner, inner)
    .extend({
      top: Math.floor(pad),
      bottom: Math.ceil(pad),
      left: Math.floor(pad),
      right: Math.ceil(pad),
      extendWith: "mirror",
    })
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(iconsDir, "icon-maskable-512.png"), icon);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeArtFormats();
  await writeMaskableIcon();
}
