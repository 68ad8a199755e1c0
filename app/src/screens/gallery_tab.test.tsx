/*
 * Checks the gallery's pure helpers on worked values, then the mounted tab against an in-memory
 * file system and a session. The session's path list and the files are set up separately, so a
 * test can list a path without a file or leave a file unlisted and see how the tab settles the
 * difference. The file system has to be installed before the tab is rendered. Presses run on a
 * fake clock that is switched on just around the gesture, because the waiting helpers need real
 * time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/preact";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import type { SessionController } from "../state/session_controller";
import { expectNothingHappensWithin } from "../test/nothing_happens";
import { cleanupScreens, renderScreen, testSession } from "../test/render_screen";
import { GalleryTab, _pathsRecent, masonryLayout } from "./gallery_tab";
import { clampedTileAspect } from "./gallery_tile";

// The order is descending by whole path, compared by code unit: é (233) comes before z (122), and
// z before Z (90). Timestamps sort correctly this way as long as they have the same number of
// digits.
describe("_pathsRecent", () => {
  it.each([
    [
      "larger timestamp first, whatever the list order",
      [
        "/documents/mosaics/mosaic_1734567890001.png",
        "/documents/mosaics/mosaic_1734567890123.png",
      ],
      [
        "/documents/mosaics/mosaic_1734567890123.png",
        "/documents/mosaics/mosaic_1734567890001.png",
      ],
    ],
    ["a prefix comes after the longer text", ["/a/b", "/a/bc", "/a"], ["/a/bc", "/a/b", "/a"]],
    [
      "duplicates are kept",
      ["/m/1.png", "/m/2.png", "/m/1.png"],
      ["/m/2.png", "/m/1.png", "/m/1.png"],
    ],
    ["code units, not locale order", ["/m/é", "/m/z", "/m/Z"], ["/m/é", "/m/z", "/m/Z"]],
  ])("%s", (_name, input, expected) => {
    // An in-place sort would reorder the caller's own list; the copy shows that the input is left
    // alone.
    const copy = [...input];
    expect(_pathsRecent(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });
});

// Width over height, held between 0.45 and 1.85: 100 / 1000 = 0.1 is raised to 0.45, 1000 / 100 =
// 10 is lowered to 1.85, and 300 / 200 = 1.5 passes unchanged.
describe("clampedTileAspect", () => {
  it.each([
    [100, 1000, 0.45],
    [1000, 100, 1.85],
    [300, 200, 1.5],
    [1016, 760, 1016 / 760],
  ])("a %i × %i picture gets aspect %s", (width, height, aspect) => {
    expect(clampedTileAspect(width, height)).toBeCloseTo(aspect, 12);
  });
});

describe("masonryLayout", () => {
  it("puts each tile under the shorter column, the left one on a tie", () => {
    // Column width (400 − 8) / 2 = 196.
    const { rects, height } = masonryLayout([1, 2, 0.5, 1], 400);
    // Heights are 196 / aspect, with a gap of 8 after each tile. The first fills the left column
    // to 196, so the next place there is 204. The second ends at 98 on the right, next place 106.
    // As 106 < 204 the third goes right and ends at 498; the fourth goes left at 204 and ends at
    // 400.
    expect(rects.map((r) => [r.left, r.top, r.height])).toEqual([
      [0, 0, 196],
      [204, 0, 98],
      [204, 106, 392],
      [0, 204, 196],
    ]);
    // The bottom of the longer column, 106 + 392, without a gap after the last tile.
    expect(height).toBe(498);
  });
});

/**
 * Storage is cleared before `load`, so paths saved by an earlier test do not come back into this
 * session.
 */
async function newSession(): Promise<SessionController> {
  localStorage.clear();
  const session = testSession();
  await session.load();
  return session;
}

function renderGallery(session: SessionController) {
  return renderScreen({ session, home: <GalleryTab topInset="60px" /> }).navigator;
}

describe("GalleryTab", () => {
  let fs: MemoryFileSystem;
  beforeEach(() => {
    fs = new MemoryFileSystem();
    setAppFiles(fs);
  });
  afterEach(cleanupScreens);

  it("shows the hint in a scroll area that can always be dragged when there is no mosaic", async () => {
    renderGallery(await newSession());
    expect(screen.getByText("Aucune mosaïque pour l’instant.")).toBeTruthy();
    expect(
      screen.getByText("Utilise « Créer une œuvre-dard » sur l’accueil pour en générer une."),
    ).toBeTruthy();
    // The look lives in the stylesheet, which the test environment does not load by itself.
    const sheet = document.createElement("style");
    sheet.textContent = readFileSync(join(__dirname, "gallery_tab.css"), "utf8");
    document.head.appendChild(sheet);
    try {
      const scroll = screen.getByTestId("gallery-scroll");
      expect(getComputedStyle(scroll).overflowY).toBe("scroll");
      const body = scroll.firstElementChild as HTMLElement;
      // One pixel taller than its container, so there is something to scroll even when the hint
      // alone would fit.
      expect(getComputedStyle(body).minHeight).toBe("calc(100% + 1px)");
    } finally {
      // The sheet sits in the document head, outside the rendered screen, so it is taken out here
      // even when an expectation fails.
      sheet.remove();
    }
  });

  it("shows a mosaic added while it is open at the head, and a placeholder for a missing file", async () => {
    const session = await newSession();
    await fs.createDir("/documents/mosaics");
    const older = "/documents/mosaics/mosaic_1734567890001.png";
    const newer = "/documents/mosaics/mosaic_1734567890999.png";
    // Just the first four bytes of a PNG: enough for a file that exists and is not empty. Whether
    // it draws is not checked here.
    await fs.writeFile(older, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await session.addLocalMosaicPath(older);
    const nav = renderGallery(session);
    await waitFor(() => expect(screen.getAllByTestId("gallery-tile")).toHaveLength(1));

    // Listed but never written: the tile shows the placeholder and a tap opens nothing.
    await act(() => session.addLocalMosaicPath(newer));
    const tiles = screen.getAllByTestId("gallery-tile");
    expect(tiles.map((t) => t.dataset.path)).toEqual([newer, older]);
    // The mark appears after the file has been looked for, which is asynchronous, hence the wait.
    await waitFor(() => expect(tiles[0].dataset.broken).toBe("true"));
    tiles[0].click();
    // An opened viewer would appear on this stack, as the long-press test below shows, so an empty
    // stack means that the tap did nothing.
    await expectNothingHappensWithin(20, () => expect(nav.stack).toHaveLength(0));
  });

  // Differs from the missing file above: this one exists and can be read, but holds no picture.
  it("gives a zero-byte file the placeholder", async () => {
    const session = await newSession();
    await fs.createDir("/documents/mosaics");
    const empty = "/documents/mosaics/mosaic_1.png";
    await fs.writeFile(empty, new Uint8Array());
    await session.addLocalMosaicPath(empty);
    renderGallery(session);
    const tile = await screen.findByTestId("gallery-tile");
    await waitFor(() => expect(tile.dataset.broken).toBe("true"));
  });
});

describe("GalleryTab deleting and listing", () => {
  let fs: MemoryFileSystem;
  // `a` has the earlier timestamp, so with both listed the tiles read b, then a.
  const a = "/documents/mosaics/mosaic_1734567890001_aaaaaaaaaaaa.png";
  const b = "/documents/mosaics/mosaic_1734567890002_bbbbbbbbbbbb.png";
  // Both files are on disk for each test, whichever of them the session lists.
  beforeEach(async () => {
    fs = new MemoryFileSystem();
    setAppFiles(fs);
    await fs.createDir("/documents/mosaics");
    for (const p of [a, b]) await fs.writeFile(p, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });
  // Real timers come back first, so that the cleanup does not run on a stopped clock if a test
  // failed in mid-press.
  afterEach(async () => {
    vi.useRealTimers();
    await cleanupScreens();
  });

  // Plays a whole press at one spot: down, `ms` of waiting, up, then the click a browser sends
  // after it. Fake timers must already be on, as the waiting is done by advancing them.
  const holdOn = (tile: HTMLElement, ms: number) => {
    tile.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(ms);
    tile.dispatchEvent(new MouseEvent("pointerup", { bubbles: true, clientX: 5, clientY: 5 }));
    tile.click();
  };

  it("a long press asks, and Supprimer removes the tile, its file and its entry at once", async () => {
    const session = await newSession();
    await session.addLocalMosaicPath(a);
    await session.addLocalMosaicPath(b);
    const nav = renderGallery(session);
    const tile = (await screen.findAllByTestId("gallery-tile"))[0];
    expect(tile.dataset.path).toBe(b);

    // Fakes just the two timer functions a press needs, and after the tile has been found; the
    // real ones return before the next `findBy` or `waitFor`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    holdOn(tile, 200); // too short: a tap, which opens the viewer, not the dialog
    vi.useRealTimers();
    expect(screen.queryByTestId("delete-mosaic-dialog")).toBeNull();
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(["viewer"]));
    // The viewer must be closed, and its route gone, before the second press, or the final check
    // for "viewer" would find this one.
    await act(() => {
      nav.pop();
    });
    await waitFor(() => expect(nav.stack).toHaveLength(0));

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The tile is looked up again after the viewer closed. With 200 ms counting as a tap and 600
    // ms as a long press, the limit lies somewhere between them.
    holdOn(screen.getAllByTestId("gallery-tile")[0], 600);
    vi.useRealTimers();
    (await screen.findByTestId("delete-mosaic-confirm")).click();
    await waitFor(() =>
      expect(screen.getAllByTestId("gallery-tile").map((t) => t.dataset.path)).toEqual([a]),
    );
    // The tile going away is not enough: the file must have left the disk and the path the
    // session's list.
    expect(await fs.exists(b)).toBe(false);
    expect(session.localMosaicPaths).toEqual([a]);
    // The long press opened no viewer behind the dialog.
    expect(nav.stack.map((e) => e.name)).not.toContain("viewer");
  });

  it("says so in French and keeps the tile when the file cannot be deleted", async () => {
    const session = await newSession();
    await session.addLocalMosaicPath(a);
    // Replaces the method on this test's file system alone; the next test gets a new one. The
    // error is the kind browsers raise for a file locked by another user of it.
    fs.deleteFile = () => Promise.reject(new DOMException("locked", "NoModificationAllowedError"));
    renderGallery(session);
    const tile = await screen.findByTestId("gallery-tile");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    holdOn(tile, 600);
    vi.useRealTimers();
    (await screen.findByTestId("delete-mosaic-confirm")).click();
    const bar = await screen.findByTestId("gallery-message-bar");
    expect(bar.textContent).toBe("Suppression impossible : réessaie dans un instant.");
    // Checks that `a` is among the tiles rather than the sole one, because the unlisted file `b`
    // lies in the same folder and may be shown too.
    expect(screen.getAllByTestId("gallery-tile").map((t) => t.dataset.path)).toContain(a);
    expect(session.localMosaicPaths).toContain(a);
    expect(await fs.exists(a)).toBe(true);
  });

  it("Annuler leaves the mosaic", async () => {
    const session = await newSession();
    await session.addLocalMosaicPath(a);
    renderGallery(session);
    const tile = await screen.findByTestId("gallery-tile");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    holdOn(tile, 600);
    vi.useRealTimers();
    (await screen.findByTestId("delete-mosaic-cancel")).click();
    await waitFor(() => expect(screen.queryByTestId("delete-mosaic-dialog")).toBeNull());
    // Cancelling must leave all three in place: the file, the tile and the session's entry.
    expect(await fs.exists(a)).toBe(true);
    expect(screen.getAllByTestId("gallery-tile").map((t) => t.dataset.path)).toContain(a);
    expect(session.localMosaicPaths).toContain(a);
  });

  // A stale entry already listed when the tab opens is dropped, whereas the path added while the
  // tab was open, in the earlier test, kept its tile with a placeholder.
  it("lists the mosaics of the folder that the stored list lost, and drops the gone ones", async () => {
    const session = await newSession();
    // Another window wrote its list over this one's: only b is listed, plus a stale entry.
    await session.addLocalMosaicPath("/documents/mosaics/mosaic_1734567890000_gone00000000.png");
    await session.addLocalMosaicPath(b);
    // At this point `a` has a file but no entry, the "gone" path an entry but no file, and `b`
    // both; the expected tiles follow the files, newest first.
    renderGallery(session);
    await waitFor(() =>
      expect(screen.getAllByTestId("gallery-tile").map((t) => t.dataset.path)).toEqual([b, a]),
    );
  });
});
