/*
 * Keeps file contents in a map keyed by normalised path, beside a set of folder paths that starts
 * with the root. A write is refused unless its parent is in that set, so createDir comes before
 * writeFile for anything below the root, while reads, lookups and deletes consult the map alone.
 */
import {
  FileExistsError,
  FileNotFoundError,
  FileWriteError,
  folderChain,
  folderPrefix,
  normPath,
  parentPath,
  StoredFileSystem,
  type FileSystem,
  type WriteOptions,
} from "../platform/files/file_system";

/** In-memory back end, for unit tests only: nothing survives the process. */
export class MemoryFileSystem extends StoredFileSystem implements FileSystem {
  readonly dirs = new Set<string>(["/"]);
  readonly fileMap = new Map<string, Uint8Array>();

  async createDir(path: string): Promise<void> {
    for (const cur of folderChain(path)) {
      // A path already held by a file cannot become a folder; folders added earlier in the same
      // loop stay.
      if (this.fileMap.has(cur)) throw new Error(`Pas un dossier : ${cur}`);
      this.dirs.add(cur);
    }
  }
  async writeFile(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const parent = parentPath(path);
    if (!this.dirs.has(parent)) throw new FileWriteError(path, new FileNotFoundError(parent));
    const key = normPath(path);
    if (options.exclusive && this.fileMap.has(key)) throw new FileExistsError(path);
    // The copy made here and the one readFile returns keep callers from altering stored bytes.
    this.fileMap.set(key, bytes.slice());
  }
  async readFile(path: string): Promise<Uint8Array> {
    const b = this.fileMap.get(normPath(path));
    if (!b) throw new FileNotFoundError(path);
    return b.slice();
  }
  async exists(path: string): Promise<boolean> {
    return this.fileMap.has(normPath(path));
  }
  async deleteFile(path: string): Promise<void> {
    this.fileMap.delete(normPath(path));
  }
  async listFiles(path: string): Promise<string[]> {
    const prefix = folderPrefix(path);
    // With the prefix "/tmp/", "/tmp/a.png" is listed as "a.png", while "/tmp/x/b.png" is dropped
    // because a slash remains.
    return [...this.fileMap.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length));
  }
}
