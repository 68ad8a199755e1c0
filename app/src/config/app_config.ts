/** The backend root URL fixed at build time; `apiRoot` is derived from it on each read. */
export function apiRootFrom(configuredRoot: string): string {
  const root = configuredRoot.trim();
  // An empty root leaves a relative base: requests made with it cannot reach a server.
  if (root === "") return "/api";
  return root.replace(/\/+$/, "") + "/api";
}

/**
 * The store address filtered for one user: the collection URL without its trailing
 * slashes, then "/" and the user's tag. A relative collection URL (a local build's
 * "/quilm/boutique/collections/all") is taken against `base`, the page's own address.
 */
export function filteredStoreUrl(collectionUrl: string, userId: number, base?: string): string {
  const path = collectionUrl.trim().replace(/\/+$/, "") + "/" + encodeURIComponent(String(userId));
  return absoluteUrl(path, base);
}

/** The address as the browser will load it; one that does not parse is kept as written. */
export function absoluteUrl(url: string, base?: string): string {
  try {
    return new URL(url.trim(), base ?? globalThis.location?.href).href;
  } catch {
    return url.trim();
  }
}

export class AppConfig {
  private constructor() {}

  static get apiRoot(): string {
    // Outside a Vite build (unit tests) the constant is not defined: no configured root.
    return apiRootFrom(typeof __API_BASE_URL__ === "string" ? __API_BASE_URL__ : "");
  }

  /** The store's all-products collection, which the shop filters by the user's tag. */
  static get storeCollectionUrl(): string {
    return typeof __STORE_COLLECTION_URL__ === "string" ? __STORE_COLLECTION_URL__.trim() : "";
  }
}
