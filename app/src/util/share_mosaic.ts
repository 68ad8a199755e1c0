import { productWebAddress } from "../config/share_config";
import { appFiles, writeNewFile } from "../platform/files";
import { canSharePngFiles, shareFiles } from "../platform/share";

/** How a share ended: sent through the sheet, the sheet closed, or the PNG downloaded. */
export type MosaicShareOutcome = "shared" | "dismissed" | "downloaded";

/** The text handed to the share sheet with the picture. */
export const mosaicShareSheetText = `Mosaïque créée avec Le Quilmarok — ${productWebAddress}`;

/** How long the shared file stays in the temporary folder after the sheet returned. */
export const shareFileLifetimeMs = 4000;

/** Whether the picture itself can go through the share sheet (not only be downloaded). */
export function canShareMosaicFiles(): boolean {
  return canSharePngFiles();
}

/**
 * Shares the mosaic's PNG, with `text`, through the system share sheet. The bytes go through a file in
 * the temporary folder, removed a few seconds after the sheet has returned, whether the
 * share worked or not. Where the browser cannot share files the PNG is downloaded instead,
 * and the outcome says so, for the caller to tell the user.
 */
export async function shareMosaicBytes(
  bytes: Uint8Array,
  text: string = mosaicShareSheetText,
): Promise<MosaicShareOutcome> {
  const files = appFiles();
  const tmp = await files.temporaryDir();
  const path = await writeNewFile(files, tmp, "quilmarok_mosaique_", ".png", bytes);
  const name = path.slice(tmp.length + 1);
  let failure: unknown;
  let failed = false;
  let outcome: MosaicShareOutcome = "shared";
  try {
    outcome = await shareFiles({
      files: [{ name, mimeType: "image/png", bytes }],
      text,
    });
  } catch (e) {
    failed = true;
    failure = e;
  }
  setTimeout(() => {
    void (async () => {
      try {
        if (await files.exists(path)) await files.deleteFile(path);
      } catch {
        // A file left behind in the temporary folder is harmless.
      }
    })();
  }, shareFileLifetimeMs);
  if (failed) throw failure;
  return outcome;
}
