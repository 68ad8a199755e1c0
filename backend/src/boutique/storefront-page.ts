import { formatEuros } from "./catalogue";
import type { OrderRecord, ProductRecord } from "../repositories";
import type { OrderForm } from "./service";

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

const e = escapeHtml;

export const PAYMENT_NOTE =
  "Aucun paiement n’est demandé ici : tu paies quand ta commande est confirmée par e-mail.";

export interface PageContext {
  rootPath: string;
  /** Address of a product picture. */
  pictureUrl: (p: ProductRecord) => string;
}

/** A product's order form refused, with what was typed and the one line saying why. */
export interface RefusedForm {
  productId: number;
  values: OrderForm;
  error: string;
}

function layout(ctx: PageContext, title: string, main: string): string {
  const assets = `${ctx.rootPath}/boutique/assets`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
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
<main class="store-main">
${main}
</main>
<footer class="store-footer">Le Quilmarok · boutique</footer>
</body>
</html>
`;
}

const field = (label: string, name: keyof OrderForm, value: string, attrs: string, cls = "field") =>
  `<label class="${cls}"><span class="field-label">${e(label)}</span><input name="${name}" value="${e(value)}" ${attrs}></label>`;

function orderForm(ctx: PageContext, p: ProductRecord, refused?: RefusedForm): string {
  const v: OrderForm = refused?.values ?? {
    product_id: String(p.id),
    name: "",
    email: "",
    street: "",
    postal_code: "",
    city: "",
    country: "France",
    quantity: "1",
  };
  return `<form class="order-form" method="post" action="${e(ctx.rootPath)}/boutique/orders" novalidate>
<input type="hidden" name="product_id" value="${p.id}">
${refused ? `<p class="form-error" role="alert">${e(refused.error)}</p>` : ""}
${field("Nom et prénom", "name", v.name, 'autocomplete="name" maxlength="100" required')}
${field("E-mail", "email", v.email, 'type="email" autocomplete="email" inputmode="email" maxlength="254" required')}
${field("Rue et numéro", "street", v.street, 'autocomplete="street-address" maxlength="200" required')}
<div class="field-row">
${field("Code postal", "postal_code", v.postal_code, 'autocomplete="postal-code" maxlength="20" required', "field field-short")}
${field("Ville", "city", v.city, 'autocomplete="address-level2" maxlength="100" required')}
</div>
<div class="field-row">
${field("Pays", "country", v.country, 'autocomplete="country-name" maxlength="100" required')}
${field("Quantité", "quantity", v.quantity, 'type="number" inputmode="numeric" min="1" max="20" step="1" required', "field field-short")}
</div>
<button class="order-submit" type="submit">Commander</button>
</form>`;
}

function productCard(ctx: PageContext, p: ProductRecord, refused?: RefusedForm): string {
  return `<article class="product" id="produit-${p.id}" data-product-id="${p.id}" data-variant-id="${p.variantId}" data-mosaic-sha256="${e(p.mosaicSha256)}">
<img class="product-picture" src="${e(ctx.pictureUrl(p))}" alt="${e(p.name)}" width="800" height="800" loading="lazy">
<div class="product-body">
<div class="product-head">
<h2 class="product-name">${e(p.name)}</h2>
<p class="product-price">${e(formatEuros(p.priceCents))}</p>
</div>
${orderForm(ctx, p, refused)}
</div>
</article>`;
}

/** The products of one tag, each with its order form; `refused` shows one form again with its error. */
export function storefrontPage(
  ctx: PageContext,
  products: ProductRecord[],
  refused?: RefusedForm,
): string {
  const body =
    products.length === 0
      ? `<h1 class="store-title">Tes produits</h1>
<p class="store-empty">Aucun produit pour ce filtre pour l’instant.</p>
<p class="store-hint">Crée une œuvre-dard dans l’app, puis ouvre la boutique depuis l’écran de la mosaïque.</p>`
      : `<h1 class="store-title">Tes produits</h1>
<p class="store-payment">${e(PAYMENT_NOTE)}</p>
<div class="product-list">
${products.map((p) => productCard(ctx, p, refused?.productId === p.id ? refused : undefined)).join("\n")}
</div>`;
  return layout(ctx, "Boutique Quilmarok", body);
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

/** A page that only says what went wrong, for an order of a product that is gone. */
export function messagePage(ctx: PageContext, title: string, message: string): string {
  return layout(
    ctx,
    title,
    `<h1 class="store-title">${e(title)}</h1>
<p class="form-error" role="alert">${e(message)}</p>`,
  );
}

export function confirmationPage(ctx: PageContext, order: OrderRecord, p: ProductRecord): string {
  const total = order.unitPriceCents * order.quantity;
  return layout(
    ctx,
    "Commande enregistrée",
    `<section class="confirmation">
<h1>Merci !</h1>
<p class="order-number">Ta commande n° ${order.id} est bien enregistrée.</p>
<div class="order-summary">
<img class="order-picture" src="${e(ctx.pictureUrl(p))}" alt="${e(p.name)}" width="800" height="800">
<dl class="order-lines">
<dt>Produit</dt><dd class="order-product">${e(p.name)}</dd>
<dt>Quantité</dt><dd class="order-quantity">${order.quantity}</dd>
<dt>Prix unitaire</dt><dd>${e(formatEuros(order.unitPriceCents))}</dd>
<dt>Total</dt><dd class="order-total">${e(formatEuros(total))}</dd>
</dl>
</div>
<p class="order-ship">Livraison à ${e(order.customerName)}, ${e(order.street)}, ${e(order.postalCode)} ${e(order.city)}, ${e(order.country)}.</p>
<p class="store-payment">Aucun paiement n’a été pris ici : le paiement te sera demandé quand ta commande sera confirmée par e-mail, à ${e(order.email)}.</p>
<a class="store-back" href="${e(ctx.rootPath)}/boutique/collections/all/${p.userId}">Retour à la boutique</a>
</section>`,
  );
}
