/*
 * Makes a mosaic with its products through the HTTP app, then opens a second storage on the same
 * config to plant rows that no product uses. `sweepUnused` is given a cutoff time and run with one
 * that lies before every row and then with one after them. The counts show what went, and the app
 * is asked again for its list, previews and a print file to show that what is in use survived.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage } from "../src/repositories";
import { imageForm, mosaicPng } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp } from "./helpers";
import { clockMovesOn } from "@quilmarok/testkit/waits";

const hex = () => randomBytes(32).toString("hex");
/**
 * A cutoff one second ahead lies after every row just written, even one stored in the same
 * millisecond.
 */
const later = () => new Date(Date.now() + 1000);

describe.each(ENGINES)("the sweep on %s", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it("removes what no product uses once its grace has passed, and nothing in use", async () => {
    const t = await testApp(engine);
    close = t.close;
    const user = newInstallationId();
    const form = imageForm(mosaicPng(12, 12, 1));
    const made = await t.app.inject({
      method: "POST",
      url: api(t.config, "/printful/mockups"),
      payload: form.payload,
      headers: { ...form.headers, "x-user-id": user },
    });
    expect(made.statusCode).toBe(201);
    const listed = made.json().mockups as { mosaic_sha256: string; preview_url: string }[];
    const s = await openStorage(t.config);
    try {
      const me = await t.app.inject({
        url: api(t.config, "/auth/me"),
        headers: { "x-user-id": user },
      });
      // Products are kept under the numeric user id, so /auth/me first turns the installation id
      // into it.
      const [used] = await s.boutique.userProducts(me.json().user_id);
      // Left behind by creations that failed or were killed half-way.
      const orphan = { sha256: hex(), png: mosaicPng(12, 12, 2), width: 96, height: 96 };
      await s.boutique.storeMosaic(orphan);
      const orphanFile = hex();
      // This print file hangs on the orphan mosaic, so both have to go in one sweep.
      await s.boutique.createPrintFile(orphanFile, orphan.sha256, 2);
      const otherFactor = hex();
      // The mosaic is in use, but no product has it at this factor: the file must go while the
      // mosaic stays.
      await s.boutique.createPrintFile(otherFactor, used.mosaicSha256, used.printFactor + 1);
      const keptFile = hex();
      // Mosaic and factor both match a product, which is what keeps a print file.
      await s.boutique.createPrintFile(keptFile, used.mosaicSha256, used.printFactor);
      const picture = { sha256: hex(), contentType: "image/png" as const, bytes: randomBytes(99) };
      await s.boutique.storePicture(picture);

      // Taken after planting, so the comparison below can demand exact differences and, through
      // the spread, unchanged products and mockups.
      const before = await s.boutique.counts();
      expect(await s.boutique.sweepUnused(new Date(Date.now() - 3600_000))).toEqual({
        printFiles: 0,
        pictures: 0,
        mosaics: 0,
      });
      // The two print files are `orphanFile` and `otherFactor`.
      expect(await s.boutique.sweepUnused(later())).toEqual({
        printFiles: 2,
        pictures: 1,
        mosaics: 1,
      });
      expect(await s.boutique.counts()).toEqual({
        ...before,
        printFiles: before.printFiles - 2,
        pictures: before.pictures - 1,
        mosaics: before.mosaics - 1,
      });
      expect(await s.boutique.findPrintFile(keptFile)).not.toBeNull();
      expect(await s.boutique.findMosaic(orphan.sha256)).toBeNull();

      // What stays in use is still served.
      const list = await t.app.inject({
        url: api(t.config, "/printful/mockups"),
        headers: { "x-user-id": user },
      });
      expect(list.json().mockups).toEqual(listed);
      for (const m of listed) {
        const res = await t.app.inject({ url: m.preview_url });
        expect(res.statusCode).toBe(200);
      }
      const print = await t.app.inject({
        url: `${t.config.rootPath}/boutique/print-files/${keptFile}.png`,
      });
      expect(print.statusCode).toBe(200);

      // A mosaic sent again is new again: a creation that reuses it is not swept under it.
      await s.boutique.storeMosaic(orphan);
      // The waits put the cutoff strictly between the two stores. Without them all three times
      // could be equal, and the result would not show whether the second store renewed the
      // mosaic's time.
      await clockMovesOn();
      const cut = new Date();
      await clockMovesOn();
      await s.boutique.storeMosaic(orphan);
      expect((await s.boutique.sweepUnused(cut)).mosaics).toBe(0);
    } finally {
      await s.close();
    }
  });
});
