import { createHash, randomBytes } from "node:crypto";
import { MOCKUP_LIST_MAX, type MockupBody, type ResyncStoreResponse } from "@quilmarok/contract";
import { ApiError } from "../errors";
import { WindowCounter } from "../lib/window-counter";
import type {
  BoutiqueRepository,
  MockupRecord,
  NewProduct,
  OrderRecord,
  PictureRef,
  ProductRecord,
} from "../repositories";
import { formatEuros } from "./catalogue";
import { checkMosaicPng } from "./mosaic-check";
import type { Mosaic, PrintProvider, ProductMockups, Store } from "./types";

export interface BoutiqueServiceOptions {
  repo: BoutiqueRepository;
  provider: PrintProvider;
  store: Store;
  /** Base of the shop's public addresses: QUILM_PUBLIC_URL, or the root path when unset. */
  publicBase: string;
  /** Checks and re-encodes a mosaic; in this thread when absent. */
  checkMosaic?: (png: Uint8Array) => Promise<Mosaic>;
  /** New mosaics, and their bytes as sent, one installation may bring per day. */
  quota?: { mosaicsPerDay: number; bytesPerDay: number };
}

const DAY_MS = 86_400_000;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const TOKEN_HEX = /^[0-9a-f]{64}$/;
/** A user tag is a user id: a positive whole number, kept within what every engine counts exactly. */
const TAG = /^[1-9]\d{0,14}$/;

export const isSha256 = (s: string) => SHA256_HEX.test(s);
export const isToken = (s: string) => TOKEN_HEX.test(s);
export const newToken = () => randomBytes(32).toString("hex");
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

const PROVIDER_ANSWER = new ApiError(
  502,
  "réponse inattendue du service d’impression",
  "il n’a rendu aucun aperçu utilisable ; réessaie dans quelques minutes",
);

/** The order form as typed; every value kept so a refused form can be shown again. */
export type OrderForm = Record<
  "product_id" | "name" | "email" | "street" | "postal_code" | "city" | "country" | "quantity",
  string
>;
export const ORDER_FIELDS = [
  "product_id",
  "name",
  "email",
  "street",
  "postal_code",
  "city",
  "country",
  "quantity",
] as const;

const LIMITS: Record<Exclude<keyof OrderForm, "product_id" | "quantity">, [number, string]> = {
  name: [100, "ton nom"],
  email: [254, "ton adresse e-mail"],
  street: [200, "la rue et le numéro"],
  postal_code: [20, "le code postal"],
  city: [100, "la ville"],
  country: [100, "le pays"],
};

type KeptProduct = Omit<NewProduct, "mockups"> & {
  mockups: { placement: string; pictureSha256: string; contentType: PictureRef["contentType"] }[];
};

export type OrderResult =
  { ok: true; order: OrderRecord } | { ok: false; error: string; product: ProductRecord | null };

/** The shop: mockups of a user's mosaics, their products in the store, and orders. */
export class BoutiqueService {
  private readonly repo: BoutiqueRepository;
  private readonly provider: PrintProvider;
  private readonly store: Store;
  private readonly base: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly mosaicsToday: WindowCounter;
  private readonly checkMosaic: (png: Uint8Array) => Promise<Mosaic>;
  private readonly bytesToday: WindowCounter;

  constructor(opts: BoutiqueServiceOptions) {
    const quota = opts.quota ?? { mosaicsPerDay: 30, bytesPerDay: 100 * 1024 * 1024 };
    this.mosaicsToday = new WindowCounter(quota.mosaicsPerDay, DAY_MS);
    this.bytesToday = new WindowCounter(quota.bytesPerDay, DAY_MS);
    this.checkMosaic = opts.checkMosaic ?? (async (png) => checkMosaicPng(png));
    this.repo = opts.repo;
    this.provider = opts.provider;
    this.store = opts.store;
    this.base = opts.publicBase.replace(/\/+$/, "");
  }

  pictureUrl(p: PictureRef): string {
    const ext = p.contentType === "image/jpeg" ? "jpg" : "png";
    return `${this.base}/boutique/pictures/${p.sha256}.${ext}`;
  }

  private body(m: MockupRecord): MockupBody {
    const p = m.product;
    return {
      variant_id: p.variantId,
      preview_url: this.pictureUrl(m.picture),
      product_id: p.id,
      ...(p.storeProductId !== null ? { shopify_product_id: p.storeProductId } : {}),
      label: p.name,
      subtitle: formatEuros(p.priceCents),
      placement: m.placement,
      mosaic_sha256: p.mosaicSha256,
      created_at: p.createdAt,
    };
  }

  /** Runs `fn` after every earlier call with the same key, so one user's same request never overlaps. */
  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(fn);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  async listMockups(userId: number, limit: number = MOCKUP_LIST_MAX): Promise<MockupBody[]> {
    const rows = await this.repo.listMockups(userId, Math.min(limit, MOCKUP_LIST_MAX));
    return rows.map((m) => this.body(m));
  }

  /**
   * The mockups of one mosaic for the user, made on the first call. The provider and the
   * store are asked first; only then one transaction writes the products and mockups, so a
   * failure on the way leaves nothing listed and the next attempt starts afresh.
   */
  async createFromMosaic(
    userId: number,
    png: Uint8Array,
  ): Promise<{ mockups: MockupBody[]; created: boolean }> {
    const mosaic = await this.checkMosaic(png);
    return this.locked(`${userId}:${mosaic.sha256}`, async () => {
      const existing = await this.repo.mosaicMockups(userId, mosaic.sha256);
      if (existing.length > 0)
        return { mockups: existing.map((m) => this.body(m)), created: false };
      this.takeQuota(userId, png.length);
      // Kept only once something refers to it, so a provider that refuses at once leaves nothing.
      let kept: Promise<void> | undefined;
      const keepMosaic = () => (kept ??= this.repo.storeMosaic(mosaic));
      const made = await this.provider.makeMockups(mosaic, async (factor) => {
        await keepMosaic();
        const token = newToken();
        await this.repo.createPrintFile(token, mosaic.sha256, factor);
        return { url: `${this.base}/boutique/print-files/${token}.png` };
      });
      const products = await this.keepPictures(made);
      try {
        for (const p of products) {
          p.storeProductId = await this.store.createProduct({
            tag: String(userId),
            title: p.name,
            priceCents: p.priceCents,
            variantId: p.variantId,
            imageUrls: p.mockups.map((m) =>
              this.pictureUrl({ sha256: m.pictureSha256, contentType: m.contentType }),
            ),
          });
        }
        await keepMosaic();
        const result = await this.repo.insertProducts(userId, mosaic.sha256, products);
        // Another instance made this set first: ours would stand in the store unlisted.
        if (!result.created) await this.withdraw(products);
        return { mockups: result.mockups.map((m) => this.body(m)), created: result.created };
      } catch (err) {
        // The next attempt makes the whole set again, so what this one put in the store goes.
        await this.withdraw(products);
        throw err;
      }
    });
  }

  /** Removes what no product uses and was stored more than `graceS` seconds ago. */
  sweep(graceS: number) {
    return this.repo.sweepUnused(new Date(Date.now() - graceS * 1000));
  }

  /** Counted once the mosaic is known to be new: a repeat costs nothing and is always answered. */
  private takeQuota(userId: number, bytes: number): void {
    const key = String(userId);
    const refuse = (limit: string) =>
      new ApiError(
        429,
        "quota de mosaïques du jour atteint",
        `au plus ${limit} par jour et par installation ; réessaie demain`,
      );
    if (!this.mosaicsToday.take(key)) throw refuse(`${this.mosaicsToday.max} nouvelles mosaïques`);
    if (!this.bytesToday.take(key, bytes))
      throw refuse(`${Math.floor(this.bytesToday.max / (1024 * 1024))} Mio de mosaïques envoyées`);
  }

  private async withdraw(products: KeptProduct[]): Promise<void> {
    for (const p of products) {
      if (p.storeProductId !== null)
        await this.store.deleteProduct(p.storeProductId).catch(() => undefined);
      p.storeProductId = null;
    }
  }

  /** Checks what the provider made and keeps its pictures (content-addressed, so harmless if unused). */
  private async keepPictures(made: ProductMockups[]): Promise<KeptProduct[]> {
    if (made.length === 0) throw PROVIDER_ANSWER;
    const variants = new Set<number>();
    const out: KeptProduct[] = [];
    for (const pm of made) {
      const placements = new Set(pm.mockups.map((m) => m.placement));
      if (
        pm.mockups.length === 0 ||
        placements.size !== pm.mockups.length ||
        !Number.isInteger(pm.product.variantId) ||
        pm.product.variantId < 1 ||
        variants.has(pm.product.variantId)
      )
        throw PROVIDER_ANSWER;
      variants.add(pm.product.variantId);
      const mockups: KeptProduct["mockups"] = [];
      for (const m of pm.mockups) {
        const sha = sha256(m.picture.bytes);
        await this.repo.storePicture({
          sha256: sha,
          contentType: m.picture.contentType,
          bytes: m.picture.bytes,
        });
        mockups.push({
          placement: m.placement,
          pictureSha256: sha,
          contentType: m.picture.contentType,
        });
      }
      out.push({
        productKey: pm.product.key,
        variantId: pm.product.variantId,
        name: pm.product.name,
        priceCents: pm.product.priceCents,
        printFactor: pm.printFactor,
        storeProductId: null,
        mockups,
      });
    }
    return out;
  }

  /**
   * Makes again in the store every product of the user it no longer holds (or never got,
   * when the store was switched); running it twice changes nothing the second time.
   */
  async resync(userId: number): Promise<ResyncStoreResponse> {
    return this.locked(`resync:${userId}`, async () => {
      const products = await this.repo.userProducts(userId);
      if (this.store.kind === "local") return { products: products.length, recreated: 0 };
      let recreated = 0;
      const pictures = new Map<string, MockupRecord[]>();
      for (const p of products) {
        if (p.storeProductId !== null && (await this.store.hasProduct(p.storeProductId))) continue;
        if (!pictures.has(p.mosaicSha256))
          pictures.set(p.mosaicSha256, await this.repo.mosaicMockups(userId, p.mosaicSha256));
        const own = pictures.get(p.mosaicSha256)!.filter((m) => m.product.id === p.id);
        const id = await this.store.createProduct({
          tag: String(userId),
          title: p.name,
          priceCents: p.priceCents,
          variantId: p.variantId,
          imageUrls: own.map((m) => this.pictureUrl(m.picture)),
        });
        await this.repo.setStoreProductId(p.id, id);
        recreated++;
      }
      return { products: products.length, recreated };
    });
  }

  /** The products a storefront tag shows: none for anything but a user id. */
  async storefront(tag: string): Promise<ProductRecord[]> {
    if (!TAG.test(tag)) return [];
    return this.repo.userProducts(Number(tag));
  }

  picture(sha: string) {
    return isSha256(sha) ? this.repo.findPicture(sha) : Promise.resolve(null);
  }

  async printFile(token: string) {
    if (!isToken(token)) return null;
    const file = await this.repo.findPrintFile(token);
    if (!file) return null;
    const mosaic = await this.repo.findMosaic(file.mosaicSha256);
    return mosaic ? { mosaic, factor: file.factor } : null;
  }

  findProduct(id: number) {
    return this.repo.findProduct(id);
  }

  async findOrder(token: string): Promise<{ order: OrderRecord; product: ProductRecord } | null> {
    if (!isToken(token)) return null;
    const order = await this.repo.findOrder(token);
    const product = order && (await this.repo.findProduct(order.productId));
    return order && product ? { order, product } : null;
  }

  /** Checks the order form (the first fault found is the one shown) and keeps a valid order. */
  async placeOrder(form: OrderForm): Promise<OrderResult> {
    const product = /^\d{1,15}$/.test(form.product_id)
      ? await this.repo.findProduct(Number(form.product_id))
      : null;
    const refuse = (error: string): OrderResult => ({ ok: false, error, product });
    if (!product) return refuse("Ce produit n’existe pas ou plus : recharge la boutique.");
    const values: Record<string, string> = {};
    for (const [field, [max, what]] of Object.entries(LIMITS)) {
      const v = form[field as keyof OrderForm].trim();
      if (v === "") return refuse(`Indique ${what}.`);
      if (v.length > max) return refuse(`Champ trop long : ${what} (${max} caractères au plus).`);
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(v)) return refuse(`Caractère non autorisé dans ${what}.`);
      values[field] = v;
    }
    if (!/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(values.email))
      return refuse("Adresse e-mail invalide : vérifie-la (exemple : prenom@exemple.fr).");
    const q = form.quantity.trim();
    const quantity = /^\d{1,2}$/.test(q) ? Number(q) : 0;
    if (quantity < 1 || quantity > 20) return refuse("La quantité doit aller de 1 à 20.");
    const order = await this.repo.createOrder({
      publicToken: newToken(),
      productId: product.id,
      quantity,
      customerName: values.name,
      email: values.email,
      street: values.street,
      postalCode: values.postal_code,
      city: values.city,
      country: values.country,
      unitPriceCents: product.priceCents,
    });
    return { ok: true, order };
  }
}
