/**
 * The failures the shop's screen explains, on the real backend: a mosaic file gone, an
 * installation the backend does not know, a print provider chosen but not configured.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useBrowserAndBackend } from "./browser_and_backend";
import {
  secondMosaicPng,
  viewerOnStoredMosaic,
  tapBoutique,
  storeShown,
  backToViewer,
  shots,
  mockupPosts,
} from "./boutique_helpers";
import { deleteAppFile, openHome, type TestServer } from "./harness";

/**
 * Supplies the photo and keeps Chromium open across both groups below, each of which has its own
 * backend and page.
 */
const env = useBrowserAndBackend({ backend: false, photo: true });

describe("shop failures", () => {
  let server: TestServer;
  let page: Page;
  const group = useBrowserAndBackend({ page: { touch: true } });
  beforeAll(async () => {
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("names the missing mosaic file when there is nothing to offer", async () => {
    const path = await viewerOnStoredMosaic(
      page,
      await secondMosaicPng(env.photo, 2),
      "mosaic_gone",
    );
    // The file disappears between the viewer's hand-off and the shop's look at it.
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before the route or the test can
    // use it.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/quilm/api/auth/me", async (route) => {
      await held;
      await route.continue();
    });
    await tapBoutique(page);
    // The order matters: the shop opens and waits on the held user request, the file is deleted
    // meanwhile, and only then does the answer go through. Deleting it before the tap would not
    // test a file lost after the hand-off.
    await deleteAppFile(page, path);
    release();
    const error = page.getByTestId("boutique-error-text");
    await error.waitFor({ timeout: 10_000 });
    expect(await error.textContent()).toBe(
      `Boutique Shopify : fichier mosaïque introuvable: ${path}`,
    );
    // The address shown stops at `all`, with neither a user tag nor a mosaic.
    expect(await page.getByTestId("boutique-error-url").textContent()).toBe(
      `URL: ${server.url}quilm/boutique/collections/all`,
    );
    expect(mockupPosts(server)).toHaveLength(0);
    await page.unroute("**/quilm/api/auth/me");
    await shots(page, "missing_file");
    await backToViewer(page);
  });

  it("refuses to filter the store without a user id, and starts over on Réessayer", async () => {
    await viewerOnStoredMosaic(page, await secondMosaicPng(env.photo, 3), "mosaic_noid");
    // A backend that knows no id for this installation.
    await page.route("**/quilm/api/auth/me", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"user_id":0}' }),
    );
    // The previous test used the same backend, so only the requests made from here on are looked
    // at.
    const before = server.requests.length;
    await tapBoutique(page);
    const error = page.getByTestId("boutique-error-text");
    await error.waitFor({ timeout: 10_000 });
    expect(await error.textContent()).toBe(
      "Boutique Shopify : ID utilisateur introuvable pour filtrer la boutique.",
    );
    // Without an id the shop must stop before it lists or creates any mockups.
    expect(server.requests.slice(before).filter((r) => r.url.includes("/printful/"))).toEqual([]);
    await shots(page, "error");

    // The staged answer is removed before the retry, so the second attempt receives the real id.
    await page.unroute("**/quilm/api/auth/me");
    await page.getByText("Réessayer", { exact: true }).tap();
    // The baseline is 0 because neither failure so far reached a store page. The single post below
    // likewise counts from the start of the group.
    await storeShown(page, server, 0);
    expect(mockupPosts(server)).toHaveLength(1);
    await backToViewer(page);
  });
});

describe("shop with Printful chosen but not configured", () => {
  let server: TestServer;
  let page: Page;
  // The provider is chosen by the backend's environment, so this case needs a backend of its own
  // rather than a route on the page.
  const group = useBrowserAndBackend({
    backend: {
      env: { QUILM_PRINT_PROVIDER: "printful", QUILM_PUBLIC_URL: "http://127.0.0.1:9/quilm" },
    },
    page: { touch: true },
  });
  beforeAll(async () => {
    ({ server, page } = group);
    await openHome(page, server.url);
  });

  it("says what the server lacks", async () => {
    // Each test takes another seed, here a hue shift of 60 + 4 × 90 = 420 degrees, the same as 60.
    await viewerOnStoredMosaic(page, await secondMosaicPng(env.photo, 4), "mosaic_printful");
    await tapBoutique(page);
    const error = page.getByTestId("boutique-error-text");
    await error.waitFor({ timeout: 15_000 });
    const text = (await error.textContent()) ?? "";
    expect(
      text.startsWith(
        "Boutique Shopify : Printful non configuré : jeton ou variantes manquants — ",
      ),
    ).toBe(true);
    // The prefix alone is not enough: something must follow the dash to say what is lacking, and
    // its wording is left open.
    expect(text.length).toBeGreaterThan(
      "Boutique Shopify : Printful non configuré : jeton ou variantes manquants — ".length,
    );
    await shots(page, "printful_missing");
  });
});
