/*
 * Checks how TileDiskCache layers its session memory over an IndexedDB store or, without one, over
 * files, and what survives when a layer fails. The memory layer belongs to one instance, so a
 * second TileDiskCache over the same file system or the same IDBFactory plays a later session and
 * shows what was really persisted. Spies on file and IndexedDB calls tell which layer answered a
 * read. The budget tests use sizes of a few bytes and injected clocks, so the eviction order can
 * be worked out by hand.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { sha256Hex } from "../platform/sha256";
import { TileDiskCache } from "./tile_disk_cache";

let fs: MemoryFileSystem;
// The cache looks up appFiles() when it initialises and again on file reads and writes, so the
// fresh file system has to be registered before a test touches a cache.
beforeEach(() => {
  fs = new MemoryFileSystem();
  setAppFiles(fs);
});

describe("TileDiskCache", () => {
  it("names files by the SHA-256 of the URL text, case-sensitively", async () => {
    const cache = new TileDiskCache();
    // Pins the asynchronous helper to a known digest first, because the next check uses it as the
    // reference for the file name, which the cache computes with the separate synchronous hash.
    expect(await sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const a = await cache.filePath("/tiles/A.png");
    expect(a).toBe(`/support/quilm_tile_cache/${await sha256Hex("/tiles/A.png")}`);
    expect(await cache.filePath("/tiles/A.png")).toBe(a);
    expect(await cache.filePath("/tiles/a.png")).not.toBe(a);
  });

  it("initialises once for callers that arrive together", async () => {
    const createDir = vi.spyOn(fs, "createDir");
    const cache = new TileDiskCache();
    const [p1, p2] = [cache.ensureReady(), cache.ensureReady()];
    // Identity, not just equal outcomes: ensureReady hands out the one stored promise, and the
    // read below joins it too.
    expect(p1).toBe(p2);
    await Promise.all([p1, p2, cache.read("/x")]);
    expect(createDir.mock.calls.filter(([p]) => p === "/support/quilm_tile_cache")).toHaveLength(1);
  });

  it("round-trips bytes and reads a missing or unreadable entry as a miss", async () => {
    const cache = new TileDiskCache();
    expect(await cache.read("/tiles/none.png")).toBeNull();
    await cache.write("/tiles/t.png", new Uint8Array([1, 2, 3]));
    expect(await cache.read("/tiles/t.png")).toEqual(new Uint8Array([1, 2, 3]));

    // A later session reads the file: unreadable, it is a miss.
    vi.spyOn(fs, "readFile").mockRejectedValueOnce(new Error("I/O error"));
    // The listing made at start still names the file, so the lookup gets as far as readFile, whose
    // rejection _readFile turns into null. The instance that wrote the tile would have answered
    // from memory and never touched the file.
    expect(await new TileDiskCache().read("/tiles/t.png")).toBeNull();
  });

  it("swallows write failures", async () => {
    const cache = new TileDiskCache();
    vi.spyOn(fs, "writeFile").mockRejectedValueOnce(new Error("quota exceeded"));
    await expect(cache.write("/tiles/t.png", new Uint8Array([1]))).resolves.toBeUndefined();
    // Nothing reached the disk; this session still has the bytes it was given.
    expect(await new TileDiskCache().read("/tiles/t.png")).toBeNull();
    // writeMany puts the bytes in memory before it first awaits, so the failed file write cannot
    // take them away.
    expect(await cache.read("/tiles/t.png")).toEqual(new Uint8Array([1]));
  });

  it("keeps a failed initialisation: reads fail with it, writes are dropped, no retry", async () => {
    // Rejects on every call, not once: with a single rejection, a cache that wrongly retried could
    // succeed on the write below and hide it.
    const createDir = vi.spyOn(fs, "createDir").mockRejectedValue(new Error("no support folder"));
    const cache = new TileDiskCache();
    await expect(cache.read("/a")).rejects.toThrow("no support folder");
    // A cache that cannot store is never the reason a mosaic fails.
    await expect(cache.write("/a", new Uint8Array([1]))).resolves.toBeUndefined();
    expect(createDir.mock.calls.length).toBeLessThanOrEqual(2); // supportDir() + the cache folder, once
  });
});

describe("TileDiskCache over IndexedDB", () => {
  // Five bytes per entry, a length the memory budget test below counts on; only the last byte
  // tells the entries apart.
  const bytes = (n: number) => new Uint8Array([137, 80, 78, 71, n]);

  it("keeps entries across sessions in the store, not in files, and reads many at once", async () => {
    const idb = new IDBFactory();
    const first = new TileDiskCache({ indexedDB: idb });
    await first.writeMany([
      ["/tiles/a.png", bytes(1)],
      ["/tiles/b.png", bytes(2)],
    ]);
    await first.write("/tiles/c.png", bytes(3));
    expect(first.indexed).toBe(true);
    // With a database open, writeMany returns before its file branch, so the folder stays empty.
    expect(await fs.listFiles("/support/quilm_tile_cache")).toEqual([]);

    const later = new TileDiskCache({ indexedDB: idb });
    // Initialising opens a transaction of its own to read the usage records, so it has to finish
    // before the spy starts counting.
    await later.ensureReady();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const got = await later.readMany(["/tiles/a.png", "/tiles/x.png", "/tiles/c.png"]);
    expect([...got.entries()]).toEqual([
      ["/tiles/a.png", bytes(1)],
      ["/tiles/c.png", bytes(3)],
    ]);
    // One transaction covers all three URLs. Dating the use adds none, because the tiles were
    // written less than 60,000 ms ago, and the missing URL costs no file lookup, since the folder
    // listing is empty.
    expect(transaction).toHaveBeenCalledTimes(1);
    // Read once, then answered from memory.
    expect(await later.read("/tiles/a.png")).toEqual(bytes(1));
    expect(transaction).toHaveBeenCalledTimes(1);
    transaction.mockRestore();
  });

  it("still reads tiles an older version left as files", async () => {
    const old = new TileDiskCache();
    await old.write("/tiles/old.png", bytes(9));
    const cache = new TileDiskCache({ indexedDB: new IDBFactory() });
    // The store has no such entry, so readMany falls through to the files. The old file must exist
    // before this cache initialises, because only names found in the listing at that moment, or
    // written by the instance itself, are looked up.
    expect(await cache.read("/tiles/old.png")).toEqual(bytes(9));
    expect(await cache.read("/tiles/none.png")).toBeNull();
  });

  it("serves the session from memory when the store refuses a write (storage full)", async () => {
    const idb = new IDBFactory();
    const cache = new TileDiskCache({ indexedDB: idb });
    await cache.ensureReady();
    // The put throws at once instead of failing its request, the case in which putAll must abort
    // the transaction itself so that neither tile nor usage record lands.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await expect(cache.write("/tiles/q.png", bytes(4))).resolves.toBeUndefined();
    put.mockRestore();
    expect(await cache.read("/tiles/q.png")).toEqual(bytes(4));
    expect(await new TileDiskCache({ indexedDB: idb }).read("/tiles/q.png")).toBeNull();
  });

  it("falls back to files when the store cannot open", async () => {
    const idb = new IDBFactory();
    // The throw happens inside the async openStore, so it arrives as a rejection, which _init
    // turns into a null database; from then on the cache works on files.
    vi.spyOn(idb, "open").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    const cache = new TileDiskCache({ indexedDB: idb });
    await cache.write("/tiles/f.png", bytes(5));
    expect(cache.indexed).toBe(false);
    expect(await new TileDiskCache().read("/tiles/f.png")).toEqual(bytes(5));
  });

  it("drops its oldest memory entries past its budget, which the store still answers", async () => {
    // Two five-byte entries fit in 12 bytes. The third write makes 15, so tile 1 is dropped and 10
    // bytes remain, tiles 2 and 3.
    const cache = new TileDiskCache({ indexedDB: new IDBFactory(), memoryBudgetBytes: 12 });
    await cache.write("/tiles/1.png", bytes(1));
    await cache.write("/tiles/2.png", bytes(2));
    await cache.write("/tiles/3.png", bytes(3));
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    expect(await cache.read("/tiles/3.png")).toEqual(bytes(3));
    expect(get).not.toHaveBeenCalled();
    expect(await cache.read("/tiles/1.png")).toEqual(bytes(1));
    expect(get).toHaveBeenCalledTimes(1);
    get.mockRestore();
  });
});

describe("TileDiskCache preload", () => {
  it("loads the whole store in one request, after which a miss asks the store nothing", async () => {
    const idb = new IDBFactory();
    const first = new TileDiskCache({ indexedDB: idb });
    await first.writeMany([
      ["/tiles/a.png", new Uint8Array([1])],
      ["/tiles/b.png", new Uint8Array([2])],
    ]);
    const later = new TileDiskCache({ indexedDB: idb });
    expect(await later.preload()).toBe(true);
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    const found = await later.readMany(["/tiles/a.png", "/tiles/b.png", "/tiles/c.png"]);
    // The preload held 2 bytes, well within the default budget, and returned true. That lets
    // readMany take the absence of c from memory as proof that the store lacks it too.
    expect([...found.keys()]).toEqual(["/tiles/a.png", "/tiles/b.png"]);
    expect(get).not.toHaveBeenCalled();
    get.mockRestore();
  });

  it("leaves misses to the store when the store did not fit in memory", async () => {
    const idb = new IDBFactory();
    await new TileDiskCache({ indexedDB: idb }).writeMany([
      ["/tiles/a.png", new Uint8Array(8)],
      ["/tiles/b.png", new Uint8Array(8)],
    ]);
    // The store holds 16 bytes against a budget of 10, so loading b pushes a out of memory again.
    // Were preload to return true here, readMany would skip the store and lose a.
    const later = new TileDiskCache({ indexedDB: idb, memoryBudgetBytes: 10 });
    expect(await later.preload()).toBe(false);
    expect((await later.readMany(["/tiles/a.png", "/tiles/b.png"])).size).toBe(2);
  });
});

describe("TileDiskCache store budget", () => {
  const tile = (n: number, size = 10) => new Uint8Array(size).fill(n);

  it("evicts the least recently used tiles past the budget, across sessions", async () => {
    const idb = new IDBFactory();
    let clock = 0;
    // Each call moves the clock on by an hour, far past the 60,000 ms below which a repeated use
    // is not recorded, so the read of a gets a new date.
    const now = () => (clock += 3_600_000);
    const cache = new TileDiskCache({ indexedDB: idb, storeBudgetBytes: 35, now });
    await cache.write("/tiles/a.png", tile(1));
    await cache.write("/tiles/b.png", tile(2));
    await cache.write("/tiles/c.png", tile(3));
    // a is used again, so b is now the one used longest ago.
    await new TileDiskCache({ indexedDB: idb, storeBudgetBytes: 35, now }).readMany([
      "/tiles/a.png",
    ]);
    // The new date of a is written without being awaited. This instance reads the usage records in
    // a later transaction on the same object store, which IndexedDB runs after that write.
    const writer = new TileDiskCache({ indexedDB: idb, storeBudgetBytes: 35, now });
    await writer.write("/tiles/d.png", tile(4));
    // Writing d makes 40 bytes, over 35, and eviction aims for 35 * 0.9 = 31.5. The uses are dated
    // b 2 h, c 3 h, a 4 h and d 5 h, so dropping b leaves 30 and the loop stops.
    expect(writer.storedBytes).toBeLessThanOrEqual(35 * 0.9);

    const later = new TileDiskCache({ indexedDB: idb });
    const held = await later.readMany([
      "/tiles/a.png",
      "/tiles/b.png",
      "/tiles/c.png",
      "/tiles/d.png",
    ]);
    // b, the one used longest ago, went; a, written first but read since, stayed.
    expect([...held.keys()].sort()).toEqual(["/tiles/a.png", "/tiles/c.png", "/tiles/d.png"]);
    expect(later.storedBytes).toBe(30);
  });

  it("reads the store an installed app left: tiles by URL text, their use dated in `usage`", async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // The version the cache itself opens, so its upgrade step does not run and the records are
      // read exactly as put here.
      const req = idb.open("quilm_tile_cache", 2);
      req.onupgradeneeded = () => {
        req.result.createObjectStore("tiles");
        req.result.createObjectStore("usage");
      };
      req.onsuccess = () => {
        const tx = req.result.transaction(["tiles", "usage"], "readwrite");
        tx.objectStore("tiles").put(tile(1, 20), "/tiles/used.png");
        tx.objectStore("usage").put({ size: 20, used: 5_000 }, "/tiles/used.png");
        tx.objectStore("tiles").put(tile(2, 10), "/tiles/stale.png");
        tx.objectStore("usage").put({ size: 10, used: 1_000 }, "/tiles/stale.png");
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
    // At 9,000 the use dated 5,000 is only 4,000 ms old, so the read below leaves it as it is. The
    // write then makes 40 bytes, and dropping stale, dated 1,000, brings the store to 30, under
    // the 31.5 aimed for.
    const cache = new TileDiskCache({ indexedDB: idb, storeBudgetBytes: 35, now: () => 9_000 });
    expect(await cache.read("/tiles/used.png")).toEqual(tile(1, 20));
    expect(cache.storedBytes).toBe(30);
    await cache.write("/tiles/new.png", tile(3));
    const held = await new TileDiskCache({ indexedDB: idb }).readMany([
      "/tiles/used.png",
      "/tiles/stale.png",
      "/tiles/new.png",
    ]);
    expect([...held.keys()].sort()).toEqual(["/tiles/new.png", "/tiles/used.png"]);
  });

  it("counts tiles stored before the bookkeeping, and evicts them first", async () => {
    const idb = new IDBFactory();
    // The store as an older version left it: tiles only.
    await new Promise<void>((resolve, reject) => {
      const req = idb.open("quilm_tile_cache", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("tiles");
      req.onsuccess = () => {
        const tx = req.result.transaction("tiles", "readwrite");
        tx.objectStore("tiles").put(tile(7, 30), "/tiles/old.png");
        tx.oncomplete = () => {
          // The cache opens version 2, and an upgrade cannot start while a version 1 connection
          // stays open: the request would be blocked, openStore would reject and the cache would
          // fall back to files.
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
    const cache = new TileDiskCache({ indexedDB: idb, storeBudgetBytes: 35 });
    await cache.ensureReady();
    // The upgrade from version 1 gave the old tile a usage record with its 30 bytes and a use date
    // of 0, which is why it is counted before any read or write.
    expect(cache.storedBytes).toBe(30);
    await cache.write("/tiles/new.png", tile(8));
    const later = new TileDiskCache({ indexedDB: idb });
    const held = await later.readMany(["/tiles/old.png", "/tiles/new.png"]);
    // The write made 40 bytes, over 35. The old tile sorts first with its date of 0, and removing
    // it leaves 10 bytes, so the new one stays.
    expect([...held.keys()]).toEqual(["/tiles/new.png"]);
  });
});
