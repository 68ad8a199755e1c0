import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Where the shop delivers, with the price and delay the customer sees before ordering. */
export interface Destination {
  code: string;
  label: string;
  /** The postcode as it is kept, or null when it is not one of this destination's. */
  postcode: (raw: string) => string | null;
  shippingCents: number;
  delivery: string;
}

const digits = (re: RegExp) => (raw: string) => {
  const v = raw.replace(/\s+/g, "");
  return re.test(v) ? v : null;
};

const METROPOLE = digits(/^(0[1-9]|[1-8]\d|9[0-5])\d{3}$/);
const overseas = (code: string, label: string, prefix: string): Destination => ({
  code,
  label,
  postcode: digits(new RegExp(`^${prefix}\\d{2}$`)),
  shippingCents: 1290,
  delivery: "10 à 15 jours ouvrés",
});

export const DESTINATIONS: readonly Destination[] = [
  {
    code: "FR",
    label: "France métropolitaine",
    postcode: METROPOLE,
    shippingCents: 490,
    delivery: "5 à 8 jours ouvrés",
  },
  overseas("GP", "Guadeloupe", "971"),
  overseas("MQ", "Martinique", "972"),
  overseas("GF", "Guyane", "973"),
  overseas("RE", "La Réunion", "974"),
  overseas("YT", "Mayotte", "976"),
  {
    code: "MC",
    label: "Monaco",
    postcode: digits(/^980\d{2}$/),
    shippingCents: 490,
    delivery: "5 à 8 jours ouvrés",
  },
  {
    code: "BE",
    label: "Belgique",
    postcode: digits(/^[1-9]\d{3}$/),
    shippingCents: 790,
    delivery: "6 à 9 jours ouvrés",
  },
  {
    code: "LU",
    label: "Luxembourg",
    postcode: (raw) => digits(/^\d{4}$/)(raw.replace(/^\s*L\s*-?\s*/i, "")),
    shippingCents: 790,
    delivery: "6 à 9 jours ouvrés",
  },
  {
    code: "CH",
    label: "Suisse",
    postcode: digits(/^[1-9]\d{3}$/),
    shippingCents: 990,
    delivery: "7 à 10 jours ouvrés (droits de douane éventuels à la charge du destinataire)",
  },
];

export const destination = (code: string) => DESTINATIONS.find((d) => d.code === code);

/** Sizes of the products that have them; the customer picks one and it is part of the order. */
const VARIANTS: Record<string, readonly string[]> = {
  tshirt: ["S", "M", "L", "XL", "XXL"],
};
export const productVariants = (productKey: string): readonly string[] =>
  VARIANTS[productKey] ?? [];

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** "Q-7K3P9-XRT2M": 50 random bits, readable over the phone (no I, L, O, U). */
export function newOrderReference(): string {
  const b = randomBytes(10);
  const chars = Array.from(b, (x) => ALPHABET[x & 31]).join("");
  return `Q-${chars.slice(0, 5)}-${chars.slice(5)}`;
}
export const isOrderReference = (s: string) => /^Q-[0-9A-Z]{5}-[0-9A-Z]{5}$/.test(s);

const TOKEN_LIFE_S = 24 * 3600;

/**
 * The order form's token: signed with the server's secret over the storefront tag it was
 * served with and the time, so a form built anywhere else, or for another tag, is refused.
 */
export class FormTokens {
  private readonly secret: Buffer;
  constructor(
    secret: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = secret ? Buffer.from(secret) : randomBytes(32);
  }

  private sign(tag: string, issued: string, nonce: string): string {
    return createHmac("sha256", this.secret)
      .update(`${tag}.${issued}.${nonce}`)
      .digest("base64url");
  }

  issue(tag: string): string {
    const issued = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(9).toString("base64url");
    return `${issued}.${nonce}.${this.sign(tag, issued, nonce)}`;
  }

  check(token: string, tag: string): boolean {
    const m = /^(\d{1,12})\.([\w-]{12})\.([\w-]{43})$/.exec(token);
    if (!m) return false;
    const age = Math.floor(this.now() / 1000) - Number(m[1]);
    if (age < 0 || age > TOKEN_LIFE_S) return false;
    const want = Buffer.from(this.sign(tag, m[1], m[2]));
    const got = Buffer.from(m[3]);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}

/** Compares a presented secret with the expected one in time that does not depend on where they differ. */
export function sameSecret(presented: string, expected: string): boolean {
  const a = createHmac("sha256", "quilm-compare").update(presented).digest();
  const b = createHmac("sha256", "quilm-compare").update(expected).digest();
  return timingSafeEqual(a, b);
}
