import { openDB, type IDBPDatabase } from "idb";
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
} from "./file_system";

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
