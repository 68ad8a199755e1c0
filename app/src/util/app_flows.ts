import { StateError } from "@quilmarok/imaging";
import {
  appFiles,
  FileWriteError,
  requestPersistentStorageOnce,
  writeNewFile,
} from "../platform/files";
import { composeMosaicPng, photoCellsFromBytes } from "../services/image_worker_client";
import type { SessionController } from "../state/session_controller";
import { failureTextForm, userVisibleApiMessage } from "./api_error_message";
import { loadDecodedTilesOrdered, orderedTileUrlsFromMatch } from "./mosaic_pipeline";
import { reportProcessingStage, type ProcessingStage } from "./processing_progress";
import { prepareTileFromFile, type TilePrepResult } from "./tile_prepare";

/** What a flow needs of the screen that starts it. */
export interface FlowContext {
  /** Read once, no subscription. */
  readonly session: SessionController;
  /** Still shown and alive; read at each check. */
  readonly mounted: boolean;
  /** null = the user cancelled. */
  pickImage(): Promise<File | null>;
  /** Resolves when dismissed. */
  showThankYouDialog(): Promise<void>;
  /** Resolves when closed. */
  showMosaicViewer(path: string, bytes: Uint8Array): Promise<void>;
}

export type SetBusy = (busy: boolean) => void;
export type SetError = (text: string | null) => void;

export type CreationStage = "decodeAndCells" | "match" | "tiles" | "compose" | "save";

/** Optional timing of the creation flow's stages, in milliseconds. */
export interface CreationFlowObserver {
  stage(name: CreationStage, ms: number): void;
}

/** Picks a photo, turns it into an 8×8 tile, contributes it to the pool and says thank you. */
export async function runZizimageUploadFlow(
  context: FlowContext,
  setBusy: SetBusy,
  setError: SetError,
): Promise<void> {
  const file = await context.pickImage();
  if (!file || !context.mounted) return;
  const api = context.session.api;
  reportProcessingStage("decoding");
  setBusy(true);
  setError(null);
  let prep: TilePrepResult | undefined;
  try {
    prep = await prepareTileFromFile(file);
    reportProcessingStage("saving");
    await api.uploadTile(prep);
    if (context.mounted) await context.showThankYouDialog();
  } catch (error) {
    if (context.mounted) setError("Échec envoi zizimage : " + failureTextForm(error));
  }
  if (prep)
    await appFiles()
      .deleteFile(prep.pngFile)
      .catch(() => undefined);
  if (context.mounted) setBusy(false);
}

/** Picks a photo, builds its mosaic from the shared pool, saves it, lists it and shows it. */
export async function runOeuvreDardCreationFlow(
  context: FlowContext,
  setBusy: SetBusy,
  setError: SetError,
  observer?: CreationFlowObserver,
): Promise<void> {
  const file = await context.pickImage();
  if (!file || !context.mounted) return;
  const session = context.session;
  const api = session.api;
  reportProcessingStage("decoding");
  setBusy(true);
  setError(null);
  let last = performance.now();
  const mark = (name: CreationStage, next?: ProcessingStage) => {
    const now = performance.now();
    observer?.stage(name, now - last);
    last = now;
    if (next) reportProcessingStage(next);
  };
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { cols, rows, cells } = await photoCellsFromBytes(bytes);
    if (cells.length !== cols * rows)
      throw new StateError(`Grille invalide (${cells.length} cellules)`);
    mark("decodeAndCells", "matching");

    const answer = await api.matchTiles(cells);
    mark("match", "tiles");

    const urls = orderedTileUrlsFromMatch(answer, cols * rows);
    const tiles = await loadDecodedTilesOrdered(api, urls);
    mark("tiles", "assembling");

    const png = await composeMosaicPng(tiles, cols, rows);
    mark("compose", "saving");

    const path = await saveMosaicPng(session, png);
    mark("save");

    if (!context.mounted) return;
    await context.showMosaicViewer(path, png);
  } catch (error) {
    if (context.mounted) setError(userVisibleApiMessage(error, "Échec œuvre-dard"));
  }
  if (context.mounted) setBusy(false);
}

/**
 * Writes the mosaic under a name no other save takes and lists it. Written whole before it
 * is listed, so the gallery never shows a missing file; when either step fails nothing is
 * left listed or on disk, and the failure is a FileWriteError.
 */
export async function saveMosaicPng(session: SessionController, png: Uint8Array): Promise<string> {
  const files = appFiles();
  let path: string | undefined;
  try {
    const folder = (await files.documentsDir()) + "/mosaics";
    await files.createDir(folder);
    path = await writeNewFile(files, folder, "mosaic_", ".png", png);
    await session.addLocalMosaicPath(path);
  } catch (e) {
    if (path) await files.deleteFile(path).catch(() => undefined);
    if (e instanceof FileWriteError) throw e;
    throw new FileWriteError(path ?? "/documents/mosaics", e);
  }
  // Once there is something worth keeping, ask the browser not to evict it.
  void requestPersistentStorageOnce();
  return path;
}
