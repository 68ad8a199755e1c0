import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { MemoryFileSystem, setAppFiles } from "../platform/files";
import { AppNavigator, NavigatorHost } from "../platform/navigator";
import { LocalStoragePreferences } from "../platform/preferences";
import { SessionProvider } from "../state/session_context";
import { SessionController } from "../state/session_controller";
import { GalleryTab, _pathsRecent, clampedTileAspect, masonryLayout } from "./gallery_tab";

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
    const copy = [...input];
    expect(_pathsRecent(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });
});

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
    expect(rects.map((r) => [r.left, r.top, r.height])).toEqual([
      [0, 0, 196],
      [204, 0, 98],
      [204, 106, 392],
      [0, 204, 196],
    ]);
    expect(height).toBe(498);
  });
});

async function newSession(): Promise<SessionController> {
  localStorage.clear();
  const session = new SessionController({ preferences: new LocalStoragePreferences() });
  await session.load();
  return session;
}

function renderGallery(session: SessionController) {
  const nav = new AppNavigator({});
  render(
    <SessionProvider session={session}>
      <NavigatorHost navigator={nav}>
        <GalleryTab topInset="60px" />
      </NavigatorHost>
    </SessionProvider>,
  );
  return nav;
}

describe("GalleryTab", () => {
  let fs: MemoryFileSystem;
  beforeEach(() => {
    fs = new MemoryFileSystem();
    setAppFiles(fs);
  });
  afterEach(() => cleanup());

  it("shows the hint in a scroll area that can always be dragged when there is no mosaic", async () => {
    renderGallery(await newSession());
    expect(screen.getByText("Aucune mosaïque pour l’instant.")).toBeTruthy();
    expect(
      screen.getByText("Utilise « Créer une œuvre-dard » sur l’accueil pour en générer une."),
    ).toBeTruthy();
    const scroll = screen.getByTestId("gallery-scroll");
    expect(scroll.style.overflowY).toBe("scroll");
    expect((scroll.firstElementChild as HTMLElement).style.minHeight).toBe("calc(100% + 1px)");
  });

  it("shows a mosaic added while it is open at the head, and a placeholder for a missing file", async () => {
    const session = await newSession();
    await fs.createDir("/documents/mosaics");
    const older = "/documents/mosaics/mosaic_1734567890001.png";
    const newer = "/documents/mosaics/mosaic_1734567890999.png";
    await fs.writeFile(older, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await session.addLocalMosaicPath(older);
    const nav = renderGallery(session);
    await waitFor(() => expect(screen.getAllByTestId("gallery-tile")).toHaveLength(1));

    // Listed but never written: the tile shows the placeholder and a tap opens nothing.
    await act(() => session.addLocalMosaicPath(newer));
    const tiles = screen.getAllByTestId("gallery-tile");
    expect(tiles.map((t) => t.dataset.path)).toEqual([newer, older]);
    await waitFor(() => expect(tiles[0].dataset.broken).toBe("true"));
    tiles[0].click();
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.stack).toHaveLength(0);
  });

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
