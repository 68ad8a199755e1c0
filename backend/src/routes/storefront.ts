import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../errors";
import { checkMosaicPng } from "../boutique/mosaic-check";
import { encodePrintFile } from "../boutique/render";
import { ORDER_FIELDS, type BoutiqueService, type OrderForm } from "../boutique/service";
import {
  confirmationPage,
  messagePage,
  noTagPage,
  storefrontPage,
  type PageContext,
} from "../boutique/storefront-page";
import { refuseOtherMethods } from "./methods";

const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/store");
const require = createRequire(import.meta.url);

const FONTS = [
  "@fontsource/fredoka/files/fredoka-latin-600-normal.woff2",
  "@fontsource/fredoka/files/fredoka-latin-700-normal.woff2",
  "@fontsource/baloo-2/files/baloo-2-latin-700-normal.woff2",
  "@fontsource/inter/files/inter-latin-400-normal.woff2",
  "@fontsource/inter/files/inter-latin-600-normal.woff2",
];

interface Asset {
  bytes: Buffer;
  type: string;
}

/** Everything the storefront page loads, read once at start: a fixed list, never a path from the URL. */
function loadAssets(): Map<string, Asset> {
  const assets = new Map<string, Asset>([
    [
      "store.css",
      { bytes: readFileSync(path.join(ASSETS_DIR, "store.css")), type: "text/css; charset=utf-8" },
    ],
    [
      "store.js",
      {
        bytes: readFileSync(path.join(ASSETS_DIR, "store.js")),
        type: "text/javascript; charset=utf-8",
      },
    ],
  ]);
  for (const font of FONTS)
    assets.set(path.basename(font), {
      bytes: readFileSync(require.resolve(font)),
      type: "font/woff2",
    });
  return assets;
}

const IMMUTABLE = "public, max-age=31536000, immutable";

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(",") : header).split(",").map((s) => s.trim());
  return list.some((tag) => tag === "*" || tag === etag || tag === `W/${etag}`);
}

/** At most this many print files are rendered at once: each is tens of megabytes while it is made. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const html = (reply: FastifyReply, status: number, page: string) =>
  reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(page);

/**
 * The shop's public side, below "<root>/boutique": product pictures and print files for
 * outside services, and the built-in storefront the app frames. No installation id here.
 */
export async function storefrontRoutes(
  app: FastifyInstance,
  opts: { service: BoutiqueService; rootPath: string },
) {
  const { service } = opts;
  const assets = loadAssets();
  const printGate = new Gate(2);
  const ctx: PageContext = {
    rootPath: opts.rootPath,
    pictureUrl: (p) => service.pictureUrl(p.picture),
  };

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  app.get<{ Params: { file: string } }>("/pictures/:file", async (request, reply) => {
    const m = /^([0-9a-f]{64})\.(jpg|png)$/.exec(request.params.file);
    const picture = m ? await service.picture(m[1]) : null;
    const type = m?.[2] === "jpg" ? "image/jpeg" : "image/png";
    if (!m || !picture || picture.contentType !== type)
      return sendError(reply, 404, "image introuvable");
    const etag = `"${m[1]}"`;
    reply.header("cache-control", IMMUTABLE).header("etag", etag);
    if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type(type).send(Buffer.from(picture.bytes));
  });
  refuseOtherMethods(app, "/pictures/:file", ["GET"]);

  app.get<{ Params: { file: string } }>("/print-files/:file", async (request, reply) => {
    const m = /^([0-9a-f]{64})\.png$/.exec(request.params.file);
    const file = m ? await service.printFile(m[1]) : null;
    if (!m || !file) return sendError(reply, 404, "fichier d’impression introuvable");
    const png = await printGate.run(() =>
      encodePrintFile(checkMosaicPng(file.mosaic.png), file.factor),
    );
    return reply
      .header("cache-control", IMMUTABLE)
      .type("image/png")
      .send(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  });
  refuseOtherMethods(app, "/print-files/:file", ["GET"]);

  app.get("/collections/all", async (_request, reply) => html(reply, 200, noTagPage(ctx)));
  refuseOtherMethods(app, "/collections/all", ["GET"]);

  app.get<{ Params: { tag: string } }>("/collections/all/:tag", async (request, reply) =>
    html(reply, 200, storefrontPage(ctx, await service.storefront(request.params.tag))),
  );
  refuseOtherMethods(app, "/collections/all/:tag", ["GET"]);

  app.post("/orders", async (request: FastifyRequest, reply) => {
    const params = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const form = Object.fromEntries(
      ORDER_FIELDS.map((f) => [f, (params.get(f) ?? "").slice(0, 1000)]),
    ) as OrderForm;
    const result = await service.placeOrder(form);
    if (result.ok) {
      return reply
        .code(303)
        .header("location", `${opts.rootPath}/boutique/orders/${result.order.publicToken}`)
        .send();
    }
    if (!result.product)
      return html(reply, 400, messagePage(ctx, "Commande impossible", result.error));
    const products = await service.storefront(String(result.product.userId));
    return html(
      reply,
      400,
      storefrontPage(ctx, products, {
        productId: result.product.id,
        values: form,
        error: result.error,
      }),
    );
  });
  refuseOtherMethods(app, "/orders", ["POST"]);

  app.get<{ Params: { token: string } }>("/orders/:token", async (request, reply) => {
    const found = await service.findOrder(request.params.token);
    if (!found)
      return html(
        reply,
        404,
        messagePage(
          ctx,
          "Commande introuvable",
          "Cette commande n’existe pas : vérifie l’adresse.",
        ),
      );
    return html(reply, 200, confirmationPage(ctx, found.order, found.product));
  });
  refuseOtherMethods(app, "/orders/:token", ["GET"]);

  app.get<{ Params: { file: string } }>("/assets/:file", async (request, reply) => {
    const asset = assets.get(request.params.file);
    if (!asset) return sendError(reply, 404, "fichier introuvable");
    return reply.header("cache-control", "public, max-age=3600").type(asset.type).send(asset.bytes);
  });
  refuseOtherMethods(app, "/assets/:file", ["GET"]);
}
