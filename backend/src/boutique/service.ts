import { createHash } from "node:crypto";
import { MOCKUP_LIST_MAX, type MockupBody, type ResyncStoreResponse } from "@quilmarok/contract";
import { ApiError } from "../errors";
import { isSha256, isToken, newToken } from "../lib/hex-tokens";
import { WindowCounter } from "../lib/window-counter";
import type {
  BoutiqueRepository,
  MockupRecord,
  NewProduct,
  PictureRef,
  StorefrontSlice,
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

/** A user tag is a user id: a positive whole number, kept within what every engine counts exactly. */
const TAG = /^[1-9]\d{0,15}$/;
export const isUserTag = (s: string) => TAG.test(s) && Number.isSafeInteger(Number(s));

/** The storefront shows at most this many products a page. */
export const STOREFRONT_PAGE = 24;

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

const PROVIDER_ANSWER = new ApiError(
  502,
  "réponse inattendue du service d’impression",
  "il n’a rendu aucun aperçu utilisable ; réessaie dans quelques minutes",
);

type KeptProduct = Omit<NewProduct, "mockups"> & {
  mockups: { placement: string; pictureSha256: string; contentType: PictureRef["contentType"] }[];
};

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
      let existing = await this.repo.mosaicMockups(userId, mosaic.sha256);
      if (existing.some((m) => m.product.withdrawn)) {
        // The same picture sent again after its mosaic was deleted: it is on offer again.
        await this.repo.restoreMosaic(userId, mosaic.sha256);
        if (this.store.kind !== "local") await this.resync(userId);
        existing = await this.repo.mosaicMockups(userId, mosaic.sha256);
      }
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

  /**
   * One page of a storefront tag: the products of the mosaic asked for first (on the first
   * page), then the user's other listed products; nothing for anything but a user id.
   */
  async storefront(
    tag: string,
    focusSha: string | null,
    page: number,
  ): Promise<StorefrontSlice & { page: number; pages: number }> {
    const none = { focus: [], others: [], othersTotal: 0, page: 1, pages: 1 };
    if (!isUserTag(tag)) return none;
    const userId = Number(tag);
    const focus = focusSha !== null && isSha256(focusSha) ? focusSha : null;
    const first = await this.repo.storefront(userId, focus, STOREFRONT_PAGE, 0);
    // The first page holds the mosaic's products and fills up with the others.
    const firstOthers = Math.max(0, STOREFRONT_PAGE - first.focus.length);
    const pages = 1 + Math.ceil(Math.max(0, first.othersTotal - firstOthers) / STOREFRONT_PAGE);
    const n = Math.min(Math.max(1, page), pages);
    if (n === 1) return { ...first, others: first.others.slice(0, firstOthers), page: 1, pages };
    const offset = firstOthers + (n - 2) * STOREFRONT_PAGE;
    const slice = await this.repo.storefront(userId, focus, STOREFRONT_PAGE, offset);
    return { ...slice, focus: [], page: n, pages };
  }

  /**
   * Takes a deleted mosaic's products out of the store (and out of the real store through its
   * API); running it again changes nothing.
   */
  async withdrawMosaic(userId: number, mosaicSha256: string): Promise<{ withdrawn: number }> {
    return this.locked(`${userId}:${mosaicSha256}`, async () => {
      const gone = await this.repo.withdrawMosaic(userId, mosaicSha256);
      // Also those an earlier attempt marked but could not take out of the real store.
      const marked = await this.repo.mosaicMockups(userId, mosaicSha256);
      const inStore = new Map(marked.map((m) => [m.product.id, m.product.storeProductId]));
      for (const [id, storeId] of inStore) {
        if (storeId === null) continue;
        await this.store.deleteProduct(storeId);
        await this.repo.setStoreProductId(id, null);
      }
      return { withdrawn: gone.length };
    });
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
}
