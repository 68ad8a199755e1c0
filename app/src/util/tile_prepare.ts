import { appFiles, writeNewFile } from "../platform/files";
import { tileFromBytes } from "./image_worker_client";
import type { TileUpload } from "../services/quilmarok_api";

export { extractCellColorsRgb, mosaicGridForSourceSize } from "@quilmarok/imaging";

/**
 * Reads a picked photo (or a file of the app's file system), makes its 8 × 8 tile
 * and writes it to the temporary folder. Unrecognised data fails with the state
 * error "Image illisible" before any file is written.
 */
export async function prepareTileFromFile(file: Blob | string): Promise<TileUpload> {
  const bytes =
    typeof file === "string"
      ? await appFiles().readFile(file)
      : new Uint8Array(await file.arrayBuffer());
  const tile = await tileFromBytes(bytes);
  const png = new Uint8Array(tile.png.length);
  png.set(tile.png);
  const tmp = await appFiles().temporaryDir();
  const pngFile = await writeNewFile(appFiles(), tmp, "tile_upload_", ".png", png);
  return {
    pngFile,
    width: 8,
    height: 8,
    avg_r: tile.avgRed,
    avg_g: tile.avgGreen,
    avg_b: tile.avgBlue,
  };
}
