/*
 * Exercises the storage layer through its public exports: file naming, the back ends, the choice
 * between them, and the upkeep of persistence and temporary files. One shared suite runs against
 * both IndexedDB and the in-memory store, so the two must agree on errors and on listing;
 * behaviour that depends on real transactions is tested on IndexedDB alone. Clock, randomness and
 * browser storage are replaced where a result depends on them. Tests share localStorage and global
 * spies, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseFileSystem,
  FileExistsError,
  FileNotFoundError,
  FileWriteError,
  IndexedDbFileSystem,
  requestPersistentStorageOnce,
  sweepStaleTemporaryFiles,
  uniqueFileName,
  writeNewFile,
  type FileSystem,
} from ".";
import { MemoryFileSystem } from "../../test/memory_file_system";

let dbCounter = 0;
/**
 * IndexedDB data outlives the object that wrote it, so a new database name per call is what gives
 * a test an empty store.
 */
const freshIdb = () => new IndexedDbFileSystem(`files_test_${++dbCounter}`);

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("uniqueFileName", () => {
  it("keeps prefix and extension, and never repeats within one millisecond", () => {
    // With the clock frozen, the 2000 names can differ only in their 12 hex digits.
    vi.spyOn(Date, "now").mockReturnValue(1734567890123);
    const names = new Set<string>();
    for (let i = 0; i < 2000; i++) names.add(uniqueFileName("mosaic_", ".png"));
    expect(names.size).toBe(2000);
    for (const n of names) expect(n).toMatch(/^mosaic_1734567890123_[0-9a-f]{12}\.png$/);
  });

  it("sorts a later save after an earlier one, and after the older names without suffix", () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(1734567890123);
    const a = uniqueFileName("mosaic_", ".png");
    now.mockReturnValue(1734567890124);
    const b = uniqueFileName("mosaic_", ".png");
    // Newest first after the reverse. The last digit of the time (4 against 3) settles b over a
    // before the random part is compared; at equal times "_" sorts after ".", so a suffixed name
    // beats the one without.
    expect([b, a, "mosaic_1734567890123.png"].sort().reverse()).toEqual([
      b,
      a,
      "mosaic_1734567890123.png",
    ]);
  });
});

// Factories rather than instances: each test calls make() itself and starts with nothing stored.
describe.each<[string, () => FileSystem]>([
  ["IndexedDB", freshIdb],
  ["memory", () => new MemoryFileSystem()],
])("%s back end", (_label, make) => {
  it("writes, reads, lists, replaces and deletes files", async () => {
    const fs = make();
    await fs.createDir("/documents/mosaics");
    await fs.writeFile("/documents/mosaics/a.png", new Uint8Array([1, 2]));
    await fs.writeFile("/documents/mosaics/b.png", new Uint8Array([3]));
    await fs.writeFile("/documents/top.png", new Uint8Array([4]));
    expect((await fs.listFiles!("/documents/mosaics")).sort()).toEqual(["a.png", "b.png"]);
    // Only direct children count: a.png and b.png also lie under /documents, but one folder
    // deeper, so they must not show up here.
    expect(await fs.listFiles!("/documents")).toEqual(["top.png"]);
    expect(await fs.listFiles!("/nowhere")).toEqual([]);

    await fs.writeFile("/documents/mosaics/a.png", new Uint8Array([9, 9, 9]));
    expect(await fs.readFile("/documents/mosaics/a.png")).toEqual(new Uint8Array([9, 9, 9]));
    await fs.deleteFile("/documents/mosaics/a.png");
    // The repeat is deliberate: deleting a file that is already gone must resolve, not reject.
    await fs.deleteFile("/documents/mosaics/a.png");
    expect(await fs.exists("/documents/mosaics/a.png")).toBe(false);
    await expect(fs.readFile("/documents/mosaics/a.png")).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("an exclusive write never replaces a file; a write into a missing folder fails whole", async () => {
    const fs = make();
    await fs.createDir("/tmp");
    await fs.writeFile("/tmp/x.png", new Uint8Array([1]), { exclusive: true });
    await expect(
      fs.writeFile("/tmp/x.png", new Uint8Array([2]), { exclusive: true }),
    ).rejects.toBeInstanceOf(FileExistsError);
    expect(await fs.readFile("/tmp/x.png")).toEqual(new Uint8Array([1]));

    // Turning the rejection into a value allows several checks on one error. Had the write
    // succeeded, err would be undefined and the next line would fail.
    const err = await fs.writeFile("/nope/y.png", new Uint8Array([1])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileWriteError);
    expect((err as Error).name).toBe("FileWriteError");
    expect(await fs.exists("/nope/y.png")).toBe(false);
  });
});

describe("IndexedDB back end", () => {
  it("keeps files for a later session (a reload)", async () => {
    const name = `files_reload_${++dbCounter}`;
    const first = new IndexedDbFileSystem(name);
    await first.createDir("/documents/mosaics");
    await first.writeFile("/documents/mosaics/m.png", new Uint8Array([7, 8]));
    // A second instance opens its own connection, so the bytes can only come from the database,
    // not from state held by the first.
    const later = new IndexedDbFileSystem(name);
    expect(await later.readFile("/documents/mosaics/m.png")).toEqual(new Uint8Array([7, 8]));
  });

  it("two exclusive writes of one name at once: one lands, the other is refused", async () => {
    const name = `files_race_${++dbCounter}`;
    const a = new IndexedDbFileSystem(name);
    const b = new IndexedDbFileSystem(name);
    await a.createDir("/documents");
    // Both writes need a readwrite transaction on the same stores, so the database runs them one
    // after the other and the later one finds the key taken. Which instance wins is not part of
    // the contract, hence the sorted statuses.
    const results = await Promise.allSettled([
      a.writeFile("/documents/same.png", new Uint8Array([1]), { exclusive: true }),
      b.writeFile("/documents/same.png", new Uint8Array([2]), { exclusive: true }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(FileExistsError);
  });

  it("a quota refusal is a FileWriteError and leaves nothing under the path", async () => {
    const fs = freshIdb();
    await fs.createDir("/documents");
    // Set up after createDir, which stores its folder records through put as well. The write below
    // must stay non-exclusive to reach this stub, since an exclusive one goes through add.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const err = await fs
      .writeFile("/documents/big.png", new Uint8Array(10))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileWriteError);
    expect(((err as FileWriteError).cause as DOMException).name).toBe("QuotaExceededError");
    vi.restoreAllMocks();
    expect(await fs.exists("/documents/big.png")).toBe(false);
    expect(await fs.listFiles("/documents")).toEqual([]);
  });
});

describe("writeNewFile", () => {
  it("picks another name when the drawn one is taken", async () => {
    const fs = new MemoryFileSystem();
    await fs.createDir("/tmp");
    vi.spyOn(Date, "now").mockReturnValue(1000);
    const taken = "/tmp/share_1000_000000000000.png";
    await fs.writeFile(taken, new Uint8Array([1]));
    const draw = vi.spyOn(crypto, "getRandomValues");
    // Hands the array back unfilled, so the first draw gives twelve zeros and, with the clock at
    // 1000, exactly the taken name. Later draws fall through to the real generator, which lets the
    // retry find a free name.
    draw.mockImplementationOnce((a) => a);
    const path = await writeNewFile(fs, "/tmp", "share_", ".png", new Uint8Array([2]));
    expect(path).not.toBe(taken);
    expect(path).toMatch(/^\/tmp\/share_1000_[0-9a-f]{12}\.png$/);
    expect(await fs.readFile(taken)).toEqual(new Uint8Array([1]));
    expect(await fs.readFile(path)).toEqual(new Uint8Array([2]));
  });
});

describe("chooseFileSystem", () => {
  it("without OPFS keeps files in IndexedDB, and stays there once chosen", async () => {
    // jsdom has no navigator.storage, like Safari without OPFS writable streams.
    expect(await chooseFileSystem()).toBeInstanceOf(IndexedDbFileSystem);
    expect(localStorage.getItem("file_storage_backend")).toBe("indexeddb");

    // OPFS now appears to be available, yet the stored choice must win: files already saved in
    // IndexedDB would not be found through another back end.
    const storage = { getDirectory: vi.fn(() => Promise.resolve({})) };
    // Must be configurable, or the delete in the finally block would fail and the fake would leak
    // into later tests.
    Object.defineProperty(navigator, "storage", { value: storage, configurable: true });
    try {
      expect(await chooseFileSystem()).toBeInstanceOf(IndexedDbFileSystem);
      expect(storage.getDirectory).not.toHaveBeenCalled();
    } finally {
      delete (navigator as { storage?: unknown }).storage;
    }
  });
});

describe("requestPersistentStorageOnce", () => {
  it("asks the browser once per installation", async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    // persisted has to answer false, otherwise even the first call would return before reaching
    // persist. The second call stops earlier, at the flag the first one left in localStorage.
    const storage = { persist, persisted: () => Promise.resolve(false) };
    Object.defineProperty(navigator, "storage", { value: storage, configurable: true });
    try {
      await requestPersistentStorageOnce();
      await requestPersistentStorageOnce();
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as { storage?: unknown }).storage;
    }
  });
});

describe("sweepStaleTemporaryFiles", () => {
  it("removes temporary files a closed run left a day ago, and nothing recent or foreign", async () => {
    const fs = new MemoryFileSystem();
    await fs.createDir("/tmp");
    const now = 1734567890123;
    // 25 hours is 90,000,000 ms, just past the 86,400,000 ms limit.
    const old = now - 25 * 3600_000;
    // Order matters, as the checks below slice this list: the first two are stale, with and
    // without the hex suffix; the third is one minute old; the last carries no time, so its age
    // cannot be judged and it stays.
    const names = [
      `quilmarok_mosaique_${old}_0123456789ab.png`,
      `boutique_mosaic_${old}.png`,
      `tile_upload_${now - 60_000}_0123456789ab.png`,
      "notes.txt",
    ];
    for (const n of names) await fs.writeFile(`/tmp/${n}`, new Uint8Array([1]));
    await fs.createDir("/documents/mosaics");
    // As old as the stale ones and named in the same pattern, but outside the temporary folder:
    // age alone must not cost a saved mosaic.
    await fs.writeFile(`/documents/mosaics/mosaic_${old}_0123456789ab.png`, new Uint8Array([1]));

    expect((await sweepStaleTemporaryFiles(fs, now)).sort()).toEqual(names.slice(0, 2).sort());
    expect((await fs.listFiles("/tmp")).sort()).toEqual(names.slice(2).sort());
    expect(await fs.listFiles("/documents/mosaics")).toHaveLength(1);
  });
});
