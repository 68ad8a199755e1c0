import type { FileSystem } from "./file_system";

const PERSIST_ASKED_KEY = "storage_persistence_asked";

/**
 * Asks the browser once per installation to exempt the app's storage from eviction, so
 * saved mosaics are not cleared under storage pressure. Never fails.
 */
export async function requestPersistentStorageOnce(): Promise<void> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.persist !== "function") return;
    if (globalThis.localStorage?.getItem(PERSIST_ASKED_KEY)) return;
    globalThis.localStorage?.setItem(PERSIST_ASKED_KEY, "true");
    if (typeof storage.persisted === "function" && (await storage.persisted())) return;
    await storage.persist();
  } catch {
    // A refusal only means the browser may evict the storage under pressure.
  }
}

/** A temporary file older than this was left by a run that ended before cleaning up. */
export const staleTemporaryFileMs = 24 * 60 * 60 * 1000;

/**
 * Deletes what runs that were closed mid-way left in the temporary folder (a share file
 * whose clean-up never came, a shop copy of a closed tab), judged by the time in the
 * file's name. Never fails.
 */
export async function sweepStaleTemporaryFiles(
  files: FileSystem,
  now: number = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  try {
    if (!files.listFiles) return removed;
    const tmp = await files.temporaryDir();
    for (const name of await files.listFiles(tmp)) {
      const made = /_(\d{13})(?:_[0-9a-f]{12})?\.[a-z]+$/.exec(name);
      if (!made || now - Number(made[1]) < staleTemporaryFileMs) continue;
      await files.deleteFile(`${tmp}/${name}`).catch(() => undefined);
      removed.push(name);
    }
  } catch {
    // Left for the next start.
  }
  return removed;
}
