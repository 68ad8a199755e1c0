/*
 * Drives the full-screen mosaic viewer through a real navigator, with files kept in memory and the
 * browser's share functions replaced. The file system is installed before a viewer opens, because
 * the viewer reaches files through `appFiles()`. Opening returns a promise that settles only when
 * the page closes, so tests that work inside the viewer leave it unawaited and wait for elements
 * instead. The groups cover sharing, the shop and closing, then the wording of failures, then
 * deletion, which needs a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { setAppFiles } from "../platform/files";
import { MemoryFileSystem } from "../test/memory_file_system";
import { AppNavigator, NavigatorHost, useClosePage, useRoute } from "../platform/navigator";
import { IndexedDbSecureStorage } from "../platform/secure_storage";
import { QuilmarokApi } from "../services/quilmarok_api";
import { SessionController } from "../state/session_controller";
import { FileWriteError } from "../platform/files";
import { cleanupScreens, renderScreen } from "../test/render_screen";
import { viewerFailureText, showMosaicFullscreenViewer } from "./mosaic_fullscreen_viewer";

/**
 * The signature bytes are right, but 6 bytes are fewer than the 24 that `_pngSize` needs. It
 * returns null, so the viewer starts with its hidden probe image and no zoomable view.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
const saved = "/documents/mosaics/mosaic_1734567890123.png";

interface Sheet {
  calls: number;
  finish: (error?: Error) => void;
}

/**
 * Replaces the share functions with a sheet that stays open until the test ends it: `finish()`
 * resolves the pending share and `finish(error)` rejects it. `finish` does nothing until `share`
 * has been called, so tests wait for `calls` to reach 1 first. The properties are configurable so
 * that they can be deleted after each test.
 */
function installShareSheet(): Sheet {
  const sheet: Sheet = { calls: 0, finish: () => undefined };
  Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: () => {
      sheet.calls++;
      return new Promise<void>((resolve, reject) => {
        sheet.finish = (e) => (e ? reject(e) : resolve());
      });
    },
  });
  return sheet;
}

/**
 * Takes the place of the shop page: it prints the route arguments as JSON for the test to parse,
 * and a click closes it, which lets the viewer's awaited `push` return.
 */
function BoutiqueProbe() {
  const route = useRoute();
  const close = useClosePage();
  return (
    <button data-testid="probe" onClick={() => close()}>
      {JSON.stringify(route?.args)}
    </button>
  );
}

function setup() {
  const nav = new AppNavigator({ "/boutique": () => <BoutiqueProbe /> });
  render(
    <NavigatorHost navigator={nav}>
      <p>home</p>
    </NavigatorHost>,
  );
  return nav;
}

/**
 * Climbs from the label to its button, since `disabled` is set there. The text must match in full,
 * and the quick-share button carries its label only as an attribute, so "Partager" finds the pill
 * alone.
 */
const pill = (label: string) => screen.getByText(label).closest("button") as HTMLButtonElement;

describe("mosaic viewer", () => {
  let fs: MemoryFileSystem;
  beforeEach(async () => {
    fs = new MemoryFileSystem();
    setAppFiles(fs);
    await fs.createDir("/documents/mosaics");
  });
  afterEach(() => {
    cleanup();
    // Without these two deletions the fake sheet would still be present in the download test,
    // which relies on there being none.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });

  it("runs one share at a time across both share buttons", async () => {
    const sheet = installShareSheet();
    const nav = setup();
    // Awaiting this would hang the test, as the promise settles only after the viewer is closed.
    void showMosaicFullscreenViewer(nav, saved, png);
    await screen.findByTestId("mosaic-viewer");

    // The three clicks run in one go, before a re-render can disable the buttons. The `sharingNow`
    // ref is what turns away the second and third, so `calls` stays at 1.
    pill("Partager").click();
    pill("Partager").click();
    screen.getByTestId("viewer-quick-share").click();
    await waitFor(() => expect(sheet.calls).toBe(1));
    // Both buttons read the same `sharing` state, so they are disabled and enabled together.
    await waitFor(() => expect(pill("Partager").disabled).toBe(true));
    expect((screen.getByTestId("viewer-quick-share") as HTMLButtonElement).disabled).toBe(true);

    sheet.finish();
    await waitFor(() => expect(pill("Partager").disabled).toBe(false));
    expect((screen.getByTestId("viewer-quick-share") as HTMLButtonElement).disabled).toBe(false);
  });

  it("reports a failed share and makes both share controls usable again", async () => {
    const sheet = installShareSheet();
    const nav = setup();
    void showMosaicFullscreenViewer(nav, saved, png);
    await screen.findByTestId("mosaic-viewer");
    screen.getByTestId("viewer-quick-share").click();
    await waitFor(() => expect(sheet.calls).toBe(1));
    // The line shown is chosen by the exception's name; its message, "refusé", must not appear.
    sheet.finish(new DOMException("refusé", "NotAllowedError"));
    const bar = await screen.findByTestId("viewer-message-bar");
    // One French line, not the browser's "NotAllowedError: …".
    expect(bar.textContent).toBe("Partage impossible : le téléphone ne l’a pas permis.");
    expect(pill("Partager").disabled).toBe(false);
    expect((screen.getByTestId("viewer-quick-share") as HTMLButtonElement).disabled).toBe(false);
  });

  it("hands the shop a temporary copy when the saved file is gone, and waits for its return", async () => {
    // No file is written at `saved` here, so the `exists` check fails and the viewer writes its
    // own bytes to a temporary file.
    const nav = setup();
    void showMosaicFullscreenViewer(nav, saved, png);
    await screen.findByTestId("mosaic-viewer");

    pill("Boutique").click();
    const probe = await screen.findByTestId("probe");
    const args = JSON.parse(probe.textContent!) as { mosaicPath: string };
    expect(Object.keys(args)).toEqual(["mosaicPath"]);
    expect(args.mosaicPath).toMatch(/^\/tmp\/boutique_mosaic_\d{13}_[0-9a-f]{12}\.png$/);
    expect(await fs.readFile(args.mosaicPath)).toEqual(png);
    // The viewer stays mounted under the shop and its `push` is still pending, so the button
    // remains disabled.
    expect(pill("Boutique").disabled).toBe(true);

    // Closing the shop lets the viewer's `finally` block run. It starts deleting the copy without
    // waiting for it, so the checks below poll.
    probe.click();
    await waitFor(() => expect(pill("Boutique").disabled).toBe(false));
    // Once the shop is closed the copy has served its purpose.
    await waitFor(() => expect(fs.fileMap.has(args.mosaicPath)).toBe(false));
  });

  it("passes the saved file's own path when it exists", async () => {
    // Written before opening, because no bytes are passed and the viewer has to read them from
    // this path.
    await fs.writeFile(saved, png);
    const nav = setup();
    void showMosaicFullscreenViewer(nav, saved);
    await screen.findByTestId("mosaic-viewer");
    pill("Boutique").click();
    const probe = await screen.findByTestId("probe");
    expect(JSON.parse(probe.textContent!)).toEqual({ mosaicPath: saved });
    expect([...fs.fileMap.keys()].some((p) => p.startsWith("/tmp/"))).toBe(false);
  });

  it("reports a failed hand-off to the shop and makes Boutique usable again", async () => {
    // The saved file is absent, so the viewer must write a copy, and this makes that write fail
    // before any shop page is pushed.
    fs.writeFile = () => Promise.reject(new Error("stockage plein"));
    const nav = setup();
    void showMosaicFullscreenViewer(nav, saved, png);
    await screen.findByTestId("mosaic-viewer");
    pill("Boutique").click();
    const bar = await screen.findByTestId("viewer-message-bar");
    expect(bar.textContent).toBe("Boutique : stockage plein");
    await waitFor(() => expect(pill("Boutique").disabled).toBe(false));
    expect(nav.stack.map((e) => e.name)).toEqual(["viewer"]);
  });

  it("says the picture was downloaded where the browser has no share sheet for files", async () => {
    // Without a share sheet the picture is downloaded by clicking a link. The stub counts that
    // click and keeps the test environment from following it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const nav = setup();
    void showMosaicFullscreenViewer(nav, saved, png);
    await screen.findByTestId("mosaic-viewer");
    pill("Partager").click();
    const bar = await screen.findByTestId("viewer-message-bar");
    expect(bar.textContent).toBe("Image enregistrée dans tes téléchargements.");
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it("fails to open, before any page, when the file cannot be read", async () => {
    const nav = setup();
    // With neither bytes nor a file, the read rejects before `pushPage`. Awaiting is fine here,
    // since no page opens that would have to be closed.
    await expect(showMosaicFullscreenViewer(nav, saved)).rejects.toThrow("Fichier introuvable");
    expect(nav.stack).toHaveLength(0);
  });

  it("settles once the page is closed, and opens nothing for a screen already gone", async () => {
    const nav = setup();
    let closed = false;
    void showMosaicFullscreenViewer(nav, saved, png).then(() => (closed = true));
    await screen.findByTestId("mosaic-viewer");
    screen.getByTestId("viewer-close").click();
    await waitFor(() => expect(closed).toBe(true));

    // The bytes are given, so no read can fail; `mounted` returning false is what ends the call
    // before a page is pushed, and the promise settles at once.
    await showMosaicFullscreenViewer({ navigator: nav, mounted: () => false }, saved, png);
    expect(nav.stack).toHaveLength(0);
  });
});

describe("the viewer's failure lines", () => {
  // The rows follow the branches of `viewerFailureText`: a `DOMException` is looked up by name,
  // and "InvalidStateError", having no entry, gets the general line. A failed write has its own
  // text. Other errors keep their message without the class name, except that "Failed to fetch"
  // becomes the connection message.
  it.each<[string, unknown, string]>([
    [
      "a refused share",
      new DOMException("Permission denied", "NotAllowedError"),
      "le téléphone ne l’a pas permis.",
    ],
    [
      "a storage that is full",
      new DOMException("quota", "QuotaExceededError"),
      "plus assez de place sur ce téléphone.",
    ],
    [
      "another refusal of the browser",
      new DOMException("Invalid state", "InvalidStateError"),
      "le navigateur a refusé l’opération.",
    ],
    [
      "a temporary copy that cannot be written",
      new FileWriteError("/tmp/x.png"),
      "plus assez de place sur ce téléphone.",
    ],
    ["a plain error, without its class name", new TypeError("stockage plein"), "stockage plein"],
    [
      "a lost connection",
      new TypeError("Failed to fetch"),
      "Pas de connexion au serveur. Vérifie ta connexion et réessaie.",
    ],
  ])("%s", (_name, error, text) => {
    expect(viewerFailureText(error)).toBe(text);
  });
});

describe("deleting from the viewer", () => {
  let fs: MemoryFileSystem;
  let session: SessionController;
  beforeEach(async () => {
    localStorage.clear();
    fs = new MemoryFileSystem();
    setAppFiles(fs);
    await fs.createDir("/documents/mosaics");
    await fs.writeFile(saved, png);
    // The session and `appFiles()` share one file system, so a deletion made through the session
    // shows up in `fs`. The random storage name keeps each test's secure store apart.
    session = new SessionController({
      api: new QuilmarokApi({ baseUrl: "http://127.0.0.1:9/quilm/api" }),
      secureStorage: new IndexedDbSecureStorage(`viewer_delete_${Math.random()}`),
      files: fs,
    });
    await session.addLocalMosaicPath(saved);
  });
  afterEach(async () => {
    // The screens go first, as a mounted viewer still uses the session.
    await cleanupScreens();
    session.dispose();
  });

  // `closed` is returned as a function because a plain boolean would be copied while still false
  // and never change.
  function open() {
    const { navigator: nav } = renderScreen({ session, home: <p>home</p> });
    let closed = false;
    void showMosaicFullscreenViewer(nav, saved, png).then(() => (closed = true));
    return { nav, closed: () => closed };
  }

  it("asks first; Annuler keeps the mosaic and the viewer", async () => {
    const { nav } = open();
    (await screen.findByTestId("viewer-delete")).click();
    const dialog = await screen.findByTestId("delete-mosaic-dialog");
    expect(dialog.textContent).toContain("Supprimer cette œuvre-dard ?");
    screen.getByTestId("delete-mosaic-cancel").click();
    // Cancelling makes `_onDelete` return before it touches the session, so the viewer stays alone
    // on the stack with the file and its entry intact.
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(["viewer"]));
    expect(await fs.exists(saved)).toBe(true);
    expect(session.localMosaicPaths).toEqual([saved]);
  });

  it("Supprimer removes the file and its entry, then closes the viewer", async () => {
    const { closed } = open();
    (await screen.findByTestId("viewer-delete")).click();
    (await screen.findByTestId("delete-mosaic-confirm")).click();
    // The viewer closes only after `deleteLocalMosaic` has finished, so the file and the list can
    // be checked next without polling.
    await waitFor(() => expect(closed()).toBe(true));
    expect(await fs.exists(saved)).toBe(false);
    expect(session.localMosaicPaths).toEqual([]);
  });

  it("says so in French and keeps everything when the file cannot be deleted", async () => {
    // The viewer shows one fixed line for a failed deletion, whatever the error, so neither
    // "locked" nor the exception's name may reach the bar.
    fs.deleteFile = () => Promise.reject(new DOMException("locked", "NoModificationAllowedError"));
    open();
    (await screen.findByTestId("viewer-delete")).click();
    (await screen.findByTestId("delete-mosaic-confirm")).click();
    const bar = await screen.findByTestId("viewer-message-bar");
    expect(bar.textContent).toBe("Suppression impossible : réessaie dans un instant.");
    // The entry must survive a failed deletion, or the list would lose a mosaic whose file still
    // exists.
    expect(session.localMosaicPaths).toEqual([saved]);
  });
});
