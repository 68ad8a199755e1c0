/**
 * Failures a user meets, each as one French line on the home screen: the backend stopped,
 * rate-limiting (429, with its Retry-After in seconds or as a date) and busy (503). And the
 * flow buttons' guard: a quick double tap opens one file chooser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileChooser, Page } from "playwright-core";
import {
  CREATE,
  holdStill,
  localMosaicPaths,
  openHome,
  screenshot,
  waitForAnimations,
} from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";
import { smallPhoto } from "./fixtures";
import { startLoopbackProxy, type CannedAnswer, type LoopbackProxy } from "./loopback_proxy";

const SEND = "Partager mes zizimages";
const OFFLINE = "Pas de connexion au serveur. Vérifie ta connexion et réessaie.";

/**
 * This group starts no backend. The offline tests start and stop a server of their own, and the
 * other describes open a second group that has one, while the pages still come from here.
 */
const env = useBrowserAndBackend({ backend: false });

/**
 * Works for both flows, but only where the flow is expected to fail: a flow that succeeds shows no
 * error line, and the wait for it runs out after 60 s.
 */
async function runFlow(page: Page, button: string): Promise<string> {
  // Not awaited yet: the chooser opens through the click on the next line, so awaiting it here
  // would block, and listening after the click could miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(smallPhoto);
  const line = page.getByTestId("home-error");
  await line.waitFor({ timeout: 60_000 });
  return (await line.textContent()) ?? "";
}

describe("a busy or rate-limiting backend", () => {
  let proxy: LoopbackProxy;
  const group = useBrowserAndBackend();
  beforeAll(async () => {
    proxy = await startLoopbackProxy(group.server.url);
  });
  afterAll(async () => {
    // If the proxy failed to start, the variable is still undefined; the optional call keeps this
    // hook from adding a second error to the real one.
    await proxy?.close();
  });

  // Anchored at both ends, so the pattern fits the match path and not its neighbours, such as the
  // tile bundle.
  const match = /^\/quilm\/api\/tiles\/match$/;
  const upload = /^\/quilm\/api\/zizimages$/;
  // The answer is a function so that its date is computed when the row runs, not when the table is
  // collected. toUTCString drops the milliseconds and the flow takes a moment, so slightly less
  // than 120 s are left when the app reads it, and the line must still say 2 min.
  it.each<[string, string, RegExp, () => CannedAnswer, string]>([
    [
      "429 with a wait in seconds",
      CREATE,
      match,
      () => ({ status: 429, headers: { "retry-after": "30" }, body: '{"error":"rate limited"}' }),
      "Échec œuvre-dard : Trop de demandes d’un coup. Réessaie dans 30 s.",
    ],
    [
      "429 with a wait as an HTTP date",
      CREATE,
      match,
      () => ({
        status: 429,
        headers: { "retry-after": new Date(Date.now() + 120_000).toUTCString() },
      }),
      "Échec œuvre-dard : Trop de demandes d’un coup. Réessaie dans 2 min.",
    ],
    [
      "503 on a creation",
      CREATE,
      match,
      () => ({ status: 503, body: '{"error":"busy","hint":"matcher full"}' }),
      "Échec œuvre-dard : Le serveur est occupé ou son stockage est indisponible (503). Réessaie dans un instant.",
    ],
    [
      "503 on a contribution",
      SEND,
      upload,
      () => ({
        status: 503,
        headers: { "retry-after": "5" },
        body: "<html>Service Unavailable</html>",
      }),
      "Échec envoi zizimage : Le serveur est occupé ou son stockage est indisponible (503). Réessaie dans 5 s.",
    ],
  ])("%s gives one French line", async (_label, button, path, canned, expected) => {
    const page = await env.newPage();
    try {
      await openHome(page, proxy.url);
      // Set after the home screen is open, so the canned failure meets the flow under test and not
      // the start of the app.
      proxy.answer(path, canned());
      expect(await runFlow(page, button)).toBe(expected);
      expect(await localMosaicPaths(page)).toEqual([]);
      // The screen is usable again at once.
      expect(await page.isVisible('[data-testid="home-busy"]')).toBe(false);
    } finally {
      // The rows share one proxy, so a canned answer left in place would also meet the later rows
      // that use the same path.
      proxy.answer(path, null);
      await page.context().close();
    }
  });
});

describe("the backend stopped", () => {
  it.each([
    { width: 390, height: 844, tag: "390x844" },
    { width: 360, height: 640, tag: "360x640" },
  ])("shows that there is no connection, in French ($tag)", async ({ width, height, tag }) => {
    // The test stops its server, so each screen size gets a fresh one.
    const server = await env.startServer();
    const page = await env.newPage({ width, height });
    try {
      await openHome(page, server.url);
      // A first contribution while it runs, so the app has all it loads on first use.
      const first = page.waitForEvent("filechooser");
      // Written out instead of calling runFlow, because this contribution succeeds and ends in the
      // thanks dialog, not in an error line.
      await page.getByText(SEND, { exact: true }).click();
      await (await first).setFiles(smallPhoto);
      await page.getByTestId("thank-you-dialog").waitFor({ timeout: 60_000 });
      // A click in the corner, outside the dialog, dismisses it. The busy layer must then go
      // before another flow can start.
      await page.mouse.click(5, 5);
      await page.getByTestId("home-busy").waitFor({ state: "detached" });

      await server.stop();
      expect(await runFlow(page, CREATE)).toBe(`Échec œuvre-dard : ${OFFLINE}`);
      expect(await localMosaicPaths(page)).toEqual([]);
      await waitForAnimations(page);
      await screenshot(page, `offline_message_${tag}`);
      // The prefix names the flow, so a line left over from the failed creation cannot pass for
      // this one.
      expect(await runFlow(page, SEND)).toBe(`Échec envoi zizimage : ${OFFLINE}`);
    } finally {
      await page.context().close();
      // Covers a failure before the stop above. On a passing run this is the second call, so stop
      // must accept being called twice.
      await server.stop();
    }
  });
});

describe("flow buttons", () => {
  const group = useBrowserAndBackend();

  it.each([CREATE, SEND])("a quick double tap on “%s” opens one file chooser", async (button) => {
    const page = await env.newPage();
    try {
      await openHome(page, group.server.url);
      const choosers: FileChooser[] = [];
      // A lasting listener rather than waitForEvent, which would settle on the first chooser and
      // never show a second.
      page.on("filechooser", (c) => choosers.push(c));
      await page.getByText(button, { exact: true }).dblclick();
      await expect.poll(() => choosers.length).toBe(1);
      // The poll passes as soon as one chooser is there; this pause gives a late second one time
      // to appear before the count is checked again.
      await holdStill(500);
      expect(choosers).toHaveLength(1);
      // Once that flow is over, the button works again.
      await choosers[0].setFiles(smallPhoto);
      // The flows end differently: a contribution in a dialog that a click outside closes, a
      // creation in the viewer, which the browser's back step leaves.
      if (button === SEND) {
        await page.getByTestId("thank-you-dialog").waitFor({ timeout: 60_000 });
        await page.mouse.click(5, 5);
      } else {
        await page.getByTestId("mosaic-viewer").waitFor({ timeout: 60_000 });
        await page.goBack();
      }
      await page.getByTestId("home-busy").waitFor({ state: "detached", timeout: 15_000 });
      await page.getByText(button, { exact: true }).click();
      // The list still holds the first chooser, so a total of two means one new one.
      await expect.poll(() => choosers.length).toBe(2);
    } finally {
      await page.context().close();
    }
  });

  it("a quick double tap on “Envoyer” of the upload page opens one file chooser", async () => {
    const page = await env.newPage();
    try {
      await openHome(page, group.server.url);
      // No control opens "/upload": the route is pushed through the navigator's test hook.
      await page.evaluate(() => {
        const nav = (window as { quilmNavigator?: { push(n: string): Promise<unknown> } })
          .quilmNavigator;
        // Runs on the next click anywhere in the page. Capture puts it ahead of the handlers on
        // the elements, and once keeps the later double tap from pushing the route again. If the
        // hook is absent nothing is pushed, and the wait for the upload screen fails.
        document.addEventListener("click", () => void nav?.push("/upload"), {
          once: true,
          capture: true,
        });
      });
      await page.mouse.click(195, 300);
      await page.getByTestId("upload-screen").waitFor();
      const choosers: FileChooser[] = [];
      page.on("filechooser", (c) => choosers.push(c));
      await page.getByTestId("upload-send").dblclick();
      await expect.poll(() => choosers.length).toBe(1);
      await holdStill(500);
      expect(choosers).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  it("the terms can be reread from the home screen", async () => {
    const page = await env.newPage();
    try {
      await openHome(page, group.server.url);
      const link = page.getByTestId("home-terms-link");
      expect(await link.textContent()).toBe("Conditions d’utilisation");
      await waitForAnimations(page);
      await screenshot(page, "home_terms_link_390x844");
      await link.click();
      // Waits for the loaded marker first, so the text is not read from a page still fetching it.
      await page.waitForSelector('[data-testid="legal-loaded"]');
      expect(await page.textContent('[data-testid="legal-terms"]')).toContain("CONDITIONS");
    } finally {
      await page.context().close();
    }
  });
});
