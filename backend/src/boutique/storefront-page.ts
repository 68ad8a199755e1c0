import type { SellerSettings } from "../config";
import { DESTINATIONS, destination, productVariants } from "../orders/rules";
import { STATUS_LABELS, type OrderForm } from "../orders/service";
import type { OrderRecord, ProductRecord, StorefrontSlice } from "../repositories";
import { formatEuros } from "./catalogue";

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

const e = escapeHtml;

export const WITHDRAWAL_NOTE =
  "Produit personnalisé, fabriqué à partir de ta mosaïque : il n’ouvre pas de droit de rétractation (article L221-28 3° du Code de la consommation).";

export interface PageContext {
  rootPath: string;
  /** Address of a product picture. */
  pictureUrl: (p: ProductRecord) => string;
  seller: SellerSettings;
  /** A mail server is set: the customer gets an acknowledgement and each status change. */
  mails: boolean;
}

/** What the storefront says about payment: only what this configuration really does. */
export const paymentNote = (ctx: PageContext) =>
  ctx.mails
    ? "Aucun paiement n’est demandé ici : tu reçois un accusé de réception par e-mail, puis le vendeur t’écrit pour le paiement quand il confirme ta commande."
    : "Aucun paiement n’est demandé ici : le vendeur confirme chaque commande avant de demander le paiement, et la page de ta commande montre où elle en est.";

/** A product's order form refused, with what was typed and the one line saying why. */
export interface RefusedForm {
  productId: number;
  values: OrderForm;
  error: string;
}

const page = (ctx: PageContext, p: string) => `${ctx.rootPath}/boutique/${p}`;

function layout(ctx: PageContext, title: string, main: string): string {
  const assets = page(ctx, "assets");
  const demo = ctx.seller.demo
    ? `<p class="store-demo" role="note">Boutique de démonstration : les coordonnées du vendeur sont fictives.</p>`
    : "";
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="data:,">
<title>${e(title)}</title>
<link rel="stylesheet" href="${e(assets)}/store.css">
<script src="${e(assets)}/store.js" defer></script>
</head>
<body>
<header class="store-header">
<div class="store-brand"><span class="store-brand-mark" aria-hidden="true"></span>Le Quilmarok</div>
<div class="store-brand-sub">La boutique des œuvres-dards</div>
</header>
${demo}
<main class="store-main">
${main}
</main>
<footer class="store-footer">
<p class="store-seller">Vendeur : ${e(ctx.seller.name)}${ctx.seller.demo ? " (démonstration)" : ""}</p>
<nav class="store-links"><a href="${e(page(ctx, "cgv"))}">Conditions générales de vente</a> · <a href="${e(page(ctx, "mentions-legales"))}">Mentions légales</a></nav>
</footer>
</body>
</html>
`;
}

const field = (label: string, name: keyof OrderForm, value: string, attrs: string, cls = "field") =>
  `<label class="${cls}"><span class="field-label">${e(label)}</span><input name="${name}" value="${e(value)}" ${attrs}></label>`;

function select(
  label: string,
  name: keyof OrderForm,
  value: string,
  options: [string, string][],
  cls = "field",
) {
  const opts = options
    .map(
      ([v, text]) => `<option value="${e(v)}"${v === value ? " selected" : ""}>${e(text)}</option>`,
    )
    .join("");
  return `<label class="${cls}"><span class="field-label">${e(label)}</span><select name="${name}" required>${opts}</select></label>`;
}

/** What the customer pays, shown before ordering; store.js keeps it in step with the form. */
function summary(p: ProductRecord, country: string, quantity: string): string {
  const dest = destination(country) ?? DESTINATIONS[0];
  const q =
    /^\d{1,2}$/.test(quantity) && Number(quantity) >= 1 ? Math.min(20, Number(quantity)) : 1;
  return `<p class="order-summary-line" aria-live="polite">Livraison ${e(dest.label)} : <span class="ship-price">${e(formatEuros(dest.shippingCents))}</span> · <span class="ship-delay">${e(dest.delivery)}</span><br>Total : <strong class="order-sum">${e(formatEuros(p.priceCents * q + dest.shippingCents))}</strong></p>`;
}

function orderForm(
  ctx: PageContext,
  p: ProductRecord,
  token: string,
  refused?: RefusedForm,
): string {
  const sizes = productVariants(p.productKey);
  const v: OrderForm = refused?.values ?? {
    product_id: String(p.id),
    variant: "",
    name: "",
    email: "",
    street: "",
    postal_code: "",
    city: "",
    country: "FR",
    quantity: "1",
  };
  const countries: [string, string][] = DESTINATIONS.map((d) => [d.code, d.label]);
  // Each destination's price and delay, read by store.js for the summary.
  const shipping = DESTINATIONS.map(
    (d) => `${d.code}:${d.shippingCents}:${d.delivery}:${d.label}`,
  ).join("|");
  return `<form class="order-form" method="post" action="${e(page(ctx, "orders"))}" novalidate data-unit-cents="${p.priceCents}" data-shipping="${e(shipping)}">
<input type="hidden" name="product_id" value="${p.id}">
<input type="hidden" name="form_token" value="${e(token)}">
${refused ? `<p class="form-error" role="alert">${e(refused.error)}</p>` : ""}
${sizes.length > 0 ? select("Taille", "variant", v.variant, [["", "Choisis une taille"], ...sizes.map((s): [string, string] => [s, s])]) : ""}
${field("Nom et prénom", "name", v.name, 'autocomplete="name" maxlength="100" required')}
${field("E-mail", "email", v.email, 'type="email" autocomplete="email" inputmode="email" maxlength="254" required')}
${field("Rue et numéro", "street", v.street, 'autocomplete="street-address" maxlength="200" required')}
<div class="field-row">
${field("Code postal", "postal_code", v.postal_code, 'autocomplete="postal-code" maxlength="20" required', "field field-short")}
${field("Ville", "city", v.city, 'autocomplete="address-level2" maxlength="100" required')}
</div>
<div class="field-row">
${select("Pays", "country", v.country, countries)}
${field("Quantité", "quantity", v.quantity, 'type="number" inputmode="numeric" min="1" max="20" step="1" required', "field field-short")}
</div>
${summary(p, v.country, v.quantity)}
<button class="order-submit" type="submit">Commander</button>
</form>`;
}

function productCard(
  ctx: PageContext,
  p: ProductRecord,
  token: string,
  refused: RefusedForm | undefined,
  eager: boolean,
): string {
  return `<article class="product" id="produit-${p.id}" data-product-id="${p.id}" data-variant-id="${p.variantId}" data-mosaic-sha256="${e(p.mosaicSha256)}">
<img class="product-picture" src="${e(ctx.pictureUrl(p))}" alt="${e(p.name)}" width="800" height="800"${eager ? "" : ' loading="lazy"'}>
<div class="product-body">
<div class="product-head">
<h3 class="product-name">${e(p.name)}</h3>
<p class="product-price">${e(formatEuros(p.priceCents))}</p>
</div>
<p class="product-withdrawal">${e(WITHDRAWAL_NOTE)}</p>
${orderForm(ctx, p, token, refused)}
</div>
</article>`;
}

export interface StorefrontView extends StorefrontSlice {
  tag: string;
  focusSha: string | null;
  page: number;
  pages: number;
  formToken: string;
}

function pager(ctx: PageContext, v: StorefrontView): string {
  if (v.pages <= 1) return "";
  const href = (n: number) => {
    const q = new URLSearchParams();
    if (v.focusSha) q.set("mosaique", v.focusSha);
    q.set("page", String(n));
    return `${page(ctx, `collections/all/${v.tag}`)}?${q}`;
  };
  const prev =
    v.page > 1 ? `<a class="pager-prev" href="${e(href(v.page - 1))}">Page précédente</a>` : "";
  const next =
    v.page < v.pages ? `<a class="pager-next" href="${e(href(v.page + 1))}">Page suivante</a>` : "";
  return `<nav class="pager" aria-label="Pages">${prev}<span class="pager-at">Page ${v.page} sur ${v.pages}</span>${next}</nav>`;
}

/** A tag's products: the mosaic's first, the others folded under them, paged. */
export function storefrontPage(ctx: PageContext, v: StorefrontView, refused?: RefusedForm): string {
  // The first products' pictures load at once; the rest as they come near the screen.
  const firstShown = new Set(
    (v.focus.length > 0 ? v.focus : v.others).slice(0, 4).map((p) => p.id),
  );
  const card = (p: ProductRecord) =>
    productCard(
      ctx,
      p,
      v.formToken,
      refused?.productId === p.id ? refused : undefined,
      firstShown.has(p.id),
    );
  if (v.focus.length === 0 && v.others.length === 0)
    return layout(
      ctx,
      "Boutique Quilmarok",
      `<h1 class="store-title">Tes produits</h1>
<p class="store-empty">Aucun produit pour ce filtre pour l’instant.</p>
<p class="store-hint">Crée une œuvre-dard dans l’app, puis ouvre la boutique depuis l’écran de la mosaïque.</p>`,
    );
  const focus =
    v.focus.length > 0
      ? `<section class="mosaic-products" aria-labelledby="cette-oeuvre">
<h2 class="store-section" id="cette-oeuvre">Cette œuvre-dard</h2>
<div class="product-list">
${v.focus.map(card).join("\n")}
</div>
</section>`
      : "";
  const others =
    v.others.length === 0
      ? ""
      : v.focus.length > 0 || v.page > 1
        ? `<details class="other-products"${v.page > 1 || (refused?.productId && v.others.some((p) => p.id === refused.productId)) ? " open" : ""}>
<summary class="store-section">Tes autres œuvres-dards (${v.othersTotal} produit${v.othersTotal > 1 ? "s" : ""})</summary>
<div class="product-list">
${v.others.map(card).join("\n")}
</div>
${pager(ctx, v)}
</details>`
        : `<div class="product-list">
${v.others.map(card).join("\n")}
</div>
${pager(ctx, v)}`;
  return layout(
    ctx,
    "Boutique Quilmarok",
    `<h1 class="store-title">Tes produits</h1>
<p class="store-payment">${e(paymentNote(ctx))}</p>
${focus}
${others}`,
  );
}

/** The collection without a tag: it lists nothing, it says where the shop is. */
export function noTagPage(ctx: PageContext): string {
  return layout(
    ctx,
    "Boutique Quilmarok",
    `<h1 class="store-title">La boutique</h1>
<p class="store-intro">Ouvre la boutique depuis l’app Quilmarok : elle y montre les produits faits avec tes mosaïques.</p>`,
  );
}

/** A page that only says what went wrong. */
export function messagePage(ctx: PageContext, title: string, message: string): string {
  return layout(
    ctx,
    title,
    `<h1 class="store-title">${e(title)}</h1>
<p class="form-error" role="alert">${e(message)}</p>`,
  );
}

function sellerBlock(s: SellerSettings): string {
  return `<dl class="seller">
<dt>Vendeur</dt><dd class="seller-name">${e(s.name)}</dd>
<dt>Adresse</dt><dd>${e(s.address)}</dd>
<dt>Immatriculation</dt><dd>${e(s.registration)}</dd>
<dt>Contact</dt><dd><a href="mailto:${e(s.email)}">${e(s.email)}</a></dd>
<dt>TVA</dt><dd>${e(s.vatNote)}</dd>
</dl>${s.demo ? `<p class="store-demo-note">Ces coordonnées sont celles d’une démonstration : elles ne désignent aucun vendeur réel.</p>` : ""}`;
}

export function legalNoticePage(ctx: PageContext): string {
  return layout(
    ctx,
    "Mentions légales",
    `<h1 class="store-title">Mentions légales</h1>
${sellerBlock(ctx.seller)}
<p>Hébergement et traitement des commandes : ${e(ctx.seller.name)}. Les données d’une commande (nom, adresse, e-mail) servent seulement à la livrer et à t’en donner des nouvelles.</p>`,
  );
}

export function termsPage(ctx: PageContext): string {
  const rows = DESTINATIONS.map(
    (d) =>
      `<tr><td>${e(d.label)}</td><td>${e(formatEuros(d.shippingCents))}</td><td>${e(d.delivery)}</td></tr>`,
  ).join("\n");
  return layout(
    ctx,
    "Conditions générales de vente",
    `<h1 class="store-title">Conditions générales de vente</h1>
<section class="terms">
<h2>1. Vendeur</h2>
${sellerBlock(ctx.seller)}
<h2>2. Produits</h2>
<p>Mugs, posters et T-shirts imprimés à la demande avec la mosaïque que tu as créée dans l’app Le Quilmarok. Les photos des produits sont des aperçus : les couleurs imprimées peuvent en différer légèrement.</p>
<h2>3. Prix et paiement</h2>
<p>Les prix sont en euros, toutes taxes comprises (${e(ctx.seller.vatNote)}). Les frais de livraison s’ajoutent et sont affichés avant la commande. ${e(paymentNote(ctx))}</p>
<h2>4. Livraison</h2>
<table class="shipping-table"><thead><tr><th>Destination</th><th>Frais</th><th>Délai</th></tr></thead><tbody>
${rows}
</tbody></table>
<p>Le délai compte la fabrication et l’acheminement, à partir de la confirmation de la commande. Nous ne livrons pas d’autres pays pour l’instant.</p>
<h2>5. Droit de rétractation</h2>
<p>${e(WITHDRAWAL_NOTE)} Un produit abîmé ou non conforme est remplacé ou remboursé : écris à ${e(ctx.seller.email)} dans les 30 jours suivant la réception.</p>
<h2>6. Garanties légales</h2>
<p>Tu bénéficies de la garantie légale de conformité (articles L217-3 et suivants du Code de la consommation) et de la garantie des vices cachés (articles 1641 et suivants du Code civil).</p>
<h2>7. Litiges</h2>
<p>Écris d’abord au vendeur. À défaut d’accord, tu peux recourir gratuitement à un médiateur de la consommation ou à la plateforme européenne de règlement en ligne des litiges. Le droit français s’applique.</p>
</section>`,
  );
}

export function confirmationPage(ctx: PageContext, order: OrderRecord, p: ProductRecord): string {
  const lines = order.unitPriceCents * order.quantity;
  const total = lines + order.shippingCents;
  const dest = destination(order.country)?.label ?? order.country;
  const next: Record<OrderRecord["status"], string> = {
    pending: ctx.mails
      ? `Un accusé de réception part à ${order.email}. Aucun paiement n’a été pris : le vendeur t’écrit pour le paiement quand il confirme ta commande.`
      : "Aucun paiement n’a été pris : le vendeur confirme ta commande avant de demander le paiement. Garde l’adresse de cette page : elle montre où en est ta commande.",
    confirmed: "Ta commande est confirmée : elle part en fabrication une fois le paiement reçu.",
    shipped: "Ta commande est expédiée.",
    cancelled: "Ta commande est annulée. Aucun paiement n’a été pris pour elle.",
  };
  return layout(
    ctx,
    "Ta commande",
    `<section class="confirmation">
<h1>Merci !</h1>
<p class="order-number">Ta commande n° <strong class="order-reference">${e(order.reference)}</strong> est bien enregistrée.</p>
<p class="order-status" data-status="${order.status}">État : <strong>${e(STATUS_LABELS[order.status])}</strong></p>
<p class="order-next">${e(next[order.status])}</p>
${order.trackingUrl ? `<p class="order-tracking"><a href="${e(order.trackingUrl)}" rel="noopener noreferrer" target="_blank">Suivre le colis</a></p>` : ""}
<div class="order-summary">
<img class="order-picture" src="${e(ctx.pictureUrl(p))}" alt="${e(p.name)}" width="800" height="800">
<dl class="order-lines">
<dt>Produit</dt><dd class="order-product">${e(p.name)}</dd>
${order.variant ? `<dt>Taille</dt><dd class="order-variant">${e(order.variant)}</dd>` : ""}
<dt>Quantité</dt><dd class="order-quantity">${order.quantity}</dd>
<dt>Prix unitaire</dt><dd>${e(formatEuros(order.unitPriceCents))}</dd>
<dt>Livraison</dt><dd class="order-shipping">${e(formatEuros(order.shippingCents))} · ${e(order.delivery)}</dd>
<dt>Total</dt><dd class="order-total">${e(formatEuros(total))}</dd>
</dl>
</div>
<p class="order-ship">Livraison à ${e(order.customerName)}, ${e(order.street)}, ${e(order.postalCode)} ${e(order.city)}, ${e(dest)}.</p>
<p class="product-withdrawal">${e(WITHDRAWAL_NOTE)}</p>
<a class="store-back" href="${e(page(ctx, `collections/all/${p.userId}`))}">Retour à la boutique</a>
</section>`,
  );
}
