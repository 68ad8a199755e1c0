import type { FileSystem, WriteOptions } from "./file_system";
import { IndexedDbFileSystem } from "./indexeddb_file_system";
import { OpfsFileSystem } from "./opfs_file_system";
import { UnavailableFileSystem } from "./unavailable_file_system";

/** Remembers that this installation keeps its files in IndexedDB. */
const STORAGE_CHOICE_KEY = "file_storage_backend";

function opfsWritable(): boolean {
  if (typeof navigator === "undefined") return false;
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle?.prototype as Record<string, unknown> | undefined;
  return typeof proto?.["createWritable"] === "function" && typeof proto?.["move"] === "function";
}

function readChoice(): string | null {
  try {
    return globalThis.localStorage?.getItem(STORAGE_CHOICE_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeChoice(value: string): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_CHOICE_KEY, value);
  } catch {
    // Without the note the next start probes again and comes to the same answer.
  }
}

/**
 * Picks the back end on first use: OPFS when it opens and has writable streams, else
 * IndexedDB, else none (writes fail). Once files went to IndexedDB they stay there, so a
 * browser update that brings OPFS does not hide the mosaics saved before it.
 */
export async function chooseFileSystem(): Promise<FileSystem> {
  const hasIdb = typeof globalThis.indexedDB !== "undefined";
  if (readChoice() === "indexeddb" && hasIdb) return new IndexedDbFileSystem();
  if (opfsWritable()) {
    try {
      await navigator.storage.getDirectory();
      return new OpfsFileSystem();
    } catch {
      // Refused (private browsing, storage disabled): fall through.
    }
  }
  if (hasIdb) {
    const fs = new IndexedDbFileSystem();
    try {
      await fs.createDir("/documents");
      writeChoice("indexeddb");
      return fs;
    } catch {
      // IndexedDB refused too.
    }
  }
  return new UnavailableFileSystem();
}

/** Defers every call to the back end `chooseFileSystem` settles on. */
class DeferredFileSystem implements FileSystem {
  private chosen: Promise<FileSystem> | undefined;
  private target(): Promise<FileSystem> {
    this.chosen ??= chooseFileSystem();
    return this.chosen;
  }
  async documentsDir() {
    return (await this.target()).documentsDir();
  }
  async supportDir() {
    return (await this.target()).supportDir();
  }
  async temporaryDir() {
    return (await this.target()).temporaryDir();
  }
  async createDir(path: string) {
    return (await this.target()).createDir(path);
  }
  async writeFile(path: string, bytes: Uint8Array, options?: WriteOptions) {
    return (await this.target()).writeFile(path, bytes, options);
  }
  async readFile(path: string) {
    return (await this.target()).readFile(path);
  }
  async exists(path: string) {
    return (await this.target()).exists(path);
  }
  async deleteFile(path: string) {
    return (await this.target()).deleteFile(path);
  }
  async listFiles(path: string) {
    const fs = await this.target();
    return fs.listFiles ? fs.listFiles(path) : [];
  }
}

let current: FileSystem | undefined;

/** The process-wide file system. */
export function appFiles(): FileSystem {
  current ??= new DeferredFileSystem();
  return current;
}

/** Tests swap in their own back end. */
export function setAppFiles(fs: FileSystem): void {
  current = fs;
}
