/*
 * Checks an order form, keeps it as an order, and lets that order be looked up, moved to another
 * status and exported. Nothing is written until the whole form has passed its checks. E-mails are
 * not sent here: their text is composed as notices and handed to the repository in the same call
 * as the order or status change, and onNotices is called only after that call has resolved.
 * Expected refusals come back as values carrying a French sentence to show, while repository
 * errors reject the promise. The service keeps no state between calls beyond its options.
 */
import type { SellerSettings } from "../config";
import { formatEuros } from "../boutique/catalogue";
import { isToken, newToken } from "../lib/hex-tokens";
import type {
  BoutiqueRepository,
  NewNotice,
  OrderRecord,
  OrderRepository,
  OrderStatus,
  ProductRecord,
} from "../repositories";
import { destination, newOrderReference, productVariants } from "./rules";

/** The order form as typed; every value kept so a refused form can be shown again. */
export type OrderForm = Record<(typeof ORDER_FIELDS)[number], string>;
export const ORDER_FIELDS = [
  "product_id",
  "variant",
  "name",
  "email",
  "street",
  "postal_code",
  "city",
  "country",
  "quantity",
] as const;

/**
 * Field, longest length after trimming, and the words that complete the refusal sentences. The
 * order matters, since the first faulty field is the one reported. The variant, country and
 * quantity have checks of their own in place.
 */
const LIMITS: [keyof OrderForm, number, string][] = [
  ["name", 100, "ton nom"],
  ["email", 254, "ton adresse e-mail"],
  ["street", 200, "la rue et le numéro"],
  ["postal_code", 20, "le code postal"],
  ["city", 100, "la ville"],
];

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * `limited` is set only when `admit` refused, so a caller can tell a reached limit from a fault in
 * the form.
 */
export type OrderResult =
  | { ok: true; order: OrderRecord }
  | { ok: false; error: string; product: ProductRecord | null; limited?: true };

/**
 * Also used in the subject of status mails. The Record type makes a new status a compile error
 * until it has a label here.
 */
export const STATUS_LABELS: Record<OrderStatus, string> = {
  pending: "reçue, en attente de confirmation",
  confirmed: "confirmée",
  shipped: "expédiée",
  cancelled: "annulée",
};

export interface OrderServiceOptions {
  products: BoutiqueRepository;
  orders: OrderRepository;
  seller: SellerSettings;
  /** Where new-order notices go; undefined when no mail server is set: then no e-mail is owed. */
  operatorTo: string | undefined;
  /** Absolute root of this backend for links in e-mails (QUILM_PUBLIC_URL), when known. */
  publicUrl: string | undefined;
  /** Told after notices were written, so they go out at once rather than at the next round. */
  onNotices?: () => void;
}

/**
 * Shipping counts once per order, whatever the quantity: 2 items at 1500 cents with 490 of
 * shipping make 3490.
 */
const total = (o: OrderRecord) => o.unitPriceCents * o.quantity + o.shippingCents;

/** Orders: checked and kept from the storefront's form, moved on by the operator. */
export class OrderService {
  constructor(private readonly opts: OrderServiceOptions) {}

  /** Whether e-mails are sent: what the pages promise depends on it. */
  get mails(): boolean {
    // The operator's address doubles as the switch for customer mails too: without it neither new
    // orders nor status changes create a notice.
    return this.opts.operatorTo !== undefined;
  }

  confirmationUrl(o: OrderRecord, origin?: string): string | undefined {
    // The configured root wins over the caller's origin. With neither there is no link, and the
    // mails leave out the line that would carry it.
    const base = this.opts.publicUrl ?? origin;
    return base ? `${base}/boutique/orders/${o.publicToken}` : undefined;
  }

  /** Checks the order form (the first fault found is the one shown) and keeps a valid order. */
  async place(
    form: OrderForm,
    product: ProductRecord | null,
    origin?: string,
    /** Asked once the form is valid: a refusal line when a limit is reached. */
    admit: () => string | null = () => null,
  ): Promise<OrderResult> {
    const refuse = (error: string): OrderResult => ({ ok: false, error, product });
    if (!product || product.withdrawn)
      return refuse("Ce produit n’existe pas ou plus : recharge la boutique.");
    const sizes = productVariants(product.productKey);
    const variant = form.variant.trim();
    // A product with sizes needs one of them exactly as listed, so "m" is refused where "M" is
    // offered; a product without sizes accepts only a blank variant.
    if (sizes.length > 0 && !sizes.includes(variant))
      return refuse(`Choisis une taille (${sizes.join(", ")}).`);
    if (sizes.length === 0 && variant !== "")
      return refuse("Ce produit n’a pas de taille à choisir.");
    const values: Partial<Record<keyof OrderForm, string>> = {};
    // Past this loop every field of LIMITS is present in `values`, trimmed and not empty, which is
    // what the non-null assertions below rely on. A field dropped from LIMITS would break them.
    for (const [field, max, what] of LIMITS) {
      const v = form[field].trim();
      if (v === "") return refuse(`Indique ${what}.`);
      if (v.length > max) return refuse(`Champ trop long : ${what} (${max} caractères au plus).`);
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(v)) return refuse(`Caractère non autorisé dans ${what}.`);
      values[field] = v;
    }
    if (!EMAIL.test(values.email!))
      return refuse("Adresse e-mail invalide : vérifie-la (exemple : prenom@exemple.fr).");
    const dest = destination(form.country.trim());
    if (!dest)
      return refuse(
        "Nous livrons seulement en France (outre-mer compris), en Belgique, en Suisse, au Luxembourg et à Monaco.",
      );
    // The destination returns the postcode in the form to keep, which is what gets stored: "75
    // 001" becomes "75001", and "L-1234" becomes "1234" for Luxembourg.
    const postcode = dest.postcode(values.postal_code!);
    if (postcode === null) return refuse(`Code postal invalide pour ${dest.label} : vérifie-le.`);
    const q = form.quantity.trim();
    // Anything but one or two digits becomes 0 and fails the range check below: "2.5", "-1" and
    // "100" all end there, while "05" counts as 5.
    const quantity = /^\d{1,2}$/.test(q) ? Number(q) : 0;
    if (quantity < 1 || quantity > 20) return refuse("La quantité doit aller de 1 à 20.");
    // Stays after the checks and before the write, so a form with a fault never reaches the limit
    // and a limited one leaves no order.
    const limited = admit();
    if (limited !== null) return { ok: false, error: limited, product, limited: true };
    // Price, shipping and delay are copied into the order, so totals and later mails keep what
    // applied when it was placed, even if the product or destination changes.
    const order = {
      reference: newOrderReference(),
      publicToken: newToken(),
      productId: product.id,
      variant: sizes.length > 0 ? variant : null,
      quantity,
      customerName: values.name!,
      email: values.email!,
      street: values.street!,
      postalCode: postcode,
      city: values.city!,
      country: dest.code,
      unitPriceCents: product.priceCents,
      shippingCents: dest.shippingCents,
      delivery: dest.delivery,
    };
    // The notices must exist before the order is created, because both go into one call. The id
    // and dates filled in here are not read by the mail texts; a text that used them would show
    // these values rather than the stored ones.
    const probe = {
      ...order,
      id: 0,
      status: "pending" as const,
      trackingUrl: null,
      createdAt: "",
      updatedAt: "",
    };
    const notices = this.mails ? this.newOrderNotices(probe, product, origin) : [];
    const kept = await this.opts.orders.create(order, notices);
    if (notices.length > 0) this.opts.onNotices?.();
    return { ok: true, order: kept };
  }

  async findByToken(token: string) {
    // A malformed token is answered without querying the repository.
    if (!isToken(token)) return null;
    return this.withProduct(await this.opts.orders.findByToken(token));
  }

  async findByReference(reference: string) {
    return this.withProduct(await this.opts.orders.findByReference(reference));
  }

  private async withProduct(order: OrderRecord | null) {
    // An order whose product cannot be found is reported as null, just like an unknown order.
    const product = order && (await this.opts.products.findProduct(order.productId));
    return order && product ? { order, product } : null;
  }

  list(q: { status?: OrderStatus; limit: number; offset: number }) {
    return this.opts.orders.list(q);
  }

  /** Moves an order on and tells the customer; a tracking link only goes with "shipped". */
  async setStatus(
    reference: string,
    status: OrderStatus,
    trackingUrl: string | null,
    origin?: string,
  ): Promise<{ ok: true; order: OrderRecord } | { ok: false; error: string }> {
    const found = await this.findByReference(reference);
    if (!found) return { ok: false, error: "Commande introuvable." };
    // A null link is passed on to the repository as well, so each call states the link along with
    // the status.
    if (trackingUrl !== null) {
      let url: URL | undefined;
      try {
        url = new URL(trackingUrl);
      } catch {
        url = undefined;
      }
      if (!url || url.protocol !== "https:" || trackingUrl.length > 500)
        return { ok: false, error: "Le lien de suivi doit être une adresse https:// complète." };
      if (status !== "shipped")
        return { ok: false, error: "Un lien de suivi ne va qu’avec le statut « expédiée »." };
    }
    // The mail has to describe the order after the change, while `found.order` still carries the
    // old status and link.
    const next = { ...found.order, status, trackingUrl };
    // Repeating the current status sends no mail, so a tracking link can be corrected on a shipped
    // order without notifying the customer again.
    const notices =
      this.mails && status !== found.order.status
        ? [this.statusNotice(next, found.product, origin)]
        : [];
    const order = await this.opts.orders.setStatus(reference, status, trackingUrl, notices);
    // The order was found above, but the update can still come back empty and must not be reported
    // as done.
    if (!order) return { ok: false, error: "Commande introuvable." };
    if (notices.length > 0) this.opts.onNotices?.();
    return { ok: true, order };
  }

  /** All orders (of one status) as CSV, newest first. */
  async csv(status?: OrderStatus): Promise<string> {
    const rows: string[][] = [
      [
        "reference",
        "created_at",
        "status",
        "product",
        "variant",
        "quantity",
        "unit_price_eur",
        "shipping_eur",
        "total_eur",
        "name",
        "email",
        "street",
        "postal_code",
        "city",
        "country",
        "tracking_url",
      ],
    ];
    // Product names by id, so each product is looked up once per export. A missing product is
    // remembered too, with an empty name.
    const names = new Map<number, string>();
    // A page shorter than 500 ends the export. With exactly 1000 orders a third, empty page is
    // read before it stops.
    for (let offset = 0; ; offset += 500) {
      const { orders } = await this.list({ status, limit: 500, offset });
      for (const o of orders) {
        if (!names.has(o.productId))
          names.set(o.productId, (await this.opts.products.findProduct(o.productId))?.name ?? "");
        // Cents to euros with a dot and two decimals: 490 gives "4.90".
        const eur = (c: number) => (c / 100).toFixed(2);
        rows.push([
          o.reference,
          o.createdAt,
          o.status,
          names.get(o.productId)!,
          o.variant ?? "",
          String(o.quantity),
          eur(o.unitPriceCents),
          eur(o.shippingCents),
          eur(total(o)),
          o.customerName,
          o.email,
          o.street,
          o.postalCode,
          o.city,
          o.country,
          o.trackingUrl ?? "",
        ]);
      }
      if (orders.length < 500) break;
    }
    return rows.map((r) => r.map(csvCell).join(",")).join("\r\n") + "\r\n";
  }

  private lines(o: OrderRecord, p: ProductRecord): string[] {
    return [
      `Commande ${o.reference}`,
      `${p.name}${o.variant ? ` (taille ${o.variant})` : ""} × ${o.quantity} : ${formatEuros(o.unitPriceCents * o.quantity)}`,
      `Livraison (${destination(o.country)?.label ?? o.country}, ${o.delivery}) : ${formatEuros(o.shippingCents)}`,
      `Total : ${formatEuros(total(o))}`,
      "",
      `Livraison à : ${o.customerName}, ${o.street}, ${o.postalCode} ${o.city}, ${destination(o.country)?.label ?? o.country}`,
    ];
  }

  /**
   * Call only when `mails` is true: the first notice takes the operator's address without checking
   * it.
   */
  private newOrderNotices(o: OrderRecord, p: ProductRecord, origin?: string): NewNotice[] {
    const link = this.confirmationUrl(o, origin);
    const seller = this.opts.seller;
    return [
      {
        recipient: this.opts.operatorTo!,
        subject: `Nouvelle commande ${o.reference}`,
        body: [
          ...this.lines(o, p),
          `E-mail du client : ${o.email}`,
          "",
          "À confirmer : npm run orders -- set " + o.reference + " confirmed",
        ].join("\n"),
      },
      {
        recipient: o.email,
        subject: `Ta commande ${o.reference} est bien reçue`,
        body: [
          `Bonjour ${o.customerName},`,
          "",
          "Nous avons bien reçu ta commande. Aucun paiement n’a été pris : nous t’écrivons pour le paiement quand nous la confirmons.",
          "",
          ...this.lines(o, p),
          "",
          ...(link ? [`Où en est ta commande : ${link}`, ""] : []),
          "Produit personnalisé : pas de droit de rétractation (article L221-28 3° du Code de la consommation).",
          "",
          `${seller.name}, ${seller.address}, ${seller.email}`,
        ].join("\n"),
      },
    ];
  }

  /**
   * Expects the order with its new status and link already set, since both the subject and the
   * sentence are chosen from `o.status`.
   */
  private statusNotice(o: OrderRecord, p: ProductRecord, origin?: string): NewNotice {
    const link = this.confirmationUrl(o, origin);
    const what: Record<OrderStatus, string> = {
      pending: "Ta commande est de nouveau en attente de confirmation.",
      confirmed:
        "Ta commande est confirmée : nous t’écrivons pour le paiement, puis elle part en fabrication.",
      shipped: `Ta commande est expédiée.${o.trackingUrl ? ` Suivi du colis : ${o.trackingUrl}` : ""}`,
      cancelled: "Ta commande est annulée. Aucun paiement n’a été pris pour elle.",
    };
    return {
      recipient: o.email,
      subject: `Ta commande ${o.reference} : ${STATUS_LABELS[o.status]}`,
      body: [
        `Bonjour ${o.customerName},`,
        "",
        what[o.status],
        "",
        ...this.lines(o, p),
        "",
        ...(link ? [`Où en est ta commande : ${link}`, ""] : []),
        `${this.opts.seller.name}, ${this.opts.seller.email}`,
      ].join("\n"),
    };
  }
}

/** A CSV cell, quoted; a leading formula sign is defused so a spreadsheet shows it as text. */
export function csvCell(v: string): string {
  // Only the first character decides, so "-5" becomes "'-5" while "3-5" stays as it is. Quotes are
  // doubled afterwards, so a"b comes out as "a""b".
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}
