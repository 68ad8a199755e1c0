/**
 * The viewer's entry point for the screens that open it. Its code (zoom, sharing, the shop
 * button) is fetched on first use, so the first start does not carry it; it arrives while
 * the mosaic file is read, before the page is pushed.
 */
import type { MosaicFile, ViewerContext } from "./mosaic_fullscreen_viewer";

export type { MosaicFile, ViewerContext };

let viewer: Promise<typeof import("./mosaic_fullscreen_viewer")> | undefined;

function loadViewer() {
  viewer ??= import("./mosaic_fullscreen_viewer").catch((e: unknown) => {
    // Tried again on the next open (a lost connection without the installed app's cache).
    viewer = undefined;
    throw e;
  });
  return viewer;
}

/** Starts fetching the viewer's code, e.g. while the app is idle. */
export function preloadMosaicViewer(): Promise<unknown> {
  return loadViewer();
}

/** Opens the full-screen viewer on a mosaic and resolves once it has been closed. */
export async function showMosaicFullscreenViewer(
  context: ViewerContext,
  file: MosaicFile,
  memoryBytes?: Uint8Array | null,
): Promise<void> {
  return (await loadViewer()).showMosaicFullscreenViewer(context, file, memoryBytes);
}
