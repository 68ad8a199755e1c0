import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { holdStill } from "@quilmarok/testkit/waits";
import { decodeImage, encodePngAsync, rasterFromData } from "@quilmarok/imaging";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../src/errors";
import { PrintfulProvider, type PrintfulOptions } from "../src/boutique/printful-provider";
import { encodePrintFile, printFactor } from "../src/boutique/render";
import type { Mosaic } from "../src/boutique/types";
import { FakePrintful } from "./fakes/printful";

const RED = [220, 30, 30];
const BLUE = [30, 40, 220];

/** 96 × 64, red left half, blue right half: the mockups must show both where they belong. */
async function twoColourMosaic(): Promise<Mosaic> {
  const w = 96;
  const h = 64;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data.set([...(x < w / 2 ? RED : BLUE), 255], (y * w + x) * 4);
  }
  const rgba = rasterFromData(w, h, 4, data);
  const png = await encodePngAsync(rgba);
  return { sha256: createHash("sha256").update(png).digest("hex"), png, width: w, height: h, rgba };
}

/** This backend's public print-file route, reduced to what the print service fetches. */
class PrintFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly asked: number[] = [];
  #server = http.createServer((req, res) => {
    const bytes = this.files.get(req.url ?? "");
    if (!bytes) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "image/png" }).end(bytes);
  });
  base = "";

  async start() {
    await new Promise<void>((r) => this.#server.listen(0, "127.0.0.1", r));
    this.base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  close() {
    this.#server.closeAllConnections();
    return new Promise<void>((r) => this.#server.close(() => r()));
  }

  /** The `printFile` callback a route hands to the provider. */
  for(mosaic: Mosaic) {
    return async (factor: number) => {
      this.asked.push(factor);
      const path = `/boutique/print-files/${mosaic.sha256.slice(0, 16)}-${factor}.png`;
      this.files.set(path, await encodePrintFile(mosaic, factor));
      return { url: `${this.base}${path}` };
    };
  }
}

const SECRET = "pf-SECRET-0123456789abcdef";

let mosaic: Mosaic;
const printFiles = new PrintFiles();
let fake: FakePrintful;

beforeAll(async () => {
  mosaic = await twoColourMosaic();
  await printFiles.start();
});
afterAll(() => printFiles.close());
afterEach(() => fake?.close());

function options(over: Partial<PrintfulOptions> = {}): PrintfulOptions {
  return {
    apiUrl: fake.url,
    secretKey: SECRET,
    storeId: "4242",
    productId: 19,
    variantIds: [1320, 4830],
    productName: "Mug blanc brillant 11 oz",
    priceCents: 1490,
    printWidthCm: 20,
    printHeightCm: 8.5,
    firstPollMs: 200,
    pollMs: 40,
    timeoutMs: 10_000,
    ...over,
  };
}

async function startFake(opts: ConstructorParameters<typeof FakePrintful>[0] = {}) {
  fake = await new FakePrintful({ token: SECRET, storeId: "4242", ...opts }).start();
  return fake;
}

function pixel(img: { width: number; channels: number; frames: { data: ArrayLike<number> }[] }) {
  return (x: number, y: number) => {
    const o = (y * img.width + x) * img.channels;
    const d = img.frames[0].data;
    return [d[o], d[o + 1], d[o + 2]];
  };
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("PrintfulProvider", () => {
  it("makes one product per variant from a task, with copies of every mockup picture", async () => {
    await startFake({ completeAfterMs: 300 });
    const provider = new PrintfulProvider(options());
    const made = await provider.makeMockups(mosaic, printFiles.for(mosaic));

    const base = {
      key: "19",
      name: "Mug blanc brillant 11 oz",
      priceCents: 1490,
      printWidthCm: 20,
      printHeightCm: 8.5,
    };
    const factor = printFactor({ ...base, variantId: 1320 }, mosaic.width, mosaic.height);
    expect(printFiles.asked).toEqual([factor]);
    expect(made.map((m) => m.product)).toEqual([
      { ...base, variantId: 1320 },
      { ...base, variantId: 4830 },
    ]);
    for (const m of made) {
      expect(m.printFactor).toBe(factor);
      expect(m.mockups.map((x) => x.placement)).toEqual(["default", "default:Left"]);
    }

    // The service's addresses die; the copies are bytes of their own.
    fake.expireAll();
    for (const u of fake.pictureUrls()) expect((await fetch(u)).status).toBe(410);
    for (const { picture } of made.flatMap((m) => m.mockups)) {
      expect(picture.contentType).toBe("image/jpeg");
      const img = await decodeImage(picture.bytes);
      expect([img.width, img.height]).toEqual([400, 300]);
      const at = pixel(img);
      // The fake drew the design it fetched into the middle band: red left, blue right.
      expect(near(at(150, 150), RED)).toBe(true);
      expect(near(at(250, 150), BLUE)).toBe(true);
    }
    // Pictures shared by both variants were copied once each.
    expect(made[0].mockups[0].picture).toBe(made[1].mockups[0].picture);

    const create = fake.requests.find((r) => r.method === "POST")!;
    expect(create.path).toBe("/mockup-generator/create-task/19");
    expect(create.headers["x-pf-store-id"]).toBe("4242");
    const body = create.body as {
      variant_ids: number[];
      format: string;
      files: { placement: string; image_url: string; position: Record<string, number> }[];
    };
    expect(body.variant_ids).toEqual([1320, 4830]);
    expect(body.format).toBe("jpg");
    expect(body.files).toHaveLength(1);
    expect(body.files[0].placement).toBe("default");
    expect(fake.designFetches).toEqual([{ url: body.files[0].image_url, status: 200 }]);
    // The mug's 20 × 8.5 cm at 150 dpi; the 3:2 mosaic fills its height, centred, uncropped.
    const p = body.files[0].position;
    expect([p.area_width, p.area_height]).toEqual([1181, 502]);
    expect(p.height).toBe(502);
    expect(p.width).toBe(753);
    expect(p.top).toBe(0);
    expect(p.left).toBe(214);

    const polls = fake.polls;
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(polls[0].afterMs).toBeGreaterThanOrEqual(200);
  });

  const failures: {
    name: string;
    arrange: (f: FakePrintful) => void;
    opts?: Partial<PrintfulOptions>;
    printFileUrl?: string;
    status: number;
    error: RegExp;
    hint?: string;
  }[] = [
    {
      name: "a task the service fails",
      arrange: (f) => (f.failTasksWith = "The design file is too small for this product"),
      status: 502,
      error: /aperçus : The design file is too small for this product$/,
    },
    {
      name: "a print file the service cannot fetch",
      arrange: () => {},
      printFileUrl: "/boutique/print-files/missing.png",
      status: 502,
      error: /Failed to download the file/,
    },
    {
      name: "the per-minute task limit",
      arrange: (f) => (f.tasksPerMinute = 0),
      status: 429,
      error: /^le service d’impression refuse pour l’instant de nouvelles demandes d’aperçus$/,
      hint: "réessaie dans une minute",
    },
    {
      name: "a task still pending at the deadline",
      arrange: (f) => (f.completeAfterMs = 60_000),
      opts: { firstPollMs: 100, pollMs: 40, timeoutMs: 400 },
      status: 504,
      error: /à temps/,
      hint: "réessaie dans quelques minutes",
    },
    {
      name: "a wrong key",
      arrange: () => {},
      opts: { secretKey: "pf-WRONG-key-555" },
      status: 502,
      error: /refuse la clé d’accès/,
    },
    {
      name: "a refusal that quotes the key back",
      arrange: (f) =>
        (f.refuseNext = {
          status: 400,
          reason: "BadRequest",
          message: `Token ${SECRET} may not create tasks for this store`,
        }),
      status: 502,
      error: /\(400\) : Token … may not create tasks/,
    },
    {
      name: "a missing store id for an account token",
      arrange: () => {},
      opts: { storeId: undefined },
      status: 502,
      error: /X-PF-Store-Id/,
    },
    {
      name: "mockup addresses that are already dead",
      arrange: (f) => (f.urlLifetimeMs = 0),
      opts: { firstPollMs: 20 },
      status: 502,
      error: /ne donne pas ses aperçus \(HTTP 410\)/,
    },
    {
      name: "a mockup that is not a picture",
      arrange: (f) => (f.servePicturesAs = "text/html"),
      opts: { firstPollMs: 20 },
      status: 502,
      error: /ni un JPEG ni un PNG/,
    },
    {
      name: "a service that cannot be reached",
      arrange: () => {},
      opts: { apiUrl: "http://127.0.0.1:1" },
      status: 502,
      error: /ne répond pas/,
    },
  ];

  it.each(failures)("refuses $name with a French ApiError that never shows the key", async (c) => {
    await startFake({ completeAfterMs: 10 });
    c.arrange(fake);
    const provider = new PrintfulProvider(options(c.opts));
    const printFile = c.printFileUrl
      ? async () => ({ url: `${printFiles.base}${c.printFileUrl}` })
      : printFiles.for(mosaic);
    const err = await provider.makeMockups(mosaic, printFile).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    expect(e.statusCode).toBe(c.status);
    expect(e.error).toMatch(c.error);
    if (c.hint) expect(e.hint).toBe(c.hint);
    const text = `${e.error} ${e.hint ?? ""} ${e.message} ${e.stack ?? ""} ${JSON.stringify(e.body())}`;
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain("pf-WRONG-key-555");
    expect(/Printful/.test(text) && /configuré/.test(text)).toBe(false);
  });

  it("stops polling once the deadline has passed", async () => {
    await startFake({ completeAfterMs: 60_000 });
    const provider = new PrintfulProvider(options({ firstPollMs: 50, pollMs: 20, timeoutMs: 200 }));
    await expect(provider.makeMockups(mosaic, printFiles.for(mosaic))).rejects.toMatchObject({
      statusCode: 504,
    });
    // A poll already on the wire when the deadline struck may still land; none may follow.
    await holdStill(50);
    const seen = fake.polls.length;
    await holdStill(150);
    expect(fake.polls.length).toBe(seen);
  });
});
