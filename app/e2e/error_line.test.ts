/**
 * The error line under the title on a small phone, when a failure names something long that
 * has no break in it: a tile's address ends in a 64-character hash.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome } from "./harness";
import { useBrowserAndBackend } from "./browser_and_backend";

const env = useBrowserAndBackend({ photo: true, page: { width: 360, height: 640, touch: true } });
let page: Page;
beforeAll(async () => {
  page = env.page;
  await openHome(page, env.server.url);
});

describe("home error line", () => {
  it("wraps a tile address that could not be read inside its paddings at 360×640", async () => {
    // Once the match has answered, the tile bundle is refused and the single tiles it falls
    // back to come back as something that is not a picture: the line names the tile.
    // (A refused tile download would read as no connection, without any address.)
    await page
      .context()
      .route(/\/quilm\/api\/tiles\/([0-9a-f]{64}\.png|bundle)$/, (route) =>
        route.request().url().endsWith("/bundle")
          ? route.abort("connectionrefused")
          : route.fulfill({ status: 200, contentType: "image/png", body: "pas une image" }),
      );
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Créer une œuvre-dard", { exact: true }).tap();
    await (await chooser).setFiles(env.photo);
    const line = page.getByTestId("home-error");
    await line.waitFor({ timeout: 60_000 });
    expect(await line.textContent()).toMatch(/^Échec œuvre-dard : .*[0-9a-f]{64}\.png/);

    const spill = await line.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects());
      return {
        left: box.left + 24 - Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)) - (box.right - 24),
      };
    });
    expect(spill.left).toBeLessThanOrEqual(0.5);
    expect(spill.right).toBeLessThanOrEqual(0.5);
  });
});
