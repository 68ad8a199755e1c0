/**
 * The shop on the real backend with its local print provider and store: from a mosaic's
 * viewer to the user's filtered storefront in the app's frame, an order placed in it, and a
 * second mosaic's products.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useBrowserAndBackend } from "./browser_and_backend";
import {
  STORE_PAGE,
  STORE_PAGE_GLOB,
  sha256,
  store,
  secondMosaicPng,
  viewerOnStoredMosaic,
  tapBoutique,
  storeShown,
  storePageLoads,
  shasInStore,
  backToViewer,
  shots,
  slowBackend,
  mockupPosts,
} from "./boutique_helpers";
import {
  CREATE,
  localMosaicPaths,
  openHome,
  readAppFile,
  screenshot,
  holdStill,
  type TestServer,
} from "./harness";

/**
 * This file-level group asks only for the photo and starts no backend, so reading `env.server`
 * would throw. It also holds one use of the shared Chromium for the whole file: the count goes
 * from 1 to 2 when the group below starts and back to 1 when it ends, so the browser closes only
 * after this group is done.
 */
const env = useBrowserAndBackend({ backend: false, photo: true });

// The tests run in order on one page and one backend and lean on each other. The first fills
// `firstSha`, `firstPath` and `userTag`, several start from the viewer the previous one left open,
// and the recorded requests add up across the group, so the expected number of mockup posts is a
// running total: 1, 1, then 2.
describe("shop on the local store", () => {
  let server: TestServer;
  let page: Page;
  let firstSha = "";
  let firstPath = "";
  let userTag = "";
  const group = useBrowserAndBackend({ page: { touch: true } });
  beforeAll(async () => {
    // The getters of `group` throw until its own hook has filled them, so they are read here and
    // not in the body of the `describe`.
    ({ server, page } = group);
    page.on("console", (m) => {
      if (m.text().startsWith("BoutiqueScreen")) console.log(m.text());
    });
    await openHome(page, server.url);
  });

  it("offers a new mosaic's products in the framed store and takes an order", async () => {
    // The wait is registered before the tap, otherwise the chooser could open before anyone
    // listens. The same order is used for new tabs further down.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText(CREATE, { exact: true }).tap();
    await (await chooser).setFiles(env.photo);
    await page.getByTestId("mosaic-viewer").waitFor({ timeout: 100_000 });
    const [saved] = await localMosaicPaths(page);
    // The hash is taken from the bytes the app stored, since the store's products carry that same
    // value in `data-mosaic-sha256`.
    firstSha = sha256(await readAppFile(page, saved));
    firstPath = saved;

    // Held back a moment, so the placeholder and then the veil can be looked at.
    await page.route("**/quilm/api/printful/mockups", async (route) => {
      await slowBackend(3000);
      await route.continue();
    });
    let heldPages = 0;
    // Only the first store page is slowed: the post-increment yields 0 for it, and 1 for the
    // reload, which passes straight through.
    await page.route(STORE_PAGE_GLOB, async (route) => {
      if (heldPages++ === 0) await slowBackend(2000);
      await route.continue();
    });
    await tapBoutique(page);
    await page.getByTestId("boutique-preparing").waitFor({ timeout: 5_000 });
    expect(await page.getByTestId("boutique-preparing").textContent()).toContain(
      "On génère les aperçus produits, puis on ouvre la boutique.",
    );
    await shots(page, "preparing");
    // The wait covers the 3 s hold on the mockups as well as their making. After that the veil is
    // only sure to last as long as the held page, so one plain screenshot is taken instead of
    // `shots`, which resizes the page and checks accessibility too.
    await page.getByTestId("boutique-veil").waitFor({ timeout: 30_000 });
    await screenshot(page, "boutique_veil_390x844");

    // Nothing has loaded a store page on this backend yet, hence the baseline of 0. The returned
    // tag is the number in the last store page's path, compared below with the badge and with the
    // user id in the database.
    userTag = await storeShown(page, server, 0);
    // The routes come off only once `storeShown` has seen both loads, so the held page and its
    // reload have gone through them.
    await page.unroute("**/quilm/api/printful/mockups");
    await page.unroute(STORE_PAGE_GLOB);
    expect(await page.getByTestId("boutique-badge").textContent()).toBe(
      `Filtre Shopify tag utilisateur: ${userTag}`,
    );
    const shas = await shasInStore(page);
    expect(shas.length).toBeGreaterThanOrEqual(3);
    // Comparing sets ignores how many products there are and proves that each one belongs to this
    // mosaic.
    expect(new Set(shas)).toEqual(new Set([firstSha]));
    expect(mockupPosts(server)).toHaveLength(1);
    // The requests in their order: who the user is, what is stored, then this mosaic.
    const api = server.requests
      .map((r) => `${r.method} ${r.url}`)
      .filter((r) => r.includes("/auth/me") || r.includes("/printful/"));
    // Opened on this mosaic's products.
    expect(STORE_PAGE.exec(storePageLoads(server).at(-1)!)![2]).toBe(firstSha);
    // Only the last three are compared, because the app may have asked for the user earlier,
    // before the shop was opened.
    expect(api.slice(-3)).toEqual([
      "GET /quilm/api/auth/me",
      "GET /quilm/api/printful/mockups?limit=120",
      "POST /quilm/api/printful/mockups",
    ]);
    await shots(page, "store");

    // An order for the T-shirt, in size L, in the frame.
    const first = store(page).locator("article.product", { hasText: "T-shirt" }).first();
    // The attribute is a string while SQLite returns the column as a number, so it is converted
    // for the comparison with the order's row.
    const productId = Number(await first.getAttribute("data-product-id"));
    await first.locator('select[name="variant"]').selectOption("L");
    await first.locator('input[name="quantity"]').fill("2");
    // Belgium sets the shipping at 7,90 €, stored as 790 cents in the row read below. With a
    // quantity of 2, the total of 53,70 € leaves 45,80 € for the goods, or 22,90 € a shirt.
    await first.locator('select[name="country"]').selectOption("BE");
    // Shipping and the total are shown before the order.
    expect(await first.locator(".order-summary-line").textContent()).toMatch(
      /Livraison Belgique : 7,90 € · 6 à 9 jours ouvrés.*Total : 53,70 €/s,
    );
    await first.locator('input[name="name"]').fill("Camille Martin");
    await first.locator('input[name="email"]').fill("camille@example.fr");
    await first.locator('input[name="street"]').fill("12 rue des Lilas");
    await first.locator('input[name="postal_code"]').fill("1000");
    await first.locator('input[name="city"]').fill("Bruxelles");
    await first.scrollIntoViewIfNeeded();
    await shots(page, "tshirt_form");
    await first.getByText("Commander", { exact: true }).click();
    const thanks = store(page).locator("h1", { hasText: "Merci !" });
    await thanks.waitFor({ timeout: 15_000 });
    const body = (await store(page).locator("body").textContent()) ?? "";
    // The captured reference is the only key the test has to the new order, and the query below
    // looks the row up by it.
    const reference = /commande n° (Q-[0-9A-Z]{5}-[0-9A-Z]{5})/.exec(body)?.[1];
    expect(reference).toBeDefined();
    // The confirmation page must not mention an e-mail or an acknowledgement of receipt.
    expect(body).not.toMatch(/par e-mail|accusé de réception/);
    await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 5_000 });
    await shots(page, "order_confirmation");

    // The backend is still running on this file, so it is opened read-only. The join reaches the
    // product's row, which holds the owner and the mosaic's hash that the order itself is not
    // asked for.
    const db = new Database(join(server.dataDir, "quilmarok.sqlite"), { readonly: true });
    try {
      const row = db
        .prepare(
          "SELECT o.product_id, o.variant, o.quantity, o.email, o.city, o.country, o.shipping_cents, p.user_id, p.mosaic_sha256 FROM orders o JOIN products p ON p.id = o.product_id WHERE o.reference = ?",
        )
        .get(reference) as Record<string, unknown> | undefined;
      // A missing row fails here too, since undefined matches no object. The user id is checked
      // apart, as a string, because the tag was cut out of a URL.
      expect(row).toMatchObject({
        product_id: productId,
        variant: "L",
        quantity: 2,
        email: "camille@example.fr",
        city: "Bruxelles",
        country: "BE",
        shipping_cents: 790,
        mosaic_sha256: firstSha,
      });
      expect(String(row?.user_id)).toBe(userTag);
    } finally {
      // Closed even when an expectation above fails, so the handle does not outlive the test.
      db.close();
    }

    await backToViewer(page);
    // The store's pages left no entries of their own: the phone's back closes the viewer.
    await page.goBack();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("opens links to another site in a new tab and keeps the frame on the store", async () => {
    // The first mosaic's bytes are stored again under another name. The hash stays the same, so
    // the shop finds its products already there. The helper also makes this the gallery's only
    // entry, but leaves the first file on disk for the deletion test.
    await viewerOnStoredMosaic(
      page,
      await readAppFile(page, (await localMosaicPaths(page))[0]),
      "again",
    );
    // Requests are never cleared between tests, so each opening is measured from the count just
    // before it.
    const loads = storePageLoads(server).length;
    await tapBoutique(page);
    await storeShown(page, server, loads);
    // A payment page on another origin, as a store's checkout would be.
    const elsewhere = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<h1>Paiement</h1>");
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens. A
    // different port is enough to make another origin.
    await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", r));
    const payUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/paiement`;
    // The link is added inside the framed document and has no `target` of its own, so the new tab
    // expected below does not come from its markup.
    await store(page)
      .locator("body")
      .evaluate((b, href) => {
        const a = b.ownerDocument.createElement("a");
        a.href = href;
        a.textContent = "Payer ailleurs";
        a.id = "outside";
        b.prepend(a);
      }, payUrl);
    const tab = page.context().waitForEvent("page");
    await store(page).locator("#outside").click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(payUrl);
    await opened.close();
    elsewhere.close();
    // Products still listed in the frame show that the click did not navigate it to the payment
    // page.
    expect(await store(page).locator("article.product").count()).toBeGreaterThan(0);
    // The same mosaic again: its products exist, so nothing is sent.
    expect(mockupPosts(server)).toHaveLength(1);
    await backToViewer(page);
  });

  it("adds a second mosaic's products beside the first, once", async () => {
    // The seed sets the hue shift: 1 gives 60 + 90 = 150 degrees, and the deletion test's 2 gives
    // 240. The bytes differ, and so do the hashes.
    const png = await secondMosaicPng(env.photo, 1);
    await viewerOnStoredMosaic(page, png, "mosaic_second");
    const loads = storePageLoads(server).length;
    await tapBoutique(page);
    await storeShown(page, server, loads);
    const shas = await shasInStore(page);
    const second = sha256(png);
    const countOf = (s: string) => shas.filter((x) => x === s).length;
    expect(countOf(second)).toBeGreaterThanOrEqual(3);
    // Both mosaics must have the same number of products, so neither set is partial or doubled.
    expect(countOf(firstSha)).toBe(countOf(second));
    expect(new Set(shas)).toEqual(new Set([firstSha, second]));
    // This mosaic first, the first one folded under it.
    expect(
      await store(page)
        .locator(".mosaic-products article.product")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-mosaic-sha256"))),
    ).toEqual(Array(countOf(second)).fill(second));
    // A `details` element without the `open` attribute is collapsed, so null means folded.
    const folded = store(page).locator("details.other-products");
    expect(await folded.getAttribute("open")).toBeNull();
    expect(await folded.locator("summary").textContent()).toBe(
      `Tes autres œuvres-dards (${countOf(firstSha)} produits)`,
    );
    await shots(page, "store_two_mosaics");
    expect(mockupPosts(server)).toHaveLength(2);
    await backToViewer(page);

    // Opened once more: no third set.
    await tapBoutique(page);
    // Each opening loads the store page twice, so the baseline moves by 2. If `loads` was 4, the
    // first opening brought it to 6 and this one waits for 8.
    await storeShown(page, server, loads + 2);
    expect(mockupPosts(server)).toHaveLength(2);
    expect((await shasInStore(page)).length).toBe(shas.length);
    await backToViewer(page);
  });

  it("keeps what the user typed before the delayed reload", async () => {
    const loads = storePageLoads(server).length;
    await tapBoutique(page);
    // As soon as the first page is there: a name typed before 900 ms.
    const name = store(page).locator('input[name="name"]').first();
    await name.waitFor({ timeout: 60_000 });
    // `storeShown` cannot be used in this test, as it waits for the second load. Exactly one load
    // here proves the typing starts before the reload.
    expect(storePageLoads(server).length - loads).toBe(1);
    await name.tap();
    // Four letters at 20 ms each take about 80 ms, which leaves most of the 900 ms to spare.
    await name.pressSequentially("Alix", { delay: 20 });
    // Well past the moment of the delayed reload, which must not come.
    await holdStill(2000);
    expect(await name.inputValue()).toBe("Alix");
    expect(storePageLoads(server).length - loads).toBe(1);
    await backToViewer(page);
  });

  it("shows the seller, the sales terms and the legal notice from the store's pages", async () => {
    const loads = storePageLoads(server).length;
    await tapBoutique(page);
    await storeShown(page, server, loads);
    const product = store(page).locator("article.product").first();
    expect(await product.locator(".product-withdrawal").textContent()).toContain(
      "article L221-28 3° du Code de la consommation",
    );
    expect(await store(page).locator(".store-demo").textContent()).toContain("démonstration");
    await store(page).getByText("Conditions générales de vente", { exact: true }).click();
    // The heading is awaited before `main` is read, otherwise the text could still be that of the
    // product page.
    await store(page).locator("h1", { hasText: "Conditions générales de vente" }).waitFor();
    const terms = (await store(page).locator("main").textContent()) ?? "";
    // The second argument of `expect` names the missing text when one of them fails.
    for (const text of ["Quilmarok Démo SAS", "L221-28 3°", "Belgique", "Suisse", "Monaco"])
      expect(terms, text).toContain(text);
    await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 5_000 });
    await shots(page, "terms");
    await store(page).getByText("Mentions légales", { exact: true }).click();
    await store(page).locator("h1", { hasText: "Mentions légales" }).waitFor();
    expect(await store(page).locator(".seller-name").textContent()).toBe("Quilmarok Démo SAS");
    expect(await store(page).locator(".store-demo-note").textContent()).toContain("démonstration");
    await page.getByTestId("boutique-veil").waitFor({ state: "detached", timeout: 5_000 });
    await shots(page, "legal_notice");
    await backToViewer(page);
  });

  it("takes a deleted mosaic's products out of the store", async () => {
    const png = await secondMosaicPng(env.photo, 2);
    const gone = sha256(png);
    await viewerOnStoredMosaic(page, png, "mosaic_to_delete");
    const loads = storePageLoads(server).length;
    await tapBoutique(page);
    await storeShown(page, server, loads);
    expect(await shasInStore(page)).toContain(gone);
    await backToViewer(page);
    await page.getByTestId("viewer-delete").tap();
    await page.getByTestId("delete-mosaic-confirm").tap();
    await page.getByTestId("mosaic-viewer").waitFor({ state: "detached", timeout: 5_000 });
    // The request may reach the proxy after the viewer has closed, so it is polled for rather than
    // read once.
    await expect
      .poll(() =>
        server.requests.some(
          (r) => r.method === "DELETE" && r.url === `/quilm/api/printful/mockups/${gone}`,
        ),
      )
      .toBe(true);
    // The first mosaic's file is still in the app's storage although the gallery no longer lists
    // it. It gives the shop a mosaic to open with after the deletion.
    await viewerOnStoredMosaic(page, await readAppFile(page, firstPath), "after_delete");
    const withdrawal = server.requests.find((r) => r.method === "DELETE");
    expect(withdrawal?.status).toBe(200);
    const again = storePageLoads(server).length;
    await tapBoutique(page);
    await storeShown(page, server, again);
    expect(await shasInStore(page)).not.toContain(gone);
    await backToViewer(page);
  });

  it("offers a store that refuses the frame in a new tab", async () => {
    // The same page, as a store that forbids framing would send it.
    // (Playwright's fulfilled responses escape X-Frame-Options; CSP frame-ancestors holds.)
    await page.route(STORE_PAGE_GLOB, async (route) => {
      // The real page is fetched and its status and body are kept, but the headers are replaced as
      // a whole, so the policy against framing is the only notable difference.
      const res = await route.fetch();
      await route.fulfill({
        status: res.status(),
        body: await res.text(),
        headers: {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": "frame-ancestors 'none'",
        },
      });
    });
    await tapBoutique(page);
    const refused = page.getByTestId("boutique-refused");
    await refused.waitFor({ timeout: 30_000 });
    await shots(page, "refused");
    // `page.route` covers this page alone, so the new tab gets the backend's own answer.
    const tab = page.context().waitForEvent("page");
    await page.getByText("Ouvrir la boutique", { exact: true }).tap();
    const opened = await tab;
    // Only the path is compared, which leaves out any `mosaique` query. `userTag` still comes from
    // the first test.
    expect(new URL(opened.url()).pathname).toBe(`/quilm/boutique/collections/all/${userTag}`);
    await opened.close();
    await page.unroute(STORE_PAGE_GLOB);
    await backToViewer(page);
  });
});
