import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdStill } from "@quilmarok/testkit/waits";
import { UnavailableFileSystem, type FileSystem } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { LocalStoragePreferences, type Preferences } from "../platform/preferences";
import { IndexedDbSecureStorage } from "../platform/secure_storage";
import { QuilmarokApi } from "../services/quilmarok_api";
import { SessionController } from "./session_controller";

let dbCounter = 0;

function newSession(opts: { prefs?: Preferences; dbName?: string; files?: FileSystem } = {}) {
  const secureStorage = new IndexedDbSecureStorage(opts.dbName ?? `session_test_${++dbCounter}`);
  const session = new SessionController({
    api: new QuilmarokApi({ baseUrl: "http://127.0.0.1:9/quilm/api" }),
    preferences: opts.prefs ?? new LocalStoragePreferences(),
    secureStorage,
    files: opts.files ?? new MemoryFileSystem(),
  });
  made.push(session);
  return { session, secureStorage };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Every session listens to the window's storage events; one left from an earlier test
// would act as another window of the app.
const made: SessionController[] = [];
beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const s of made.splice(0)) s.dispose();
});

describe("SessionController.load", () => {
  it("creates the installation id on first start, hands it to the client, reuses it later", async () => {
    const dbName = `session_first_${++dbCounter}`;
    const first = newSession({ dbName });
    const seen: string[] = [];
    first.session.addListener(() => seen.push(first.session.api.installationId ?? "none"));
    await first.session.load();
    const id = first.session.api.installationId!;
    expect(id).toMatch(UUID_V4);
    expect(await first.secureStorage.read("installation_id")).toBe(id);
    expect(seen).toEqual([id]);

    const second = newSession({ dbName });
    await second.session.load();
    expect(second.session.api.installationId).toBe(id);
  });

  it("deletes a non-empty obsolete user_id and leaves an empty one alone", async () => {
    const a = newSession();
    await a.secureStorage.write("user_id", "1234");
    await a.session.load();
    expect(await a.secureStorage.read("user_id")).toBeNull();

    const b = newSession();
    await b.secureStorage.write("user_id", "");
    const del = vi.spyOn(b.secureStorage, "delete");
    await b.session.load();
    expect(del).not.toHaveBeenCalled();
  });

  it.each([
    ["a JSON object", JSON.stringify({ a: 1 }), []],
    ["a number", "12", []],
    ["broken JSON", '["/a.png",', []],
    ["an empty text", "", []],
    [
      "an array with a number and null",
      JSON.stringify(["/x.png", 7, 1.5, null]),
      ["/x.png", "7", "1.5", "null"],
    ],
  ])("reads a stored list that is %s", async (_label, stored, expected) => {
    localStorage.setItem("local_mosaic_paths", JSON.stringify(stored));
    const { session } = newSession();
    await session.load();
    expect(session.localMosaicPaths).toEqual(expected);
  });

  it("reads legal acceptance; a missing value is false", async () => {
    const { session } = newSession();
    await session.load();
    expect(session.legalAccepted).toBe(false);
    localStorage.setItem("legal_accepted", "true");
    const again = newSession();
    await again.session.load();
    expect(again.session.legalAccepted).toBe(true);
  });
});

describe("SessionController.addLocalMosaicPath", () => {
  it("keeps every mosaic, newest first, in memory and stored; a path added again moves to the front", async () => {
    const { session } = newSession();
    await session.load();
    for (let i = 1; i <= 300; i++)
      await session.addLocalMosaicPath(`/documents/mosaics/mosaic_${i}.png`);
    const expected = Array.from(
      { length: 300 },
      (_, k) => `/documents/mosaics/mosaic_${300 - k}.png`,
    );
    expect(session.localMosaicPaths).toEqual(expected);
    expect(JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!))).toEqual(expected);

    await session.addLocalMosaicPath("/documents/mosaics/mosaic_7.png");
    expect(session.localMosaicPaths).toHaveLength(300);
    expect(session.localMosaicPaths[0]).toBe("/documents/mosaics/mosaic_7.png");
  });

  it("hands out frozen copies that later changes do not touch", async () => {
    const { session } = newSession();
    await session.addLocalMosaicPath("/a.png");
    const copy = session.localMosaicPaths;
    await session.addLocalMosaicPath("/b.png");
    expect(copy).toEqual(["/a.png"]);
    expect(() => (copy as string[]).push("/c.png")).toThrow(TypeError);
  });

  it("overlapping calls both end up stored", async () => {
    const { session } = newSession();
    await Promise.all([session.addLocalMosaicPath("/a.png"), session.addLocalMosaicPath("/b.png")]);
    expect(JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!))).toEqual([
      "/b.png",
      "/a.png",
    ]);
  });

  it("on a failing preference write takes the path out again, does not notify, and rejects", async () => {
    const prefs = new LocalStoragePreferences();
    const { session } = newSession({ prefs });
    await session.addLocalMosaicPath("/b.png");
    const listener = vi.fn();
    session.addListener(listener);
    vi.spyOn(prefs, "setString").mockRejectedValueOnce(new Error("disk full"));
    await expect(session.addLocalMosaicPath("/a.png")).rejects.toThrow("disk full");
    expect(session.localMosaicPaths).toEqual(["/b.png"]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps what another window stored meanwhile (two windows sharing the storage)", async () => {
    const a = newSession();
    const b = newSession();
    await Promise.all([a.session.load(), b.session.load()]);
    await Promise.all([
      a.session.addLocalMosaicPath("/documents/mosaics/mosaic_1_a.png"),
      b.session.addLocalMosaicPath("/documents/mosaics/mosaic_1_b.png"),
    ]);
    const stored = JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!)) as string[];
    expect([...stored].sort()).toEqual([
      "/documents/mosaics/mosaic_1_a.png",
      "/documents/mosaics/mosaic_1_b.png",
    ]);
  });
});

describe("deleting and refreshing the mosaics", () => {
  async function withFiles(names: string[]) {
    const files = new MemoryFileSystem();
    await files.createDir("/documents/mosaics");
    for (const n of names) await files.writeFile(`/documents/mosaics/${n}`, new Uint8Array([1]));
    const session = new SessionController({
      api: new QuilmarokApi({ baseUrl: "http://127.0.0.1:9/quilm/api" }),
      preferences: new LocalStoragePreferences(),
      secureStorage: new IndexedDbSecureStorage(`session_files_${++dbCounter}`),
      files,
    });
    made.push(session);
    await session.load();
    return { session, files };
  }
  const m = (n: string) => `/documents/mosaics/${n}`;

  it("deletes the file and its entry together, and tells listeners", async () => {
    const { session, files } = await withFiles(["mosaic_1.png", "mosaic_2.png"]);
    await session.addLocalMosaicPath(m("mosaic_1.png"));
    await session.addLocalMosaicPath(m("mosaic_2.png"));
    const seen: (readonly string[])[] = [];
    session.addListener(() => seen.push(session.localMosaicPaths));
    await session.deleteLocalMosaic(m("mosaic_2.png"));
    expect(seen[0]).toEqual([m("mosaic_1.png")]);
    expect(await files.exists(m("mosaic_2.png"))).toBe(false);
    expect(JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!))).toEqual([
      m("mosaic_1.png"),
    ]);
  });

  it("keeps the entry when the file cannot be deleted", async () => {
    const { session, files } = await withFiles(["mosaic_1.png"]);
    await session.addLocalMosaicPath(m("mosaic_1.png"));
    vi.spyOn(files, "deleteFile").mockRejectedValueOnce(new Error("busy"));
    await expect(session.deleteLocalMosaic(m("mosaic_1.png"))).rejects.toThrow("busy");
    expect(session.localMosaicPaths).toEqual([m("mosaic_1.png")]);
  });

  it("lists every mosaic file of the folder and drops entries whose file is gone", async () => {
    // An older version kept only 40 entries; a window saving at the same moment may have
    // written its list over this one's. The folder holds the truth.
    const { session } = await withFiles([
      "mosaic_3_c.png",
      "mosaic_5_e.png",
      "other.txt",
      "named_by_hand.png",
    ]);
    localStorage.setItem(
      "local_mosaic_paths",
      JSON.stringify(
        JSON.stringify([
          m("mosaic_4_gone.png"),
          m("mosaic_3_c.png"),
          "/elsewhere.png",
          m("named_by_hand.png"),
        ]),
      ),
    );
    await session.load();
    const listener = vi.fn();
    session.addListener(listener);
    await session.refreshLocalMosaics();
    // A listed file keeps its entry whatever its name; only the flow's names join unasked.
    const expected = [m("named_by_hand.png"), m("mosaic_5_e.png"), m("mosaic_3_c.png")];
    expect(session.localMosaicPaths).toEqual(expected);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!))).toEqual(expected);
    await session.refreshLocalMosaics();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("another window of the app", () => {
  // What the browser does in this window when another one writes the shared storage.
  function writeFromOtherWindow(key: string, value: string) {
    localStorage.setItem(key, value);
    window.dispatchEvent(new StorageEvent("storage", { key, storageArea: localStorage }));
  }

  it("a mosaic saved there is taken in and announced, so a save here does not drop it", async () => {
    const files = new MemoryFileSystem();
    await files.createDir("/documents/mosaics");
    for (const n of [1, 2])
      await files.writeFile(`/documents/mosaics/mosaic_${n}.png`, new Uint8Array([n]));
    const { session } = newSession({ files });
    await session.load();
    await session.addLocalMosaicPath("/documents/mosaics/mosaic_1.png");
    const listener = vi.fn();
    session.addListener(listener);

    const there = ["/documents/mosaics/mosaic_2.png", "/documents/mosaics/mosaic_1.png"];
    writeFromOtherWindow("local_mosaic_paths", JSON.stringify(JSON.stringify(there)));
    await vi.waitFor(() => expect(session.localMosaicPaths).toEqual(there));
    expect(listener).toHaveBeenCalledTimes(1);

    await files.writeFile("/documents/mosaics/mosaic_3.png", new Uint8Array([3]));
    await session.addLocalMosaicPath("/documents/mosaics/mosaic_3.png");
    expect(JSON.parse(JSON.parse(localStorage.getItem("local_mosaic_paths")!))).toEqual([
      "/documents/mosaics/mosaic_3.png",
      ...there,
    ]);
  });

  it("other keys and other storage areas are left alone", async () => {
    const { session } = newSession();
    await session.load();
    await session.addLocalMosaicPath("/a.png");
    const listener = vi.fn();
    session.addListener(listener);
    writeFromOtherWindow("legal_accepted", "true");
    window.dispatchEvent(
      new StorageEvent("storage", { key: "local_mosaic_paths", storageArea: sessionStorage }),
    );
    await holdStill(10);
    expect(listener).not.toHaveBeenCalled();
    expect(session.localMosaicPaths).toEqual(["/a.png"]);
  });
});

describe("SessionController.setLegalAccepted", () => {
  it("stores the acceptance and both versions, then notifies", async () => {
    const { session } = newSession();
    const listener = vi.fn(() => expect(session.legalAccepted).toBe(true));
    session.addListener(listener);
    await session.setLegalAccepted({ termsVersion: "2.1", privacyVersion: "3" });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("legal_accepted")).toBe("true");
    expect(localStorage.getItem("accepted_terms_version")).toBe('"2.1"');
    expect(localStorage.getItem("accepted_privacy_version")).toBe('"3"');
  });

  it("stays unaccepted in memory when a write fails, keeping what was written", async () => {
    const prefs = new LocalStoragePreferences();
    const { session } = newSession({ prefs });
    const listener = vi.fn();
    session.addListener(listener);
    vi.spyOn(prefs, "setString").mockRejectedValueOnce(new Error("quota"));
    await expect(
      session.setLegalAccepted({ termsVersion: "1", privacyVersion: "1" }),
    ).rejects.toThrow("quota");
    expect(session.legalAccepted).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(localStorage.getItem("legal_accepted")).toBe("true");
  });
});

describe("listeners and resolvedTermsVersion", () => {
  it("notifies in registration order and stops notifying removed listeners", async () => {
    const { session } = newSession();
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    session.addListener(a);
    session.addListener(b);
    await session.addLocalMosaicPath("/1.png");
    session.removeListener(a);
    await session.addLocalMosaicPath("/2.png");
    expect(order).toEqual(["a", "b", "b"]);
  });

  it.each([
    ["", "1.0"],
    ["2024-05", "2024-05"],
    ["  ", "  "],
  ])("resolvedTermsVersion(%j) is %j", (v, expected) => {
    expect(newSession().session.resolvedTermsVersion(v)).toBe(expected);
  });
});

describe("refreshing without a working storage", () => {
  it("keeps the list when the folder cannot be read", async () => {
    const files = new UnavailableFileSystem();
    const { session } = newSession({ files });
    await session.load();
    await session.addLocalMosaicPath("/documents/mosaics/mosaic_1_a.png");
    await expect(session.refreshLocalMosaics()).rejects.toBeInstanceOf(Error);
    expect(session.localMosaicPaths).toEqual(["/documents/mosaics/mosaic_1_a.png"]);
  });
});
