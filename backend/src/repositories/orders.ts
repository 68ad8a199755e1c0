export const ORDER_STATUSES = ["pending", "confirmed", "shipped", "cancelled"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface NewOrder {
  /** Shown to the customer and the operator; random, so it tells nothing of the order count. */
  reference: string;
  /** The confirmation page's address. */
  publicToken: string;
  productId: number;
  /** The product's variant as the customer chose it (a T-shirt size), or null. */
  variant: string | null;
  quantity: number;
  customerName: string;
  email: string;
  street: string;
  postalCode: string;
  city: string;
  /** ISO 3166 code of a country the shop delivers to. */
  country: string;
  unitPriceCents: number;
  shippingCents: number;
  /** The delivery time the customer was shown, e.g. "3 à 5 jours ouvrés". */
  delivery: string;
}

export interface OrderRecord extends NewOrder {
  id: number;
  status: OrderStatus;
  trackingUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

/** An e-mail owed to someone about an order. */
export interface NewNotice {
  recipient: string;
  subject: string;
  body: string;
}

export interface NoticeRecord extends NewNotice {
  id: number;
  orderId: number;
  attempts: number;
}

export interface OrderRepository {
  /** Keeps the order and its notices in one transaction; resolves only once it is committed. */
  create(order: NewOrder, notices: NewNotice[]): Promise<OrderRecord>;
  findByToken(publicToken: string): Promise<OrderRecord | null>;
  findByReference(reference: string): Promise<OrderRecord | null>;
  /** Newest first, optionally of one status. */
  list(q: {
    status?: OrderStatus;
    limit: number;
    offset: number;
  }): Promise<{ orders: OrderRecord[]; total: number }>;
  /** Changes the status and keeps the notices in one transaction; null for an unknown order. */
  setStatus(
    reference: string,
    status: OrderStatus,
    trackingUrl: string | null,
    notices: NewNotice[],
  ): Promise<OrderRecord | null>;
  /**
   * Up to `limit` unsent notices due at `now`, each put `leaseMs` later first, so that another
   * instance does not send it too while this one tries.
   */
  claimDueNotices(now: Date, leaseMs: number, limit: number): Promise<NoticeRecord[]>;
  noticeSent(id: number): Promise<void>;
  noticeFailed(id: number, error: string, nextAttemptAt: Date): Promise<void>;
  /** Unsent notices, oldest first. */
  unsentNotices(): Promise<(NoticeRecord & { lastError: string | null })[]>;
}
