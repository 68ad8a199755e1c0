import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { expect } from "vitest";

const referenceDir = join(dirname(fileURLToPath(import.meta.url)), "reference");

/**
 * Checks a screenshot against its kept reference image: fewer than 0.5 % of the pixels may
 * move by more than 48 in a channel, which absorbs anti-aliasing but not a moved piece.
 * Writes the reference when there is none, or when UPDATE_REFERENCES=1; with
 * `compare: false` it only keeps the reference up to date.
 */
export async function expectLikeReferenceImage(
  shot: string,
  name: string,
  opts: { compare?: boolean } = {},
): Promise<void> {
  const reference = join(referenceDir, `${name}.png`);
  if (!existsSync(reference) || process.env.UPDATE_REFERENCES === "1") {
    mkdirSync(referenceDir, { recursive: true });
    writeFileSync(reference, await sharp(shot).png({ compressionLevel: 9 }).toBuffer());
    return;
  }
  if (opts.compare === false) return;
  const [a, b] = await Promise.all(
    [shot, reference].map((p) =>
      sharp(p).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
    ),
  );
  expect([a.info.width, a.info.height], `${name} size`).toEqual([b.info.width, b.info.height]);
  let moved = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    const d = Math.max(
      Math.abs(a.data[i] - b.data[i]),
      Math.abs(a.data[i + 1] - b.data[i + 1]),
      Math.abs(a.data[i + 2] - b.data[i + 2]),
    );
    if (d > 48) moved++;
  }
  const share = moved / (a.info.width * a.info.height);
  expect(
    share,
    `${name}: ${(share * 100).toFixed(2)} % of pixels moved (UPDATE_REFERENCES=1 accepts)`,
  ).toBeLessThan(0.005);
}
