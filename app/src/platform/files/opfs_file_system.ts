import {
  FileExistsError,
  FileNotFoundError,
  FileWriteError,
  isNotFound,
  isTempName,
  normPath,
  pathSegments,
  splitParent,
  StoredFileSystem,
  tempName,
  type FileSystem,
  type WriteOptions,
} from "./file_system";

type LockManagerLike = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
};

/**
 * Runs `body` while no other window of the app runs one under the same name (Web Locks),
 * or simply runs it where the browser has no locks.
 */
function underLock<T>(name: string, body: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof locks.request !== "function") return body();
  return locks.request(name, body);
}

/** Origin Private File System back end (browser main thread and workers). */
export class OpfsFileSystem extends StoredFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  // Folder handles by path. The app never removes a folder, so a handle stays valid, and
  // each file operation costs one lookup instead of one per path segment.
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      this.rootHandle = navigator.storage.getDirectory();
      this.rootHandle.catch(() => (this.rootHandle = undefined));
    }
    return this.rootHandle;
  }

  private dirHandle(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    if (segs.length === 0) return this.root();
    const key = segs.join("/");
    const known = this.dirs.get(key);
    if (known) return known;
    const handle = this.dirHandle(segs.slice(0, -1), create).then((parent) =>
      parent.getDirectoryHandle(segs[segs.length - 1], { create }),
    );
    this.dirs.set(key, handle);
    // Only found folders are remembered; a missing one is looked up again next time.
    handle.catch(() => this.dirs.delete(key));
    return handle;
  }

  async createDir(path: string): Promise<void> {
    await this.dirHandle(pathSegments(path), true);
  }

  async writeFile(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const { dir, name } = splitParent(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirHandle(dir, false);
    } catch (e) {
      throw new FileWriteError(path, e);
    }
    const tmp = tempName(name);
    try {
      const handle = await parent.getFileHandle(tmp, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      const move = () =>
        (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
      if (!options.exclusive) {
        await move();
        return;
      }
      // OPFS has no create-only rename; the lock keeps two windows from both finding the
      // name free before either moves into it.
      await underLock(`quilm-file:${normPath(path)}`, async () => {
        if (await this.exists(path)) throw new FileExistsError(path);
        await move();
      });
    } catch (e) {
      await parent.removeEntry(tmp).catch(() => undefined);
      if (e instanceof FileExistsError) throw e;
      throw new FileWriteError(path, e);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { dir, name } = splitParent(path);
    try {
      const parent = await this.dirHandle(dir, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = splitParent(path);
      const parent = await this.dirHandle(dir, false);
      await parent.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = splitParent(path);
    try {
      const parent = await this.dirHandle(dir, false);
      await parent.removeEntry(name);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
  }

  async listFiles(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dirHandle(pathSegments(path), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === "file" && !isTempName(name)) names.push(name);
    }
    return names;
  }
}
