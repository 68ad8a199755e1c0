import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OrderSettings } from "../config";
import { isStorageUnavailable, RETRY_AFTER_SECONDS, sendError } from "../errors";
import { addressKey, WindowCounter } from "../lib/window-counter";
import { checkMosaicPng } from "../boutique/mosaic-check";
import { encodePrintFile } from "../boutique/render";
import type { BoutiqueService } from "../boutique/service";
import {
  confirmationPage,
  legalNoticePage,
  messagePage,
  noTagPage,
  storefrontPage,
  termsPage,
  type PageContext,
  type RefusedForm,
} from "../boutique/storefront-page";
import { FormTokens } from "../orders/rules";
import { ORDER_FIELDS, type OrderForm, type OrderService } from "../orders/service";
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

/**
 * Whether a form post comes from a page of this backend: its Origin (or, without one, its
 * Referer) must be this server's own address or its public one. A browser always sends one of
 * them with a form post; a request with neither is not from our pages.
 */
export function fromOwnPage(request: FastifyRequest, publicOrigins: ReadonlySet<string>): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  let origin = request.headers.origin;
  if (origin === undefined || origin === "null") {
    try {
      origin = request.headers.referer ? new URL(request.headers.referer).origin : undefined;
    } catch {
      origin = undefined;
    }
  }
  if (!origin || origin === "null") return false;
  let own: string;
  try {
    // Through URL, so "localhost:80" and the browser's "http://localhost" compare equal.
    own = new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
  return origin === own || publicOrigins.has(origin);
}

export const NOT_FROM_STORE =
  "Cette commande ne vient pas d’une page de la boutique : rouvre la boutique depuis l’app et recommence.";

const html = (reply: FastifyReply, status: number, page: string) =>
  reply
    .code(status)
    .header("cache-control", "no-store")
    .header("x-robots-tag", "noindex, nofollow")
    .type("text/html; charset=utf-8")
    .send(page);

/**
 * The shop's public side, below "<root>/boutique": product pictures and print files for
 * outside services, and the built-in storefront the app frames. No installation id here.
 */
export async function storefrontRoutes(
  app: FastifyInstance,
  opts: {
    service: BoutiqueService;
    orders: OrderService;
    settings: OrderSettings;
    rootPath: string;
    publicUrl: string | undefined;
  },
) {
  const { service, orders } = opts;
  const assets = loadAssets();
  const printGate = new Gate(2);
  const ctx: PageContext = {
    rootPath: opts.rootPath,
    pictureUrl: (p) => service.pictureUrl(p.picture),
    seller: opts.settings.seller,
    mails: orders.mails,
  };
  const tokens = new FormTokens(opts.settings.formSecret);
  const publicOrigins = new Set(opts.publicUrl ? [new URL(opts.publicUrl).origin] : []);
  const perAddress = new WindowCounter(opts.settings.ratePerAddress, opts.settings.rateWindowMs);
  const perProduct = new WindowCounter(opts.settings.ratePerProduct, opts.settings.rateWindowMs);

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  // These pages are read by people: a refusal is a page with one French line, never JSON.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (!request.url.includes("/boutique/orders") || request.method !== "POST")
      return reply.send(err);
    if (isStorageUnavailable(err)) {
      request.log.warn({ err }, "order not stored: storage unavailable");
      reply.header("retry-after", String(RETRY_AFTER_SECONDS));
      return html(
        reply,
        503,
        messagePage(
          ctx,
          "Commande non enregistrée",
          "La boutique ne peut pas enregistrer de commande pour l’instant : rien n’a été enregistré, réessaie dans quelques minutes.",
        ),
      );
    }
    const [status, line] =
      err.code === "FST_ERR_CTP_BODY_TOO_LARGE"
        ? [413, "Ce formulaire est trop long : raccourcis ce que tu as écrit et recommence."]
        : err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || err.code === "FST_ERR_CTP_EMPTY_TYPE"
          ? [
              415,
              "Ce formulaire n’a pas été envoyé comme la boutique l’envoie : recharge la page de la boutique et recommence.",
            ]
          : (err.statusCode ?? 500) < 500
            ? [
                err.statusCode ?? 400,
                "Ce formulaire est illisible : recharge la page de la boutique et recommence.",
              ]
            : [500, "La commande n’a pas pu être enregistrée : réessaie dans quelques minutes."];
    if (status >= 500) request.log.error({ err }, "order failed");
    return html(reply, status, messagePage(ctx, "Commande impossible", line));
  });

  const view = async (tag: string, focus: string | null, page: number) => ({
    ...(await service.storefront(tag, focus, page)),
    tag,
    focusSha: focus,
    formToken: tokens.issue(tag),
  });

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

  app.get<{ Params: { tag: string }; Querystring: { mosaique?: unknown; page?: unknown } }>(
    "/collections/all/:tag",
    async (request, reply) => {
      const { mosaique, page } = request.query;
      const focus = typeof mosaique === "string" ? mosaique : null;
      const n = typeof page === "string" && /^\d{1,6}$/.test(page) ? Number(page) : 1;
      return html(reply, 200, storefrontPage(ctx, await view(request.params.tag, focus, n)));
    },
  );
  refuseOtherMethods(app, "/collections/all/:tag", ["GET"]);

  app.get("/cgv", async (_request, reply) => html(reply, 200, termsPage(ctx)));
  refuseOtherMethods(app, "/cgv", ["GET"]);
  app.get("/mentions-legales", async (_request, reply) => html(reply, 200, legalNoticePage(ctx)));
  refuseOtherMethods(app, "/mentions-legales", ["GET"]);

  app.post("/orders", async (request: FastifyRequest, reply) => {
    if (!fromOwnPage(request, publicOrigins))
      return html(reply, 403, messagePage(ctx, "Commande refusée", NOT_FROM_STORE));
    const params = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const form = Object.fromEntries(
      ORDER_FIELDS.map((f) => [f, (params.get(f) ?? "").slice(0, 1000)]),
    ) as OrderForm;
    const product = /^\d{1,15}$/.test(form.product_id)
      ? await service.findProduct(Number(form.product_id))
      : null;
    const tag = product ? String(product.userId) : "";
    if (!product || !tokens.check(params.get("form_token") ?? "", tag))
      return html(reply, 403, messagePage(ctx, "Commande refusée", NOT_FROM_STORE));
    const origin = `${request.protocol}://${request.host}${opts.rootPath}`;
    // Only orders that would be kept count, so a customer correcting a typo is not held back.
    const result = await orders.place(form, product, origin, () =>
      !perAddress.take(addressKey(request.ip))
        ? "Trop de commandes en peu de temps depuis cette connexion : réessaie dans une heure."
        : !perProduct.take(String(product.id))
          ? "Ce produit a reçu trop de commandes en peu de temps : réessaie dans une heure."
          : null,
    );
    if (!result.ok && result.limited)
      return html(
        reply.header("retry-after", "3600"),
        429,
        messagePage(ctx, "Trop de commandes", result.error),
      );
    if (result.ok) {
      return reply
        .code(303)
        .header("location", `${opts.rootPath}/boutique/orders/${result.order.publicToken}`)
        .send();
    }
    if (!result.product || result.product.withdrawn)
      return html(reply, 400, messagePage(ctx, "Commande impossible", result.error));
    const refused: RefusedForm = {
      productId: result.product.id,
      values: form,
      error: result.error,
    };
    // The refused form is shown again in its own mosaic's section, as it was ordered from.
    const again = await view(tag, result.product.mosaicSha256, 1);
    return html(reply, 400, storefrontPage(ctx, again, refused));
  });
  refuseOtherMethods(app, "/orders", ["POST"]);

  app.get<{ Params: { token: string } }>("/orders/:token", async (request, reply) => {
    const found = await orders.findByToken(request.params.token);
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
