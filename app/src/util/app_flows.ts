import { StateError } from "@quilmarok/imaging";
import {
  appFiles,
  FileWriteError,
  requestPersistentStorageOnce,
  writeNewFile,
} from "../platform/files";
import { composeMosaicPng, photoCellsFromBytes, prepareImageWorker } from "./image_worker_client";
import type { SessionController } from "../state/session_controller";
import { failureTextForm, userVisibleApiMessage } from "./api_error_message";
import { loadDecodedTilesOrdered, orderedTileUrlsFromMatch } from "./mosaic_pipeline";
import { reportProcessingStage, type ProcessingStage } from "./processing_progress";
import type { TileUpload } from "../services/quilmarok_api";
import { prepareTileFromFile } from "./tile_prepare";

/** What a flow needs of the screen that starts it. */
export interface FlowContext {
  /** Read once, no subscription. */
  readonly session: SessionController;
  /** Still shown and alive; read at each check. */
  readonly mounted: boolean;
  /** null = the user cancelled. */
  pickImage(): Promise<File | null>;
  /** Several photos at once, in the order chosen; [] = the user cancelled. */
  pickImages?(): Promise<File[]>;
  /** Resolves when dismissed. */
  showThankYouDialog(): Promise<void>;
  /** Resolves when closed. */
  showMosaicViewer(path: string, bytes: Uint8Array): Promise<void>;
  /** Cancels the creation: its image work and requests stop, nothing is saved or said. */
  readonly signal?: AbortSignal;
}

export type SetBusy = (busy: boolean) => void;
export type SetError = (text: string | null) => void;
/** How far a run over several photos has got, as one line; null once it is over. */
export type SetProgress = (text: string | null) => void;

/** The progress line while photo `index` (from 1) of `count` is under way. */
export function contributionProgressText(index: number, count: number): string {
  return `Zizimage ${index} sur ${count}…`;
}

export type CreationStage = "decodeAndCells" | "match" | "tiles" | "compose" | "save";

/** Optional timing of the creation flow's stages, in milliseconds. */
export interface CreationFlowObserver {
  stage(name: CreationStage, ms: number): void;
}

/**
 * Picks one photo or several, turns each into an 8×8 tile and contributes it to the pool,
 * one after the other in the order chosen, and says thank you once at the end. A photo that
 * fails is named in the error line and the others still go; with one photo the line is the
 * failure alone.
 */
export async function runZizimageUploadFlow(
  context: FlowContext,
  setBusy: SetBusy,
  setError: SetError,
  setProgress?: SetProgress,
): Promise<void> {
  const files = context.pickImages
    ? await context.pickImages()
    : [await context.pickImage()].filter((f): f is File => f !== null);
  if (files.length === 0 || !context.mounted) return;
  const api = context.session.api;
  reportProcessingStage("decoding");
  setBusy(true);
  setError(null);
  const failures: string[] = [];
  let sent = 0;
  for (const [i, file] of files.entries()) {
    if (files.length > 1 && context.mounted)
      setProgress?.(contributionProgressText(i + 1, files.length));
    let prep: TileUpload | undefined;
    try {
      if (i > 0) reportProcessingStage("decoding");
      prep = await prepareTileFromFile(file);
      reportProcessingStage("saving");
      await api.uploadTile(prep);
      sent++;
    } catch (error) {
      const text = failureTextForm(error);
      failures.push(files.length > 1 ? `${file.name || "photo " + (i + 1)} : ${text}` : text);
    }
    if (prep)
      await appFiles()
        .deleteFile(prep.pngFile)
        .catch(() => undefined);
  }
  if (files.length > 1 && context.mounted) setProgress?.(null);
  if (failures.length > 0 && context.mounted)
    setError("Échec envoi zizimage : " + failures.join(" ; "));
  try {
    if (sent > 0 && context.mounted) await context.showThankYouDialog();
  } catch (error) {
    if (context.mounted) setError("Échec envoi zizimage : " + failureTextForm(error));
  }
  if (context.mounted) setBusy(false);
}

/** Picks a photo, builds its mosaic from the shared pool, saves it, lists it and shows it. */
export async function runOeuvreDardCreationFlow(
  context: FlowContext,
  setBusy: SetBusy,
  setError: SetError,
  observer?: CreationFlowObserver,
): Promise<void> {
  prepareImageWorker();
  const file = await context.pickImage();
  if (!file || !context.mounted) return;
  const session = context.session;
  const signal = context.signal;
  const api = signal ? session.api.withSignal(signal) : session.api;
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
    const { cols, rows, cells, sub } = await photoCellsFromBytes(bytes, signal);
    if (cells.length !== cols * rows)
      throw new StateError(`Grille invalide (${cells.length} cellules)`);
    mark("decodeAndCells", "matching");

    const answer = await api.matchTiles(cells, { cols, sub });
    mark("match", "tiles");

    const urls = orderedTileUrlsFromMatch(answer, cols * rows);
    const tiles = await loadDecodedTilesOrdered(api, urls, signal);
    mark("tiles", "assembling");

    const png = await composeMosaicPng(tiles, cols, rows, signal);
    mark("compose", "saving");
    // Past this point the mosaic is kept: a cancel that came during the encoding wins.
    signal?.throwIfAborted();

    const path = await saveMosaicPng(session, png);
    mark("save");

    if (!context.mounted) return;
    await context.showMosaicViewer(path, png);
  } catch (error) {
    // A cancelled creation has nothing to report.
    if (context.mounted && !signal?.aborted)
      setError(userVisibleApiMessage(error, "Échec œuvre-dard"));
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
