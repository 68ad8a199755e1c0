import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { expect } from "vitest";

const referenceDir = join(dirname(fileURLToPath(import.meta.url)), "reference");

/** Whether this run writes the reference images it compares against instead of comparing. */
export const updatingReferences = (): boolean => process.env.UPDATE_REFERENCES === "1";

/**
 * Checks a screenshot against its kept reference image: fewer than 0.5 % of the pixels may
 * move by more than 48 in a channel, which absorbs anti-aliasing but not a moved piece.
 * A missing reference fails: a run that wrote it would pass without having compared anything.
 * UPDATE_REFERENCES=1 writes the reference instead (new or replaced), to be looked at and committed.
 */
export async function expectLikeReferenceImage(shot: string, name: string): Promise<void> {
  const reference = join(referenceDir, `${name}.png`);
  if (updatingReferences()) {
    mkdirSync(referenceDir, { recursive: true });
    writeFileSync(reference, await sharp(shot).png({ compressionLevel: 9 }).toBuffer());
    return;
  }
  if (!existsSync(reference)) {
    throw new Error(
      `No reference image ${name}.png in app/e2e/reference: look at ${shot}, and if it is right, ` +
        `run the browser tests once with UPDATE_REFERENCES=1 and commit the new reference.`,
    );
  }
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
