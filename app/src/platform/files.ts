/**
 * The app's file system: three folders ("/documents", "/support", "/tmp") inside the
 * Origin Private File System. A file is named by its absolute path string.
 *
 * Writes land under a temporary name and are moved into place once complete, so a
 * reader sees either the old content, nothing, or the whole new content.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is no error. */
  createDir(path: string): Promise<void>;
  /** Replaces the whole content of the file; parents must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Fails with a NotFoundError when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deleting a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Names of the files directly in a folder (not sub-folders, not unfinished writes);
   * [] for a missing folder.
   */
  listFiles?(path: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Fichier introuvable : ${path}`);
    this.name = "NotFoundError";
  }
}

/**
 * A write that did not land (quota, storage gone, permission): nothing was stored under
 * the path, so callers must not list it.
 */
export class FileWriteError extends Error {
  constructor(
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(`Écriture impossible : ${path}`);
    this.name = "FileWriteError";
  }
}

export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Chemin non absolu : ${path}`);
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") throw new Error(`Chemin invalide : ${path}`);
    out.push(seg);
  }
  return out;
}

function splitParent(path: string): { dir: string[]; name: string } {
  const segs = pathSegments(path);
  const name = segs.pop();
  if (!name) throw new Error(`Chemin de fichier invalide : ${path}`);
  return { dir: segs, name };
}

let tmpCounter = 0;
function tempName(name: string): string {
  tmpCounter = (tmpCounter + 1) % 1_000_000;
  return `.${name}.${Date.now()}.${tmpCounter}.part`;
}

function isTempName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".part");
}

/** Origin Private File System back end (browser main thread and workers). */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  // Folder handles by path. The app never removes a folder, so a handle stays valid, and
  // each file operation costs one lookup instead of one per path segment.
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      // Ask once, so the browser does not evict saved mosaics under storage pressure.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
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

  async documentsDir(): Promise<string> {
    await this.createDir("/documents");
    return "/documents";
  }
  async supportDir(): Promise<string> {
    await this.createDir("/support");
    return "/support";
  }
  async temporaryDir(): Promise<string> {
    await this.createDir("/tmp");
    return "/tmp";
  }

  async createDir(path: string): Promise<void> {
    await this.dirHandle(pathSegments(path), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = splitParent(path);
    const parent = await this.dirHandle(dir, false);
    const tmp = tempName(name);
    const handle = await parent.getFileHandle(tmp, { create: true });
    try {
      const writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      await (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
    } catch (e) {
      await parent.removeEntry(tmp).catch(() => undefined);
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { dir, name } = splitParent(path);
    try {
      const parent = await this.dirHandle(dir, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === "NotFoundError" || e.name === "TypeMismatchError")
      )
        throw new FileNotFoundError(path);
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
      if (e instanceof DOMException && e.name === "NotFoundError") return;
      throw e;
    }
  }

  async listFiles(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dirHandle(pathSegments(path), false);
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === "NotFoundError" || e.name === "TypeMismatchError")
      )
        return [];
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

/** In-memory back end: unit tests, and browsers without OPFS. */
export class MemoryFileSystem implements FileSystem {
  readonly dirs = new Set<string>(["/"]);
  readonly fileMap = new Map<string, Uint8Array>();

  private norm(path: string): string {
    return "/" + pathSegments(path).join("/");
  }
  async documentsDir(): Promise<string> {
    await this.createDir("/documents");
    return "/documents";
  }
  async supportDir(): Promise<string> {
    await this.createDir("/support");
    return "/support";
  }
  async temporaryDir(): Promise<string> {
    await this.createDir("/tmp");
    return "/tmp";
  }
  async createDir(path: string): Promise<void> {
    let cur = "";
    for (const seg of pathSegments(path)) {
      cur += "/" + seg;
      if (this.fileMap.has(cur)) throw new Error(`Pas un dossier : ${cur}`);
      this.dirs.add(cur);
    }
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { dir } = splitParent(path);
    const parent = "/" + dir.join("/");
    if (!this.dirs.has(parent)) throw new FileNotFoundError(parent);
    this.fileMap.set(this.norm(path), bytes.slice());
  }
  async readFile(path: string): Promise<Uint8Array> {
    const b = this.fileMap.get(this.norm(path));
    if (!b) throw new FileNotFoundError(path);
    return b.slice();
  }
  async exists(path: string): Promise<boolean> {
    return this.fileMap.has(this.norm(path));
  }
  async deleteFile(path: string): Promise<void> {
    this.fileMap.delete(this.norm(path));
  }
  async listFiles(path: string): Promise<string[]> {
    const prefix = this.norm(path).replace(/\/$/, "") + "/";
    return [...this.fileMap.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length));
  }
}

function defaultFileSystem(): FileSystem {
  const hasOpfs =
    typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  return hasOpfs ? new OpfsFileSystem() : new MemoryFileSystem();
}

let current: FileSystem | undefined;

/** The process-wide file system. */
export function appFiles(): FileSystem {
  current ??= defaultFileSystem();
  return current;
}

/** Tests swap in their own back end. */
export function setAppFiles(fs: FileSystem): void {
  current = fs;
}
