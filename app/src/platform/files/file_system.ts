import { bytesToHex } from "@noble/hashes/utils.js";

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

export function splitParent(path: string): { dir: string[]; name: string } {
  const segs = pathSegments(path);
  const name = segs.pop();
  if (!name) throw new Error(`Chemin de fichier invalide : ${path}`);
  return { dir: segs, name };
}

export function normPath(path: string): string {
  return "/" + pathSegments(path).join("/");
}

/** The folder a file path is in, e.g. "/documents" for "/documents/a.png"; "/" at the top. */
export function parentPath(path: string): string {
  return "/" + splitParent(path).dir.join("/");
}

/** The folder and each of its parents, top first: "/a", "/a/b" for "/a/b". */
export function folderChain(path: string): string[] {
  let cur = "";
  return pathSegments(path).map((seg) => (cur += "/" + seg));
}

/** What every path directly or deeper in the folder starts with, e.g. "/documents/". */
export function folderPrefix(path: string): string {
  return normPath(path).replace(/\/$/, "") + "/";
}

function randomHex(bytes: number): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)));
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

export function tempName(name: string): string {
  return `.${name}.${randomHex(6)}.part`;
}

export function isTempName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".part");
}

export function isNotFound(e: unknown): boolean {
  return (
    (e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")) ||
    e instanceof FileNotFoundError
  );
}

/** The three folders of a back end that stores folders, each made when asked for if missing. */
export abstract class StoredFileSystem {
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
