import { createHash } from "node:crypto";
import type { Storage } from "../src/repositories";
import { clockMovesOn } from "@quilmarok/testkit/waits";

const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");

/**
 * Gives a user `mosaics` mosaics of three products each straight through the repository (no
 * rendering): for storefront paging and its timing. Answers the mosaics' SHA-256, oldest first.
 */
export async function seedProducts(
  storage: Storage,
  userId: number,
  mosaics: number,
  seed = "",
): Promise<string[]> {
  const picture = Buffer.from(`picture ${seed}`);
  const pictureSha = sha(picture);
  await storage.boutique.storePicture({
    sha256: pictureSha,
    contentType: "image/png",
    bytes: picture,
  });
  const out: string[] = [];
  for (let i = 0; i < mosaics; i++) {
    const png = Buffer.from(`mosaic ${seed} ${userId} ${i}`);
    const mosaicSha = sha(png);
    await storage.boutique.storeMosaic({ sha256: mosaicSha, png, width: 96, height: 96 });
    await storage.boutique.insertProducts(
      userId,
      mosaicSha,
      (["mug", "poster", "tshirt"] as const).map((key, k) => ({
        productKey: key,
        variantId: [1320, 9001, 9002][k],
        name: `${key} ${i}`,
        priceCents: 1490 + k * 500,
        printFactor: 2,
        storeProductId: null,
        mockups: [{ placement: "front", pictureSha256: pictureSha }],
      })),
    );
    out.push(mosaicSha);
    // Products of one batch share their time; a new batch must come later.
    await clockMovesOn();
  }
  return out;
}
