import { productWebAddress } from "../config/share_config";
import { appFiles } from "../platform/files";
import { shareFiles } from "../platform/share";

/** The text handed to the share sheet with the picture. */
export const mosaicShareSheetText = `Mosaïque créée avec Le Quilmarok — ${productWebAddress}`;

/** How long the shared file stays in the temporary folder after the sheet returned. */
export const shareFileLifetimeMs = 4000;

/**
 * Shares the mosaic's PNG through the system share sheet. The bytes go through a file in
 * the temporary folder, removed a few seconds after the sheet has returned, whether the
 * share worked or not.
 */
export async function shareMosaicBytes(bytes: Uint8Array): Promise<void> {
  const files = appFiles();
  const tmp = await files.temporaryDir();
  const name = `quilmarok_mosaique_${Date.now()}.png`;
  const path = `${tmp}/${name}`;
  await files.writeFile(path, bytes);
  let failure: unknown;
  let failed = false;
  try {
    await shareFiles({
      files: [{ name, mimeType: "image/png", bytes }],
      text: mosaicShareSheetText,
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
}
