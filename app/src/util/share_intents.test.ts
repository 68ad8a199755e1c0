import { afterEach, describe, expect, it, vi } from "vitest";
import {
  launchInstagramWeb,
  launchTwitterMosaicShare,
  launchWhatsAppMosaicShare,
} from "./share_intents";

const encodedCaption =
  "Regarde%20mon%20%C5%93uvre-dard%20sur%20Le%20Quilmarok%20%F0%9F%91%80%0Ahttps%3A%2F%2Fquilmarok.fr";

describe("social launchers", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [launchWhatsAppMosaicShare, `https://wa.me/?text=${encodedCaption}`],
    [launchTwitterMosaicShare, `https://twitter.com/intent/tweet?text=${encodedCaption}`],
    [launchInstagramWeb, "https://www.instagram.com/"],
  ])("%o opens %s in an outside window", async (launch, url) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await launch();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(url, "_blank", "noopener");
  });

  it("encodes the caption exactly once", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await launchWhatsAppMosaicShare();
    const url = String(open.mock.calls[0][0]);
    expect(url).not.toContain("%25");
    expect(decodeURIComponent(url.split("?text=")[1])).toBe(
      "Regarde mon œuvre-dard sur Le Quilmarok 👀\nhttps://quilmarok.fr",
    );
  });
});
