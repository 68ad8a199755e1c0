import { openDB, type IDBPDatabase } from "idb";

/**
 * The app's file system: three folders ("/documents", "/support", "/tmp"). A file is named
 * by its absolute path string. The Origin Private File System holds them where the browser
 * can write it; elsewhere (Safari before 2025 has no writable streams) an IndexedDB
 * database does, behind the same interface. Files are never kept in memory only: a path
 * that is persisted must still open after a reload.
 *
 * Writes land whole or not at all, so a reader sees either the old content, nothing, or the
 * whole new content.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is no error. */
  createDir(path: string): Promise<void>;
  /**
   * Replaces the whole content of the file; parents must exist. With `exclusive`, an
   * existing file is left alone and the write fails with a FileExistsError. Any other
   * failure (quota, storage gone) is a FileWriteError, and nothing is stored under the path.
   */
  writeFile(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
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

export interface WriteOptions {
  /** Create a new file only: never replace one that exists. */
  exclusive?: boolean;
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

/** An exclusive write found the name taken. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`Le fichier existe déjà : ${path}`);
    this.name = "FileExistsError";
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

function normPath(path: string): string {
  return "/" + pathSegments(path).join("/");
}

/** The folder a file path is in, e.g. "/documents" for "/documents/a.png"; "/" at the top. */
function parentPath(path: string): string {
  return "/" + splitParent(path).dir.join("/");
}

/** The folder and each of its parents, top first: "/a", "/a/b" for "/a/b". */
function folderChain(path: string): string[] {
  let cur = "";
  return pathSegments(path).map((seg) => (cur += "/" + seg));
}

/** What every path directly or deeper in the folder starts with, e.g. "/documents/". */
function folderPrefix(path: string): string {
  return normPath(path).replace(/\/$/, "") + "/";
}

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  let hex = "";
  for (const x of b) hex += x.toString(16).padStart(2, "0");
  return hex;
}

/**
 * A file name no other save takes, even one in another window in the same millisecond:
 * the prefix, the time in milliseconds, "_" and 48 random bits, the extension. Names made
 * later sort after earlier ones (13-digit times until the year 2286).
 */
export function uniqueFileName(prefix: string, extension: string): string {
  return `${prefix}${Date.now()}_${randomHex(6)}${extension}`;
}

/**
 * Writes bytes to a new file of `dir` named by `uniqueFileName`, never over an existing
 * file; returns its path.
 */
export async function writeNewFile(
  files: FileSystem,
  dir: string,
  prefix: string,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const path = `${dir}/${uniqueFileName(prefix, extension)}`;
    try {
      await files.writeFile(path, bytes, { exclusive: true });
      return path;
    } catch (e) {
      if (!(e instanceof FileExistsError) || attempt >= 4) throw e;
    }
  }
}

function tempName(name: string): string {
  return `.${name}.${randomHex(6)}.part`;
}

function isTempName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".part");
}

function isNotFound(e: unknown): boolean {
  return (
    (e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")) ||
    e instanceof FileNotFoundError
  );
}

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

/** The three folders of a back end that stores folders, each made when asked for if missing. */
abstract class StoredFileSystem {
  abstract createDir(path: string): Promise<void>;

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

const IDB_FILES_DB = "quilm_files";
const IDB_FILES = "files";
const IDB_DIRS = "dirs";

interface StoredFile {
  bytes: Uint8Array;
}

/**
 * IndexedDB back end: one record per file under its absolute path, one per folder. Each
 * write is one transaction, so it lands whole or not at all, and an exclusive write is an
 * `add`, which the database refuses for a taken key, across windows too.
 */
export class IndexedDbFileSystem extends StoredFileSystem implements FileSystem {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly dbName: string = IDB_FILES_DB) {
    super();
  }

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      this.db = openDB(this.dbName, 1, {
        upgrade(db) {
          db.createObjectStore(IDB_FILES);
          db.createObjectStore(IDB_DIRS);
        },
      });
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  async createDir(path: string): Promise<void> {
    const chain = folderChain(path);
    const db = await this.open();
    const tx = db.transaction([IDB_DIRS, IDB_FILES], "readwrite");
    tx.done.catch(() => undefined);
    for (const cur of chain) {
      if ((await tx.objectStore(IDB_FILES).getKey(cur)) !== undefined) {
        tx.abort();
        throw new Error(`Pas un dossier : ${cur}`);
      }
      await tx.objectStore(IDB_DIRS).put(true, cur);
    }
    await tx.done;
  }

  async writeFile(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const key = normPath(path);
    const parent = parentPath(path);
    try {
      const db = await this.open();
      const tx = db.transaction([IDB_DIRS, IDB_FILES], "readwrite");
      // Awaited below; a refusal before that point is reported by the request itself.
      tx.done.catch(() => undefined);
      const parentKnown = parent === "/" || (await tx.objectStore(IDB_DIRS).getKey(parent));
      if (!parentKnown) throw new FileNotFoundError(parent);
      // A copy of exactly these bytes: a view into a larger buffer would store all of it.
      const record: StoredFile = { bytes: bytes.slice() };
      if (options.exclusive) {
        if ((await tx.objectStore(IDB_FILES).getKey(key)) !== undefined)
          throw new FileExistsError(path);
        await tx.objectStore(IDB_FILES).add(record, key);
      } else {
        await tx.objectStore(IDB_FILES).put(record, key);
      }
      await tx.done;
    } catch (e) {
      if (e instanceof FileExistsError) throw e;
      if (e instanceof DOMException && e.name === "ConstraintError")
        throw new FileExistsError(path);
      throw new FileWriteError(path, e);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const db = await this.open();
    const record = (await db.get(IDB_FILES, normPath(path))) as StoredFile | undefined;
    if (!record || !ArrayBuffer.isView(record.bytes)) throw new FileNotFoundError(path);
    const v = record.bytes;
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const db = await this.open();
      return (await db.getKey(IDB_FILES, normPath(path))) !== undefined;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const db = await this.open();
    await db.delete(IDB_FILES, normPath(path));
  }

  async listFiles(path: string): Promise<string[]> {
    const prefix = folderPrefix(path);
    const db = await this.open();
    // Every key under the folder sorts between "<folder>/" and "<folder>/\uffff".
    const keys = await db.getAllKeys(IDB_FILES, IDBKeyRange.bound(prefix, prefix + "\uffff"));
    return keys
      .map((k) => String(k).slice(prefix.length))
      .filter((name) => name !== "" && !name.includes("/"));
  }
}

/** Where no storage works: reads find nothing, and every write fails, so nothing is listed. */
export class UnavailableFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return "/documents";
  }
  async supportDir(): Promise<string> {
    return "/support";
  }
  async temporaryDir(): Promise<string> {
    return "/tmp";
  }
  async createDir(): Promise<void> {}
  async writeFile(path: string): Promise<void> {
    throw new FileWriteError(path, new Error("no storage"));
  }
  async readFile(path: string): Promise<Uint8Array> {
    throw new FileNotFoundError(path);
  }
  async exists(): Promise<boolean> {
    return false;
  }
  async deleteFile(): Promise<void> {}
  /** Fails: "no files" would read as "every listed mosaic is gone" and empty the gallery. */
  async listFiles(path: string): Promise<string[]> {
    throw new FileNotFoundError(path);
  }
}

/** In-memory back end, for unit tests only: nothing survives the process. */
export class MemoryFileSystem extends StoredFileSystem implements FileSystem {
  readonly dirs = new Set<string>(["/"]);
  readonly fileMap = new Map<string, Uint8Array>();

  async createDir(path: string): Promise<void> {
    for (const cur of folderChain(path)) {
      if (this.fileMap.has(cur)) throw new Error(`Pas un dossier : ${cur}`);
      this.dirs.add(cur);
    }
  }
  async writeFile(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const parent = parentPath(path);
    if (!this.dirs.has(parent)) throw new FileWriteError(path, new FileNotFoundError(parent));
    const key = normPath(path);
    if (options.exclusive && this.fileMap.has(key)) throw new FileExistsError(path);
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
    return [...this.fileMap.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length));
  }
}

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
