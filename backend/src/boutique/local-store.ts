import type { Store, StoreProductInput } from "./types";

/** The backend's own storefront: its products are the database rows, so there is nothing to push. */
export class LocalStore implements Store {
  readonly kind = "local" as const;

  async createProduct(input: StoreProductInput): Promise<string | null> {
    void input;
    return null;
  }

  async hasProduct(storeId: string): Promise<boolean> {
    void storeId;
    return true;
  }

  async deleteProduct(storeId: string): Promise<void> {
    void storeId;
  }
}
