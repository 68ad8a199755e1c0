import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import { appFiles } from "../platform/files";
import { logDiagnostic } from "../platform/logger";
import { sha256HexSync } from "../platform/sha256";

export interface TileDiskCacheOptions {
  /**
   * Where entries persist: an IndexedDB, or, when none is given, files of the support folder,
   * one per URL. The app's one cache takes the browser's IndexedDB where there is one.
   */
  indexedDB?: IDBFactory | null;
  /** Bytes the session's memory layer keeps before dropping its oldest entries. */
  memoryBudgetBytes?: number;
  /** Bytes the IndexedDB store keeps before the least recently used tiles leave it. */
  storeBudgetBytes?: number;
  /** The clock that dates each use, in milliseconds. */
  now?: () => number;
}

const DB_NAME = "quilm_tile_cache";
const STORE = "tiles";
/** Per tile URL: its byte count and when it was last written or read. */
const USAGE = "usage";
const MEMORY_BUDGET_BYTES = 32 * 1024 * 1024;
const STORE_BUDGET_BYTES = 50 * 1024 * 1024;
/** Eviction goes below the budget by this share, so it does not run on every write. */
const EVICT_TO = 0.9;
/** A use closer than this to the recorded one is not written again. */
const TOUCH_GRANULARITY_MS = 60_000;

interface Usage {
  size: number;
  used: number;
}

/** Values are checked by shape when read: an installed app's store may hold anything. */
interface TileCacheSchema extends DBSchema {
  tiles: { key: string; value: unknown };
  usage: { key: string; value: unknown };
}

type TileCacheDb = IDBPDatabase<TileCacheSchema>;
type UpgradeTransaction = IDBPTransaction<TileCacheSchema, ("tiles" | "usage")[], "versionchange">;

/**
 * Tile images downloaded, keyed by their URL text, so a tile is fetched from the backend
 * only once. The store is bounded (50 MB by default): past it, the tiles least recently
 * used leave first. It never makes a mosaic fail: a write that does not land is logged
 * and the tile is simply downloaded again next time.
 *
 * Reads are answered from a memory layer for the session, filled by writes and by reads of
 * the store. The store is one IndexedDB object store (one entry per URL text), since a
 * mosaic needs hundreds of entries at once and one transaction reads them all, where a file
 * per tile costs a file open each. Tiles an older version left as files in the support
 * folder are still read there.
 */
export class TileDiskCache {
  private static shared: TileDiskCache | undefined;

  static get instance(): TileDiskCache {
    TileDiskCache.shared ??= new TileDiskCache({ indexedDB: globalThis.indexedDB ?? null });
    return TileDiskCache.shared;
  }

  private _directory: string | undefined;
  private _ready: Promise<void> | undefined;
  // Names of the entries on disk, listed once at start and kept up to date by our writes,
  // so a tile never downloaded costs no file lookup. Null when the folder cannot be listed.
  private _present: Set<string> | null = null;
  private readonly _factory: IDBFactory | null;
  private _db: TileCacheDb | null = null;
  private readonly _memory = new Map<string, Uint8Array>();
  private _memoryBytes = 0;
  private _preload: Promise<boolean> | undefined;
  private readonly _memoryBudget: number;
  private readonly _storeBudget: number;
  private readonly _now: () => number;
  // What the store holds, by URL, read once at start and kept up to date by our writes.
  private readonly _usage = new Map<string, Usage>();
  private _storedBytes = 0;
  private _evicting: Promise<void> | undefined;

  constructor(options: TileDiskCacheOptions = {}) {
    this._factory = options.indexedDB ?? null;
    this._memoryBudget = options.memoryBudgetBytes ?? MEMORY_BUDGET_BYTES;
    this._storeBudget = options.storeBudgetBytes ?? STORE_BUDGET_BYTES;
    this._now = options.now ?? (() => Date.now());
  }

  /** One initialisation for every caller; a failure stays for the life of the process. */
  ensureReady(): Promise<void> {
    this._ready ??= this._init();
    return this._ready;
  }

  private async _init(): Promise<void> {
    const dir = (await appFiles().supportDir()) + "/quilm_tile_cache";
    await appFiles().createDir(dir);
    this._directory = dir;
    const files = appFiles();
    const [db] = await Promise.all([
      this._factory ? openStore(this._factory).catch(() => null) : null,
      (async () => {
        if (!files.listFiles) return;
        try {
          this._present = new Set(await files.listFiles(dir));
        } catch {
          this._present = null;
        }
      })(),
    ]);
    this._db = db;
    if (db) {
      try {
        for (const [url, usage] of await getUsage(db)) {
          this._usage.set(url, usage);
          this._storedBytes += usage.size;
        }
      } catch {
        // Without the bookkeeping nothing is evicted this session; tiles are still served.
      }
    }
  }

  /** Bytes the store holds, as far as this session knows. */
  get storedBytes(): number {
    return this._storedBytes;
  }

  /** Whether entries persist in IndexedDB (else in files). */
  get indexed(): boolean {
    return this._db !== null;
  }

  async filePath(url: string): Promise<string> {
    await this.ensureReady();
    return this._filePath(_fileName(url));
  }

  private _filePath(digest: string): string {
    return `${this._directory}/${digest}`;
  }

  /** A missing, damaged or unreadable entry is a miss. */
  async read(url: string): Promise<Uint8Array | null> {
    await this.ensureReady();
    const held = this._memory.get(url);
    if (held) return held;
    return (await this.readMany([url])).get(url) ?? null;
  }

  /**
   * Loads the whole store into the memory layer, in one request, when it fits there: started
   * while the match request is under way, it leaves nothing to read once the tiles are known.
   * Never fails.
   */
  preload(): Promise<boolean> {
    this._preload ??= (async () => {
      await this.ensureReady();
      if (!this._db) return false;
      const everything = await getEverything(this._db);
      let bytes = 0;
      for (const [url, value] of everything) {
        bytes += value.length;
        if (!this._memory.has(url)) this._remember(url, value);
      }
      return bytes <= this._memoryBudget;
    })().catch(() => false);
    return this._preload;
  }

  /**
   * The entries held for these URLs (misses are absent from the map), in one store
   * transaction, so a mosaic's tiles cost one read however many there are.
   */
  async readMany(urls: readonly string[]): Promise<Map<string, Uint8Array>> {
    await this.ensureReady();
    // After a whole preload a miss in memory is a miss in the store too.
    const wholeInMemory = this._preload ? await this._preload : false;
    const found = new Map<string, Uint8Array>();
    let rest: string[] = [];
    for (const url of urls) {
      const held = this._memory.get(url);
      if (held) found.set(url, held);
      else rest.push(url);
    }
    if (rest.length > 0 && this._db && !wholeInMemory) {
      const stored = await getAll(this._db, rest).catch(() => new Map<string, Uint8Array>());
      for (const [url, bytes] of stored) {
        found.set(url, bytes);
        this._remember(url, bytes);
      }
      rest = rest.filter((url) => !stored.has(url));
    }
    this._touch(found.keys());
    // Files are what an older version left; with none listed there is nothing to look up.
    if (this._present?.size === 0) return found;
    await Promise.all(
      rest.map(async (url) => {
        const bytes = await this._readFile(url);
        if (!bytes) return;
        found.set(url, bytes);
        this._remember(url, bytes);
      }),
    );
    return found;
  }

  private async _readFile(url: string): Promise<Uint8Array | null> {
    try {
      const name = _fileName(url);
      if (this._present && !this._present.has(name)) return null;
      return await appFiles().readFile(this._filePath(name));
    } catch {
      return null;
    }
  }

  /** Dates the use of these entries, so the tiles in use are the last to be evicted. */
  private _touch(urls: Iterable<string>): void {
    if (!this._db) return;
    const now = this._now();
    const changed: [string, Usage][] = [];
    for (const url of urls) {
      const usage = this._usage.get(url);
      if (!usage || now - usage.used < TOUCH_GRANULARITY_MS) continue;
      usage.used = now;
      changed.push([url, usage]);
    }
    if (changed.length > 0) void putUsage(this._db, changed).catch(() => undefined);
  }

  /** Failures are swallowed: the tile is simply downloaded again next time. */
  async write(url: string, bytes: Uint8Array): Promise<void> {
    await this.writeMany([[url, bytes]]);
  }

  /**
   * Stores every entry, in one store transaction. The session's memory layer takes them
   * before this returns its promise, so reads find them at once, while the store still
   * writes, or when it fails (storage full).
   */
  async writeMany(entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void> {
    for (const [url, bytes] of entries) this._remember(url, bytes);
    try {
      await this.ensureReady();
    } catch (e) {
      logDiagnostic(`TileDiskCache: not stored, the cache could not start: ${String(e)}`);
      return;
    }
    if (this._db) {
      const now = this._now();
      const fresh = entries.filter(([, bytes]) => bytes.length > 0);
      const usage = fresh.map(([url, bytes]): [string, Usage] => [
        url,
        { size: bytes.length, used: now },
      ]);
      try {
        await putAll(this._db, fresh, usage);
      } catch (e) {
        // Storage full or gone: the tiles stay in memory for this session only.
        logDiagnostic(`TileDiskCache: ${fresh.length} tiles not stored: ${String(e)}`);
        return;
      }
      for (const [url, u] of usage) {
        this._storedBytes += u.size - (this._usage.get(url)?.size ?? 0);
        this._usage.set(url, u);
      }
      if (this._storedBytes > this._storeBudget) await this._evict();
      return;
    }
    await Promise.all(
      entries.map(async ([url, bytes]) => {
        try {
          // The file system writes a temporary file and moves it into place, so a read that
          // overlaps this write sees no entry or the whole one, never a partial file.
          const name = _fileName(url);
          await appFiles().writeFile(this._filePath(name), bytes);
          this._present?.add(name);
        } catch {
          // ignored on purpose
        }
      }),
    );
  }

  /** Drops the least recently used entries until the store is well under its budget. */
  private _evict(): Promise<void> {
    this._evicting ??= (async () => {
      const db = this._db;
      if (!db || this._storedBytes <= this._storeBudget) return;
      const oldestFirst = [...this._usage].sort((a, b) => a[1].used - b[1].used);
      const victims: string[] = [];
      let bytes = this._storedBytes;
      for (const [url, usage] of oldestFirst) {
        if (bytes <= this._storeBudget * EVICT_TO) break;
        victims.push(url);
        bytes -= usage.size;
      }
      try {
        await deleteAll(db, victims);
      } catch (e) {
        logDiagnostic(`TileDiskCache: eviction failed: ${String(e)}`);
        return;
      }
      for (const url of victims) {
        this._storedBytes -= this._usage.get(url)?.size ?? 0;
        this._usage.delete(url);
      }
    })().finally(() => (this._evicting = undefined));
    return this._evicting;
  }

  private _remember(url: string, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const before = this._memory.get(url);
    if (before) this._memoryBytes -= before.length;
    this._memory.delete(url);
    this._memory.set(url, bytes);
    this._memoryBytes += bytes.length;
    for (const [oldest, b] of this._memory) {
      if (this._memoryBytes <= this._memoryBudget) break;
      this._memory.delete(oldest);
      this._memoryBytes -= b.length;
    }
  }
}

const _utf8 = new TextEncoder();

/**
 * A tile's file name: the SHA-256 of its URL. Hashed here rather than by Web Crypto, whose
 * round trip to another thread per call is most of the cost for hundreds of short URLs.
 */
function _fileName(url: string): string {
  return sha256HexSync(_utf8.encode(url));
}

/** The bytes of a stored value, checked by shape: a value cloned in another realm fails instanceof. */
function bytesOf(v: unknown): Uint8Array | null {
  return ArrayBuffer.isView(v) && v.byteLength > 0
    ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
    : null;
}

/** Opened through the given factory (idb's `openDB` only knows the global one). */
async function openStore(factory: IDBFactory): Promise<TileCacheDb> {
  const request = factory.open(DB_NAME, 2);
  request.addEventListener("upgradeneeded", (event) => {
    const tx = wrap(request.transaction!) as unknown as UpgradeTransaction;
    void upgrade(wrap(request.result) as TileCacheDb, event.oldVersion, tx);
  });
  const blocked = new Promise<never>((_, reject) =>
    request.addEventListener("blocked", () => reject(new Error("IndexedDB open blocked"))),
  );
  return Promise.race([wrap(request) as Promise<TileCacheDb>, blocked]);
}

async function upgrade(db: TileCacheDb, oldVersion: number, tx: UpgradeTransaction): Promise<void> {
  if (oldVersion < 1) db.createObjectStore(STORE);
  if (oldVersion >= 2) return;
  const usage = db.createObjectStore(USAGE);
  // Tiles stored before the bookkeeping count as the least recently used.
  for (let c = await tx.objectStore(STORE).openCursor(); c; c = await c.continue()) {
    const v = c.value;
    void usage.put(
      { size: ArrayBuffer.isView(v) ? v.byteLength : 0, used: 0 } satisfies Usage,
      c.key,
    );
  }
}

async function getAll(db: TileCacheDb, urls: string[]): Promise<Map<string, Uint8Array>> {
  const tx = db.transaction(STORE, "readonly");
  const values = await Promise.all([...urls.map((url) => tx.store.get(url)), tx.done]);
  const out = new Map<string, Uint8Array>();
  urls.forEach((url, i) => {
    const bytes = bytesOf(values[i]);
    if (bytes) out.set(url, bytes);
  });
  return out;
}

async function getEverything(db: TileCacheDb): Promise<Map<string, Uint8Array>> {
  const tx = db.transaction(STORE, "readonly");
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  const out = new Map<string, Uint8Array>();
  keys.forEach((key, i) => {
    const bytes = bytesOf(values[i]);
    if (typeof key === "string" && bytes) out.set(key, bytes);
  });
  return out;
}

async function getUsage(db: TileCacheDb): Promise<Map<string, Usage>> {
  const tx = db.transaction(USAGE, "readonly");
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  const out = new Map<string, Usage>();
  keys.forEach((key, i) => {
    const v = values[i] as Partial<Usage> | undefined;
    if (typeof key === "string" && typeof v?.size === "number" && typeof v.used === "number")
      out.set(key, { size: v.size, used: v.used });
  });
  return out;
}

async function putUsage(db: TileCacheDb, usage: ReadonlyArray<readonly [string, Usage]>) {
  const tx = db.transaction(USAGE, "readwrite");
  await Promise.all([
    ...usage.map(([url, u]) => tx.store.put({ size: u.size, used: u.used } satisfies Usage, url)),
    tx.done,
  ]);
}

async function deleteAll(db: TileCacheDb, urls: readonly string[]): Promise<void> {
  const tx = db.transaction([STORE, USAGE], "readwrite");
  await Promise.all([
    ...urls.flatMap((url) => [
      tx.objectStore(STORE).delete(url),
      tx.objectStore(USAGE).delete(url),
    ]),
    tx.done,
  ]);
}

async function putAll(
  db: TileCacheDb,
  entries: ReadonlyArray<readonly [string, Uint8Array]>,
  usage: ReadonlyArray<readonly [string, Usage]>,
): Promise<void> {
  // One transaction: every entry lands with its bookkeeping, or (storage full) none does.
  const tx = db.transaction([STORE, USAGE], "readwrite");
  const pending: Promise<unknown>[] = [tx.done];
  try {
    for (const [url, bytes] of entries) pending.push(tx.objectStore(STORE).put(bytes, url));
    for (const [url, u] of usage)
      pending.push(tx.objectStore(USAGE).put({ size: u.size, used: u.used } satisfies Usage, url));
    await Promise.all(pending);
  } catch (e) {
    // A put refused at once leaves the transaction open: end it, so nothing half lands.
    for (const p of pending) p.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // already over
    }
    throw e;
  }
}
