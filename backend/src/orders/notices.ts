import nodemailer from "nodemailer";
import type { BackendConfig, SmtpSettings } from "../config";
import type { OrderRepository, Storage } from "../repositories";
import { OrderService } from "./service";

const MAX_BACKOFF_MS = 6 * 3600_000;

/**
 * Sends the notices the order tables owe, through the mail server: at once when told, and on
 * every round after, until the server has taken each one. A refusal or a timeout leaves the
 * notice in the table for a later round, later each time.
 */
export class NoticeSender {
  private readonly transport;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly orders: OrderRepository,
    private readonly smtp: SmtpSettings,
    private readonly log: (msg: string, err?: unknown) => void = () => undefined,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.tls === "implicit",
      requireTLS: smtp.tls === "starttls",
      ignoreTLS: smtp.tls === "off",
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
      connectionTimeout: smtp.timeoutMs,
      greetingTimeout: smtp.timeoutMs,
      socketTimeout: smtp.timeoutMs,
    });
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.smtp.retryMs);
    this.timer.unref();
    this.kick();
  }

  /** Runs a round now, or right after the one running. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round()
      .catch((err) => this.log("order notices: round failed", err))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Settles once no round is running (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async round(): Promise<void> {
    // The lease outlasts one send's timeouts, so another instance leaves the notice alone meanwhile.
    const lease = this.smtp.timeoutMs * 4;
    for (;;) {
      const due = await this.orders.claimDueNotices(new Date(), lease, 20);
      if (due.length === 0) return;
      for (const n of due) {
        if (this.closed) return;
        try {
          await this.transport.sendMail({
            from: this.smtp.from,
            to: n.recipient,
            subject: n.subject,
            text: n.body,
          });
          await this.orders.noticeSent(n.id);
        } catch (err) {
          const wait = Math.min(this.smtp.retryMs * 2 ** Math.min(n.attempts, 10), MAX_BACKOFF_MS);
          await this.orders.noticeFailed(
            n.id,
            String((err as Error).message ?? err),
            new Date(Date.now() + wait),
          );
          this.log(`order notices: not sent to the mail server, retried in ${wait} ms`, err);
        }
      }
      if (due.length < 20) return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.idle();
    this.transport.close();
  }
}

/** The order service of a configuration, with its mail sender when a mail server is set. */
export function orderServices(
  storage: Pick<Storage, "boutique" | "orders">,
  config: Pick<BackendConfig, "orders" | "publicUrl">,
  log?: (msg: string, err?: unknown) => void,
): { orders: OrderService; notices: NoticeSender | undefined } {
  const smtp = config.orders.smtp;
  const notices = smtp ? new NoticeSender(storage.orders, smtp, log) : undefined;
  const orders = new OrderService({
    products: storage.boutique,
    orders: storage.orders,
    seller: config.orders.seller,
    operatorTo: smtp?.operatorTo,
    publicUrl: config.publicUrl,
    onNotices: () => notices?.kick(),
  });
  return { orders, notices };
}
