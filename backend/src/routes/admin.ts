import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { formatEuros } from "../boutique/catalogue";
import { escapeHtml as e } from "../boutique/storefront-page";
import { sendError } from "../errors";
import { isOrderReference, sameSecret } from "../orders/rules";
import { STATUS_LABELS, type OrderService } from "../orders/service";
import { ORDER_STATUSES, type OrderRecord, type OrderStatus } from "../repositories";
import { fromOwnPage } from "./storefront";
import { refuseOtherMethods } from "./methods";

const PAGE = 50;
const isStatus = (s: unknown): s is OrderStatus =>
  typeof s === "string" && (ORDER_STATUSES as readonly string[]).includes(s);

/** The token from "Bearer <token>", or the password of Basic (so a browser can ask for it). */
function presented(request: FastifyRequest): { token: string; basic: boolean } | null {
  const h = request.headers.authorization;
  if (!h) return null;
  const bearer = /^Bearer\s+(\S+)$/i.exec(h);
  if (bearer) return { token: bearer[1], basic: false };
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(h);
  if (!basic) return null;
  const text = Buffer.from(basic[1], "base64").toString("utf8");
  const colon = text.indexOf(":");
  return colon < 0 ? null : { token: text.slice(colon + 1), basic: true };
}

function layout(css: string, title: string, main: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow"><title>${e(title)}</title>
<link rel="stylesheet" href="${e(css)}"></head>
<body class="admin"><main class="store-main">${main}</main></body></html>
`;
}

const total = (o: OrderRecord) => o.unitPriceCents * o.quantity + o.shippingCents;

/**
 * The operator's side of the orders, below "<root>/admin", behind QUILM_ADMIN_TOKEN: a list
 * to filter and page, one order, its status, and the CSV export.
 */
export async function adminRoutes(
  app: FastifyInstance,
  opts: { orders: OrderService; token: string; rootPath: string; publicUrl: string | undefined },
) {
  const { orders } = opts;
  const publicOrigins = new Set(opts.publicUrl ? [new URL(opts.publicUrl).origin] : []);
  const base = `${opts.rootPath}/admin`;
  const css = `${opts.rootPath}/boutique/assets/store.css`;

  app.addHook("onRequest", async (request, reply) => {
    const p = presented(request);
    reply.header("cache-control", "no-store");
    if (!p || !sameSecret(p.token, opts.token)) {
      reply.header("www-authenticate", 'Basic realm="Quilmarok commandes", charset="UTF-8"');
      return sendError(
        reply,
        401,
        "jeton d’administration requis",
        "Authorization: Bearer <QUILM_ADMIN_TOKEN>",
      );
    }
    // A browser sends Basic credentials by itself, so its changes must come from these pages.
    if (p.basic && request.method === "POST" && !fromOwnPage(request, publicOrigins))
      return sendError(reply, 403, "requête d’une autre origine refusée");
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const html = (reply: FastifyReply, status: number, page: string) =>
    reply.code(status).type("text/html; charset=utf-8").send(page);

  app.get<{ Querystring: { status?: unknown; page?: unknown } }>(
    "/orders",
    async (request, reply) => {
      const status = isStatus(request.query.status) ? request.query.status : undefined;
      const raw = request.query.page;
      const page =
        typeof raw === "string" && /^\d{1,6}$/.test(raw) && Number(raw) >= 1 ? Number(raw) : 1;
      const { orders: list, total: count } = await orders.list({
        status,
        limit: PAGE,
        offset: (page - 1) * PAGE,
      });
      const pages = Math.max(1, Math.ceil(count / PAGE));
      const q = (n: number) =>
        `?${new URLSearchParams({ ...(status ? { status } : {}), page: String(n) })}`;
      const rows = list
        .map(
          (o) =>
            `<tr data-reference="${e(o.reference)}"><td><a href="${e(`${base}/orders/${o.reference}`)}">${e(o.reference)}</a></td><td>${e(o.createdAt.slice(0, 16).replace("T", " "))}</td><td class="status">${e(STATUS_LABELS[o.status])}</td><td>${e(o.customerName)}</td><td>${e(formatEuros(total(o)))}</td></tr>`,
        )
        .join("\n");
      const filters = [["", "toutes"], ...ORDER_STATUSES.map((s) => [s, STATUS_LABELS[s]])]
        .map(
          ([s, label]) =>
            `<option value="${s}"${s === (status ?? "") ? " selected" : ""}>${e(label)}</option>`,
        )
        .join("");
      return html(
        reply,
        200,
        layout(
          css,
          "Commandes",
          `<h1 class="store-title">Commandes (${count})</h1>
<form method="get" class="admin-filter"><label>État <select name="status">${filters}</select></label> <button type="submit">Filtrer</button> · <a href="${e(`${base}/orders.csv${status ? `?status=${status}` : ""}`)}">Exporter en CSV</a></form>
<table class="admin-orders"><thead><tr><th>Référence</th><th>Date</th><th>État</th><th>Client</th><th>Total</th></tr></thead><tbody>
${rows}
</tbody></table>
<nav class="pager">${page > 1 ? `<a href="${e(q(page - 1))}">Page précédente</a>` : ""}<span class="pager-at">Page ${page} sur ${pages}</span>${page < pages ? `<a href="${e(q(page + 1))}">Page suivante</a>` : ""}</nav>`,
        ),
      );
    },
  );
  refuseOtherMethods(app, "/orders", ["GET"]);

  app.get<{ Querystring: { status?: unknown } }>("/orders.csv", async (request, reply) => {
    const status = isStatus(request.query.status) ? request.query.status : undefined;
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="commandes.csv"')
      .send(await orders.csv(status));
  });
  refuseOtherMethods(app, "/orders.csv", ["GET"]);

  const detail = async (reply: FastifyReply, reference: string, status = 200, note = "") => {
    const found = isOrderReference(reference) ? await orders.findByReference(reference) : null;
    if (!found) return sendError(reply, 404, "commande introuvable");
    const { order: o, product: p } = found;
    const options = ORDER_STATUSES.map(
      (s) =>
        `<option value="${s}"${s === o.status ? " selected" : ""}>${e(STATUS_LABELS[s])}</option>`,
    ).join("");
    return html(
      reply,
      status,
      layout(
        css,
        `Commande ${o.reference}`,
        `<h1 class="store-title">Commande ${e(o.reference)}</h1>
${note ? `<p class="form-error" role="alert">${e(note)}</p>` : ""}
<dl class="order-lines">
<dt>État</dt><dd class="status">${e(STATUS_LABELS[o.status])}</dd>
<dt>Date</dt><dd>${e(o.createdAt)}</dd>
<dt>Produit</dt><dd>${e(p.name)}${o.variant ? ` (taille ${e(o.variant)})` : ""} × ${o.quantity}</dd>
<dt>Total</dt><dd>${e(formatEuros(total(o)))} dont livraison ${e(formatEuros(o.shippingCents))} (${e(o.delivery)})</dd>
<dt>Client</dt><dd>${e(o.customerName)} · ${e(o.email)}</dd>
<dt>Adresse</dt><dd>${e(o.street)}, ${e(o.postalCode)} ${e(o.city)}, ${e(o.country)}</dd>
${o.trackingUrl ? `<dt>Suivi</dt><dd>${e(o.trackingUrl)}</dd>` : ""}
</dl>
<form method="post" class="admin-status"><label>Nouvel état <select name="status">${options}</select></label>
<label>Lien de suivi (expédiée) <input name="tracking_url" type="url" value="${e(o.trackingUrl ?? "")}"></label>
<button type="submit">Enregistrer</button></form>
<p><a href="${e(`${base}/orders`)}">Toutes les commandes</a></p>`,
      ),
    );
  };

  app.get<{ Params: { reference: string } }>("/orders/:reference", (request, reply) =>
    detail(reply, request.params.reference),
  );
  app.post<{ Params: { reference: string } }>("/orders/:reference", async (request, reply) => {
    const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const status = body.get("status");
    if (!isStatus(status)) return detail(reply, request.params.reference, 400, "État inconnu.");
    const tracking = (body.get("tracking_url") ?? "").trim();
    const result = await orders.setStatus(
      request.params.reference,
      status,
      tracking === "" ? null : tracking,
      `${request.protocol}://${request.host}${opts.rootPath}`,
    );
    if (!result.ok) return detail(reply, request.params.reference, 400, result.error);
    return reply.code(303).header("location", `${base}/orders/${result.order.reference}`).send();
  });
  refuseOtherMethods(app, "/orders/:reference", ["GET", "POST"]);
}
