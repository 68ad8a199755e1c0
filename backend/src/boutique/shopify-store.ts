import { ApiError } from "../errors";
import type { ShopifyOptions, Store, StoreProductInput } from "./types";

export type { ShopifyOptions } from "./types";

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const STORE = "la boutique Shopify";
const RETRY_LATER = "réessaie dans quelques minutes";

// productCreate makes the product with its one initial variant; the variant's price is set by
// productVariantsBulkUpdate, the documented way since the 2024-04 API.
const CREATE_PRODUCT = `mutation QuilmCreateProduct($product: ProductCreateInput!, $media: [CreateMediaInput!]) {
  productCreate(product: $product, media: $media) {
    product { id tags variants(first: 1) { nodes { id } } }
    userErrors { field message }
  }
}`;

const SET_PRICE = `mutation QuilmSetPrice($productId: ID!, $variants: [ProductVariantsBulkInput!]!) {
  productVariantsBulkUpdate(productId: $productId, variants: $variants) {
    productVariants { id price }
    userErrors { field message }
  }
}`;

const PRODUCT = `query QuilmProduct($id: ID!) {
  product(id: $id) { id tags }
}`;

const DELETE_PRODUCT = `mutation QuilmDeleteProduct($input: ProductDeleteInput!) {
  productDelete(input: $input) {
    deletedProductId
    userErrors { field message }
  }
}`;

/** The shop's products in the store, through its Admin GraphQL API. */
export class ShopifyStore implements Store {
  readonly kind = "shopify" as const;
  readonly #endpoint: string;
  readonly #token: string;
  readonly #timeoutMs: number;

  constructor(opts: ShopifyOptions) {
    const base = opts.adminUrl.replace(/\/+$/, "");
    this.#endpoint = `${base}/admin/api/${encodeURIComponent(opts.apiVersion)}/graphql.json`;
    this.#token = opts.adminToken;
    this.#timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async createProduct(input: StoreProductInput): Promise<string> {
    const created = await this.#graphql(CREATE_PRODUCT, {
      product: { title: input.title, tags: [input.tag], status: "ACTIVE" },
      media: input.imageUrls.map((url) => ({
        originalSource: url,
        mediaContentType: "IMAGE",
        alt: input.title,
      })),
    });
    const payload = field(created, "productCreate");
    refuseUserErrors(payload, "le produit");
    const product = field(payload, "product");
    const id = product?.id;
    const variantId = field(field(product, "variants"), "nodes")?.[0]?.id;
    if (typeof id !== "string" || typeof variantId !== "string") {
      throw malformed("produit sans identifiant");
    }
    try {
      const priced = await this.#graphql(SET_PRICE, {
        productId: id,
        variants: [
          {
            id: variantId,
            price: (input.priceCents / 100).toFixed(2),
            inventoryItem: { sku: `quilm-${input.variantId}` },
          },
        ],
      });
      refuseUserErrors(field(priced, "productVariantsBulkUpdate"), "le prix");
      // The collection page shows every product for a tag nobody carries, so success waits
      // until the store itself lists the product with its tag.
      const seen = field(await this.#graphql(PRODUCT, { id }), "product");
      const tags: unknown = seen?.tags;
      if (!Array.isArray(tags) || !tags.includes(input.tag)) {
        throw new ApiError(502, `${STORE} ne montre pas le produit avec son filtre`, RETRY_LATER);
      }
    } catch (err) {
      // A half-made product (no price, no tag) must not stay on sale.
      await this.deleteProduct(id).catch(() => {});
      throw err;
    }
    return id;
  }

  async deleteProduct(storeId: string): Promise<void> {
    const data = await this.#graphql(DELETE_PRODUCT, { input: { id: storeId } });
    refuseUserErrors(field(data, "productDelete"), "le produit");
  }

  async hasProduct(storeId: string): Promise<boolean> {
    const data = await this.#graphql(PRODUCT, { id: storeId });
    return field(data, "product") != null;
  }

  /** One GraphQL request; answers `data`. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async #graphql(query: string, variables: Record<string, unknown>): Promise<any> {
    const c = new AbortController();
    const timer = setTimeout(() => c.abort(), this.#timeoutMs);
    let status: number;
    let text: string;
    try {
      const res = await fetch(this.#endpoint, {
        method: "POST",
        headers: {
          "X-Shopify-Access-Token": this.#token,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: JSON.stringify({ query, variables }),
        signal: c.signal,
        redirect: "error",
      });
      status = res.status;
      text = await readText(res);
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (c.signal.aborted) throw new ApiError(504, `${STORE} ne répond pas à temps`, RETRY_LATER);
      throw new ApiError(502, `${STORE} ne répond pas`, RETRY_LATER);
    } finally {
      clearTimeout(timer);
    }
    if (status === 429) throw throttled();
    if (status === 401 || status === 403) {
      throw new ApiError(
        502,
        `${STORE} refuse le jeton d’accès de cette application`,
        "le jeton d’accès de la boutique est à vérifier par l’équipe Quilmarok",
      );
    }
    if (status < 200 || status >= 300) {
      throw new ApiError(502, `${STORE} a répondu HTTP ${status}`, RETRY_LATER);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw malformed("réponse qui n’est pas du JSON");
    }
    if (!isRecord(body)) throw malformed("réponse qui n’est pas un objet");
    if (Array.isArray(body.errors) && body.errors.length > 0) {
      const errors = body.errors.filter(isRecord);
      if (errors.some((e) => isRecord(e.extensions) && e.extensions.code === "THROTTLED")) {
        throw throttled();
      }
      const messages = errors.map((e) => String(e.message ?? "")).filter((m) => m !== "");
      throw new ApiError(
        502,
        `${STORE} a refusé la demande : ${clip(messages.join(" ; ") || "erreur inconnue")}`,
        RETRY_LATER,
      );
    }
    if (!isRecord(body.data)) throw malformed("réponse sans données");
    return body.data;
  }
}

function throttled(): ApiError {
  return new ApiError(
    429,
    `${STORE} refuse pour l’instant de nouvelles demandes`,
    "réessaie dans une minute",
  );
}

function malformed(what: string): ApiError {
  return new ApiError(502, `${STORE} a envoyé une réponse illisible (${what})`, RETRY_LATER);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function field(v: unknown, name: string): any {
  return isRecord(v) ? v[name] : undefined;
}

function clip(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

function refuseUserErrors(payload: unknown, what: string): void {
  if (!isRecord(payload)) throw malformed("mutation sans réponse");
  const errors = Array.isArray(payload.userErrors) ? payload.userErrors.filter(isRecord) : [];
  if (errors.length === 0) return;
  const messages = errors.map((e) => {
    const path = Array.isArray(e.field) ? e.field.join(".") : "";
    const message = String(e.message ?? "");
    return path ? `${path} : ${message}` : message;
  });
  throw new ApiError(
    502,
    `${STORE} a refusé ${what} : ${clip(messages.join(" ; "))}`,
    "réessaie plus tard",
  );
}

async function readText(res: Response): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw malformed("réponse trop grande");
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw malformed("réponse trop grande");
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
