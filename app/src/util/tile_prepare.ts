import { appFiles, writeNewFile } from "../platform/files";
import { tileFromBytes } from "./image_worker_client";

export { extractCellColorsRgb, mosaicGridForSourceSize } from "@quilmarok/imaging";

/** A prepared pool tile: its temporary 8 × 8 PNG file and its average colour. */
export interface TilePrepResult {
  /** Absolute path in the app's file system; the caller deletes the file. */
  readonly pngFile: string;
  readonly width: number;
  readonly height: number;
  readonly avgRed: number;
  readonly avgGreen: number;
  readonly avgBlue: number;
}

/**
 * Reads a picked photo (or a file of the app's file system), makes its 8 × 8 tile
 * and writes it to the temporary folder. Unrecognised data fails with the state
 * error "Image illisible" before any file is written.
 */
export async function prepareTileFromFile(file: Blob | string): Promise<TilePrepResult> {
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
    avgRed: tile.avgRed,
    avgGreen: tile.avgGreen,
    avgBlue: tile.avgBlue,
  };
}
