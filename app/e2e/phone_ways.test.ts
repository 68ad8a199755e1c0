/**
 * What phone users expect, on the real backend with touch: the viewer showing the whole
 * mosaic beside its controls (fit, crisp tiles, bounded pan, double tap, keys), a creation
 * that can be cancelled by its control and by back, the terms read again, HEIC photos, a photo
 * shared into the app and several photos contributed at once.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import { smallPhoto, unreadablePhoto } from "./fixtures";
import {
  CREATE,
  acceptTermsIfAsked,
  listAppDir,
  localMosaicPaths,
  openHome,
  passSplash,
  readAppFile,
  repoRoot,
  screenshot,
  installShareSheet,
  waitForAnimations,
  type SharedCall,
  DOUBLE_TAP_GAP_MS,
  holdStill,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const SEND = "Partager mes zizimages";
const portraitPhoto = join(repoRoot, "testdata", "exif-orientation", "Portrait_1.jpg");
const heicPhoto = join(repoRoot, "testdata", "heic", "Portrait_6.heic");

/**
 * One server and one photo serve all the groups below, while each group opens its own page and
 * closes that page's context. The server's request log keeps growing across tests, so counts are
 * compared with an earlier reading, not with a fixed total.
 */
const env = useBrowserAndBackend({ photo: true });

async function pickWith(page: Page, button: string, files: string | string[]): Promise<void> {
  // The wait is armed before the tap and awaited after it; armed later, it could miss a chooser
  // that opens at once. An array of files goes into one chooser as a single multiple selection.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(button, { exact: true }).tap();
  await (await chooser).setFiles(files);
}

/**
 * In CSS pixels from the top left of the viewport, so x and y turn negative once a zoomed picture
 * reaches past the screen.
 */
type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const b = await page.getByTestId(testId).boundingBox();
  // A hidden or missing element fails here by name, not later as a null in the arithmetic.
  if (!b) throw new Error(`no box for ${testId}`);
  return b;
}

/**
 * Three separate reads, so the viewer must be at rest for them to belong together. An absent
 * attribute reads as 0, because Number(null) is 0.
 */
async function viewerState(page: Page) {
  const content = page.getByTestId("viewer-zoom-content");
  const read = async (k: string) => Number(await content.getAttribute(`data-${k}`));
  return { scale: await read("scale"), x: await read("x"), y: await read("y") };
}

/**
 * Raw touch events through the browser's debugging protocol, for gestures that a plain tap cannot
 * express, such as a drag measured while the finger is still down. The caller detaches the session
 * when the gesture is over.
 */
async function touches(page: Page): Promise<{
  cdp: CDPSession;
  send(type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]): Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  return {
    cdp,
    // Ids follow the position in the list, so a finger must keep its place from one call to the
    // next to count as the same finger. A touchEnd takes an empty list: no finger is left on the
    // screen.
    send: async (type, points) => {
      await cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y], i) => ({ x, y, id: i + 1 })),
      });
    },
  };
}

/**
 * Returns once the second finger is up, before the zoom has come to rest; callers wait for the
 * animations before they measure. The second tap lands 2 px right and 1 px down, as a real finger
 * never hits the same point twice.
 */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  const t = await touches(page);
  await t.send("touchStart", [[x, y]]);
  await t.send("touchEnd", []);
  // The gap between the taps is part of the gesture, not a wait for the page.
  await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
  await t.send("touchStart", [[x + 2, y + 1]]);
  await t.send("touchEnd", []);
  await t.cdp.detach();
}

/** One tap on the picture, then the controls hidden or shown, at rest. */
async function tapPictureAndWait(page: Page, y: number, chrome: "hidden" | "shown") {
  // 180 is the middle of the 360 px wide screen this group uses. The height is passed in because
  // the picture moves when the controls come and go.
  await page.touchscreen.tap(180, y);
  await page.waitForFunction(
    (c) =>
      document.querySelector('[data-testid="mosaic-viewer"]')?.getAttribute("data-chrome") === c,
    chrome,
  );
  // The attribute only tells which state was chosen; boxes and opacity can be measured once the
  // transition has ended too.
  await waitForAnimations(page);
}

/** Makes a mosaic from `photo` and waits until its viewer is shown and settled. */
async function createAndView(page: Page, photo: string): Promise<void> {
  await pickWith(page, CREATE, photo);
  await page.getByTestId("mosaic-viewer").waitFor({ timeout: 120_000 });
  // Decoding is awaited so that a screenshot or a pixel comparison does not meet an image that is
  // still blank.
  await page.getByTestId("viewer-image").evaluate((img: HTMLImageElement) => img.decode());
  await waitForAnimations(page);
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByTestId("viewer-close").tap();
  await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  // Home has to be idle again as well, since the next step may start another creation from its
  // buttons.
  await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
}

describe("the viewer on a small phone", () => {
  let page: Page;
  beforeAll(async () => {
    // The literal 180, 320, 360 and 640 in this group's checks come from this size and change with
    // it.
    page = await env.newPage({ width: 360, height: 640, touch: true });
    await openHome(page, env.server.url);
  });
  afterAll(async () => {
    // The page is undefined if opening it failed; the optional call keeps that first error from
    // being followed by a second one here.
    await page?.context().close();
  });

  it.each([
    ["portrait", portraitPhoto],
    ["landscape", smallPhoto],
  ])(
    "fits a %s mosaic whole above the panel, and one tap gives it the whole screen",
    async (kind, photo) => {
      await createAndView(page, photo);
      const picture = await boxOf(page, "viewer-zoom-content");
      const panel = await boxOf(page, "viewer-panel");
      const close = await boxOf(page, "viewer-close");
      // All of it on screen, none of it under the panel or the top buttons.
      expect(picture.x).toBeGreaterThanOrEqual(-0.5);
      // Half a pixel of slack on each edge allows for fractional layout positions.
      expect(picture.x + picture.width).toBeLessThanOrEqual(360.5);
      expect(picture.y).toBeGreaterThanOrEqual(close.y + close.height - 0.5);
      expect(picture.y + picture.height).toBeLessThanOrEqual(panel.y + 0.5);
      // Fitted: it touches the free space on one axis.
      const freeHeight = panel.y - (close.y + close.height) - 16;
      // One full axis is enough, as the picture keeps its proportions. With the close button
      // ending at 56 and the panel starting at 456, 384 px are free; a 288×384 picture gives
      // max(0.8, 1) = 1 and passes.
      expect(Math.max(picture.width / 360, picture.height / freeHeight)).toBeGreaterThan(0.98);
      await screenshot(page, `phone_viewer_${kind}_360x640`);

      await tapPictureAndWait(page, picture.y + picture.height / 2, "hidden");
      const whole = await boxOf(page, "viewer-zoom-content");
      // Fitted to the whole screen now, and centred on it.
      expect(whole.width * whole.height).toBeGreaterThanOrEqual(picture.width * picture.height);
      // The divisor is now the full 640, not the free height, so a picture still sized to the
      // space above the panel fails unless it already fills the width.
      expect(Math.max(whole.width / 360, whole.height / 640)).toBeGreaterThan(0.98);
      // With 0 digits the centre may be off by less than half a pixel.
      expect(whole.y + whole.height / 2).toBeCloseTo(320, 0);
      // The controls cannot be touched while hidden.
      expect(
        await page.getByTestId("viewer-controls").evaluate((el) => getComputedStyle(el).opacity),
      ).toBe("0");
      await screenshot(page, `phone_viewer_${kind}_immersive_360x640`);
      // The controls have to come back before the viewer can be closed, because closeViewer taps
      // one of them.
      await tapPictureAndWait(page, whole.y + whole.height / 2, "shown");
      await closeViewer(page);
    },
  );

  it("draws tiles crisp at 12×, keeps the pan in bounds, double tap zooms in and out, keys work", async () => {
    await createAndView(page, env.photo);
    // The cases above leave their mosaics in this same page, so the pixel comparison relies on the
    // first path being the mosaic just made.
    const [path] = await localMosaicPaths(page);
    // Without alpha the raw buffer holds three bytes per pixel, row after row, which the index
    // arithmetic below depends on.
    const mosaic = await sharp(await readAppFile(page, path))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });

    // Eight presses have to end at the 12× checked below, however much each one adds.
    for (let i = 0; i < 8; i++) await page.keyboard.press("+");
    await waitForAnimations(page);
    expect((await viewerState(page)).scale).toBeCloseTo(12, 6);
    expect(await page.getByTestId("viewer-zoom-content").getAttribute("data-pixelated")).toBe(
      "true",
    );
    // Every screen pixel of a patch is one of the mosaic pixels it shows, not a blend of them.
    const box = await boxOf(page, "viewer-zoom-content");
    // The patch has to lie wholly inside the zoomed picture: nothing below clamps the mosaic
    // coordinates worked out from it.
    const clip = { x: 150, y: 150, width: 60, height: 60 };
    const shot = await sharp(await page.screenshot({ clip }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Mosaic pixels per CSS pixel. A mosaic 2160 wide in a box 4320 wide gives 0.5; with box.x at
    // -1980, mx0 is floor(2130 × 0.5) - 1 = 1064 and span is 30 + 3 = 33. Columns 1064 to 1096 are
    // read, the patch's own 1065 to 1094 plus a margin for rounding.
    const perCss = mosaic.info.width / box.width;
    const mx0 = Math.floor((clip.x - box.x) * perCss) - 1;
    const my0 = Math.floor((clip.y - box.y) * perCss) - 1;
    const span = Math.ceil(clip.width * perCss) + 3;
    // The colours the patch may show. Only membership is tested, not position, so a shift of a
    // pixel does not matter while a colour mixed from two neighbours finds no match, unless the
    // two were nearly alike.
    const colours: number[][] = [];
    for (let y = my0; y < my0 + span; y++)
      for (let x = mx0; x < mx0 + span; x++) {
        const i = (y * mosaic.info.width + x) * 3;
        colours.push([mosaic.data[i], mosaic.data[i + 1], mosaic.data[i + 2]]);
      }
    let exact = 0;
    for (let i = 0; i < shot.data.length; i += 3) {
      // Two levels of slack per channel absorb small rounding in the rendering, far less than
      // smoothing across a tile's edge would change.
      const near = colours.some(
        (c) =>
          Math.abs(c[0] - shot.data[i]) <= 2 &&
          Math.abs(c[1] - shot.data[i + 1]) <= 2 &&
          Math.abs(c[2] - shot.data[i + 2]) <= 2,
      );
      if (near) exact++;
    }
    // The patch counts as 60 × 60 = 3600 pixels, one per CSS pixel, so more than 3492 must match.
    expect(exact / (clip.width * clip.height)).toBeGreaterThan(0.97);
    await screenshot(page, "phone_viewer_12x_360x640");

    await page.keyboard.press("0");
    await waitForAnimations(page);
    expect((await viewerState(page)).scale).toBe(1);
    // The reference for everything that follows: the zoom ratio, the tapped point and the exact
    // return to this box at the end.
    const fit = await boxOf(page, "viewer-zoom-content");

    // Double tap: 2.5× with the tapped point of the picture still under the finger.
    const at = { x: fit.x + fit.width * 0.3, y: fit.y + fit.height * 0.4 };
    await doubleTap(page, at.x, at.y);
    await waitForAnimations(page);
    const zoomed = await boxOf(page, "viewer-zoom-content");
    expect(zoomed.width / fit.width).toBeCloseTo(2.5, 2);
    // The second tap landed 2 px right of the first; the zoom is about it.
    const f = (at.x + 2 - fit.x) / fit.width;
    // With fit.x 0 and width 360, at.x is 108 and the second tap falls at 110, so f is 110/360.
    // Zoomed to 900 wide, that point lies 275 px into the picture, so zoomed.x must be about -165
    // to leave it at 110.
    expect(zoomed.x + f * zoomed.width).toBeCloseTo(at.x + 2, 0);
    // Dragged far beyond its edge, the picture springs back to cover the screen's width.
    const t = await touches(page);
    await t.send("touchStart", [[60, 200]]);
    // Six steps take the finger from (60, 200) to (540, 560), 480 px right and 360 px down, enough
    // to pull the left edge into view.
    for (let i = 1; i <= 6; i++) await t.send("touchMove", [[60 + 80 * i, 200 + 60 * i]]);
    // Measured before the finger lifts, since the picture springs back on release.
    const pulled = await boxOf(page, "viewer-zoom-content");
    await t.send("touchEnd", []);
    await t.cdp.detach();
    await waitForAnimations(page);
    const rest = await boxOf(page, "viewer-zoom-content");
    // Shows that the drag really went past the edge; without it, the two checks on the resting
    // position could pass on a picture that never moved.
    expect(pulled.x).toBeGreaterThan(0);
    expect(rest.x).toBeLessThanOrEqual(0.5);
    expect(rest.x + rest.width).toBeGreaterThanOrEqual(359.5);

    await doubleTap(page, 180, 200);
    await waitForAnimations(page);
    // Exact equality, not closeness: zooming out has to drop the pan as well as the scale.
    expect(await boxOf(page, "viewer-zoom-content")).toEqual(fit);

    await page.keyboard.press("Escape");
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  });
});

describe("cancelling a creation", () => {
  let page: Page;
  beforeAll(async () => {
    page = await env.newPage({ touch: true });
    await openHome(page, env.server.url);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // Absence cannot be waited for, so a fixed time passes before the checks. The page must not have
  // completed a creation earlier, because any kept mosaic would fail the empty lists.
  const nothingLeft = async () => {
    // Long enough for a creation that was not stopped to have shown its viewer.
    await holdStill(4_000);
    expect(await page.getByTestId("mosaic-viewer").count()).toBe(0);
    expect(await page.getByTestId("home-error").count()).toBe(0);
    expect(await localMosaicPaths(page)).toEqual([]);
    // The folder is read besides the app's own list, so an image written but never listed is
    // caught too.
    expect(await listAppDir(page, "/documents/mosaics")).toEqual([]);
    await page.getByTestId("home-dashboard").waitFor();
  };

  it("by Annuler on the overlay: nothing saved, no error line", async () => {
    await pickWith(page, CREATE, env.photo);
    const cancel = page.getByTestId("processing-cancel");
    // The tap only means something while the creation is still running, so it follows as soon as
    // the control is there.
    await cancel.waitFor({ timeout: 10_000 });
    await screenshot(page, "phone_cancel_overlay_390x844");
    await cancel.tap();
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
    await nothingLeft();
  });

  it("by the phone's back, which leaves the user in the app", async () => {
    await pickWith(page, CREATE, env.photo);
    await page.getByTestId("home-busy").waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
    // A new tab starts on a blank page, so a back that was not taken by the overlay could leave
    // the app; the origin would then differ.
    expect(new URL(page.url()).origin).toBe(new URL(env.server.url).origin);
    await nothingLeft();
    // The next creation runs to its end.
    await createAndView(page, smallPhoto);
    await closeViewer(page);
    // Exactly one: the creation that ran to its end, and nothing arriving late from the cancelled
    // ones.
    expect(await localMosaicPaths(page)).toHaveLength(1);
  });
});

describe("photos in and out", () => {
  let page: Page;
  beforeAll(async () => {
    page = await env.newPage({ touch: true });
    await page.goto(env.server.url);
    await passSplash(page);
    await acceptTermsIfAsked(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("rereads the terms read-only, with when they were accepted, and closes them", async () => {
    const link = page.getByTestId("home-terms-link");
    // An empty attribute is falsy, so the tap waits until data-awake carries a value.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="home-terms-link"]')?.getAttribute("data-awake"),
    );
    await link.tap();
    await page.getByTestId("legal-loaded").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("legal-accept").count()).toBe(0);
    // The date comes from the acceptance made while this group's page was set up. The month must
    // be a single word, and the hour and minute have two digits each.
    expect((await page.getByTestId("legal-accepted-on").textContent())?.trim()).toMatch(
      /^Tu les as acceptées le \d{1,2} \S+ \d{4} à \d\d:\d\d\.$/,
    );
    await waitForAnimations(page);
    await screenshot(page, "phone_terms_reread_390x844");
    await page.setViewportSize({ width: 360, height: 640 });
    await waitForAnimations(page);
    await screenshot(page, "phone_terms_reread_360x640");
    // The later tests share this page, so it goes back to the size their screenshots are named
    // after.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText("Fermer", { exact: true }).tap();
    await page.getByTestId("legal-loaded").waitFor({ state: "detached", timeout: 5_000 });
    await page.getByTestId("home-dashboard").waitFor();
  });

  it("makes a portrait mosaic of a HEIC photo and contributes one", async () => {
    // The decoder comes only with such a photo, and into the image worker, not the page.
    const loaded = (where: { evaluate: Page["evaluate"] }) =>
      where.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some((e) => /\/heic-decode-[^/]+\.js$/.test(e.name)),
      );
    // Holds only while no HEIC photo has been picked in this page before, so this test has to stay
    // ahead of any other that picks one.
    expect(await loaded(page)).toBe(false);
    await createAndView(page, heicPhoto);
    // Resource timings are kept per global scope, so each worker is asked for its own list; one
    // that loaded the decoder is enough.
    const inWorker = await Promise.all(page.workers().map((w) => loaded(w)));
    expect(inWorker).toContain(true);
    expect(await loaded(page)).toBe(false);
    const [path] = await localMosaicPaths(page);
    const { width, height } = await sharp(await readAppFile(page, path)).metadata();
    // Checked on the stored file, so the orientation is in the pixels and does not depend on how
    // the viewer displays them.
    expect(width!).toBeLessThan(height!);
    await closeViewer(page);
    expect(await page.getByTestId("home-error").count()).toBe(0);

    const before = env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length;
    await pickWith(page, SEND, heicPhoto);
    await page.getByTestId("thank-you-dialog").waitFor({ timeout: 30_000 });
    expect(env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length).toBe(before + 1);
    // A click near the corner falls outside the dialog's content and dismisses it.
    await page.mouse.click(10, 10);
    await page.getByTestId("thank-you-dialog").waitFor({ state: "detached" });
  });

  it("contributes several photos at once, naming the unreadable one and thanking once", async () => {
    const before = env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length;
    await pickWith(page, SEND, [smallPhoto, unreadablePhoto(), portraitPhoto]);
    await page.getByTestId("processing-progress").waitFor({ timeout: 10_000 });
    await screenshot(page, "phone_contribute_progress_390x844");
    await page.getByTestId("thank-you-dialog").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("thank-you-dialog").count()).toBe(1);
    // Three files picked, one unreadable: exactly two uploads reach the server, so the bad photo
    // neither stops the others nor is sent itself.
    expect(env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length).toBe(before + 2);
    await page.mouse.click(10, 10);
    // The line is read once the whole batch is over, when its final text is in place.
    await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 5_000 });
    expect((await page.getByTestId("home-error").textContent())?.trim()).toBe(
      "Échec envoi zizimage : not_a_photo.jpg : Image illisible",
    );
    await screenshot(page, "phone_contribute_error_390x844");
  });

  it("shares the mosaic image itself through the social buttons where files can be shared", async () => {
    // Installed before the button is tapped, so that the share is recorded in __shares, where the
    // page can be asked for it.
    await installShareSheet(page);
    await page.getByText("Mes œuvres-dard", { exact: true }).tap();
    // Opens a mosaic kept by the HEIC test above; run alone, this test would find no tile.
    await page.getByTestId("gallery-tile").first().tap();
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 5_000 });
    await page.getByTestId("social-whatsapp").tap();
    await page.waitForFunction(
      () => (window as unknown as { __shares: unknown[] }).__shares.length === 1,
    );
    const [call] = await page.evaluate(
      () => (window as unknown as { __shares: SharedCall[] }).__shares,
    );
    expect(call.files.map((f) => f.type)).toEqual(["image/png"]);
    expect(call.text).toBe(
      "Regarde mon œuvre-dard sur Le Quilmarok \u{1F440}\nhttps://quilmarok.fr",
    );
    await page.getByTestId("viewer-close").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
    await page.goBack();
    await page.getByTestId("home-dashboard").waitFor();
  });
});

describe("a photo shared into the app", () => {
  it("opens the app on a choice, and contributing it thanks the user", async () => {
    const page = await env.newPage({ touch: true, serviceWorkers: true });
    try {
      await openHome(page, env.server.url);
      // A navigation passes through a service worker only once one is active for its scope; a
      // controller on the page shows that this is so before the form is posted.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      const manifest = (await (
        await fetch(new URL("manifest.webmanifest", env.server.url))
      ).json()) as {
        share_target: { action: string; method: string; params: { files: { name: string }[] } };
      };
      // The form below posts with a fixed method, so the manifest has to agree; the action and the
      // field name are taken from it directly.
      expect(manifest.share_target.method).toBe("POST");
      const before = env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length;
      // What the phone's share sheet does: a multipart post of the photo to the target.
      const bytes = Array.from(readFileSync(smallPhoto));
      // Arguments cross into the page as serialised values, so the photo travels as a plain array
      // of numbers and becomes a File again there.
      await page.evaluate(
        ([data, action, field]) => {
          const form = document.createElement("form");
          form.method = "POST";
          form.action = action;
          form.enctype = "multipart/form-data";
          const input = document.createElement("input");
          input.type = "file";
          input.name = field;
          // A file input accepts only a FileList, which has no constructor; a DataTransfer is the
          // way to obtain one.
          const list = new DataTransfer();
          list.items.add(new File([new Uint8Array(data)], "IMG_0001.jpg", { type: "image/jpeg" }));
          input.files = list.files;
          form.append(input);
          // A form outside the document does not submit.
          document.body.append(form);
          form.submit();
        },
        [bytes, manifest.share_target.action, manifest.share_target.params.files[0].name] as const,
      );
      // Submitting the form loaded the app anew, so the splash shows again.
      await passSplash(page);
      const dialog = page.getByTestId("shared-photo-dialog");
      await dialog.waitFor({ timeout: 15_000 });
      // With nothing left in the address, a reload cannot ask for the same shared photo again.
      expect(new URL(page.url()).search).toBe("");
      await waitForAnimations(page);
      await screenshot(page, "phone_shared_photo_390x844");
      await dialog.getByText(SEND, { exact: true }).tap();
      await page.getByTestId("thank-you-dialog").waitFor({ timeout: 30_000 });
      expect(env.server.requests.filter((r) => r.url.endsWith("/zizimages")).length).toBe(
        before + 1,
      );
      // Taken once: a reload offers nothing.
      await page.reload();
      await passSplash(page);
      await page.getByTestId("home-dashboard").waitFor();
      // Home can appear before a late dialog would, so its absence is checked only after a further
      // second.
      await holdStill(1_000);
      expect(await page.getByTestId("shared-photo-dialog").count()).toBe(0);
    } finally {
      // This page belongs to the single test, so its context is closed here even when a check
      // fails.
      await page.context().close();
    }
  });
});
