/*
 * Lists, shows, updates and exports shop orders from a terminal, working on the configured storage
 * directly. The launcher at the end loads the configuration and hands the arguments to
 * `runOrders`, which takes the command word off first, then the options, and reads what remains as
 * positional arguments. Results go to `out` and complaints to `err`, so the CSV export can be
 * redirected without messages mixed in. Exit codes are 0 for success, 1 for an order problem or
 * unexpected failure, and 2 for bad usage or configuration.
 */
import { pathToFileURL } from "node:url";
import { formatEuros } from "../boutique/catalogue";
import { ConfigError, loadConfig, type BackendConfig } from "../config";
import { orderServices } from "../orders/notices";
import { STATUS_LABELS } from "../orders/service";
import { openStorage, ORDER_STATUSES, type OrderStatus } from "../repositories";

const USAGE = `usage: npm run orders -- <command>
  list [--status pending|confirmed|shipped|cancelled] [--page n]   newest first, 50 a page
  show <reference>
  set <reference> <pending|confirmed|shipped|cancelled> [--tracking https://…]
  export [--status …]                                              CSV on standard output`;

/**
 * Marks mistakes in the typed command, which `runOrders` answers with the usage text and code 2;
 * other errors pass through it.
 */
class UsageError extends Error {}

/**
 * Accepts undefined so that a missing positional argument fails the same test as a misspelt
 * status.
 */
const isStatus = (s: string | undefined): s is OrderStatus =>
  s !== undefined && (ORDER_STATUSES as readonly string[]).includes(s);

/**
 * Removes the flag and its value from `args` in place, so callers must take options out before
 * reading positionals. From `--status shipped --page 2`, asking for `--status` returns "shipped"
 * and leaves `--page 2`. Only the first occurrence is taken; a repeated flag stays behind as a
 * leftover argument.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith("--")) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

function statusOption(args: string[]): OrderStatus | undefined {
  const s = option(args, "--status");
  if (s !== undefined && !isStatus(s)) throw new UsageError(`unknown status "${s}"`);
  return s;
}

/** The operator's command line over the same database the server uses; answers the exit code. */
export async function runOrders(
  argv: string[],
  config: BackendConfig,
  out: (s: string) => void = (s) => process.stdout.write(s),
  err: (s: string) => void = (s) => process.stderr.write(s),
): Promise<number> {
  // Copied because `shift` and the option helpers shorten the array, which would otherwise change
  // the caller's `argv`.
  const args = [...argv];
  const command = args.shift();
  const storage = await openStorage(config);
  // One try now for what this command owes; the server's rounds retry what is left.
  const { orders, notices: sender } = orderServices(storage, config);
  try {
    if (command === "list") {
      const status = statusOption(args);
      const page = Number(option(args, "--page") ?? "1");
      // Text that is not a number becomes NaN and is refused here too, before it can reach the
      // offset.
      if (!Number.isInteger(page) || page < 1) throw new UsageError("--page must be 1 or more");
      if (args.length > 0) throw new UsageError(`unexpected "${args[0]}"`);
      const { orders: list, total } = await orders.list({
        status,
        limit: 50,
        offset: (page - 1) * 50,
      });
      for (const o of list)
        out(
          `${o.reference}  ${o.createdAt.slice(0, 16).replace("T", " ")}  ${o.status.padEnd(9)}  ${formatEuros(o.unitPriceCents * o.quantity + o.shippingCents).padStart(10)}  ${o.customerName}\n`,
        );
      // With 120 orders there are ceil(120 / 50) = 3 pages, and page 3 starts at offset 100.
      out(`${total} order(s)${total > 50 ? `, page ${page} of ${Math.ceil(total / 50)}` : ""}\n`);
      return 0;
    }
    if (command === "show") {
      const [reference, extra] = args;
      if (!reference || extra !== undefined) throw new UsageError("show takes one reference");
      const found = await orders.findByReference(reference);
      // The comma expression writes the message, then yields 1 as the exit code.
      if (!found) return (err(`no order ${reference}\n`), 1);
      const { order: o, product: p } = found;
      out(
        [
          `reference  ${o.reference}`,
          `status     ${o.status} (${STATUS_LABELS[o.status]})`,
          `created    ${o.createdAt}`,
          `product    ${p.name}${o.variant ? `, size ${o.variant}` : ""} × ${o.quantity} at ${formatEuros(o.unitPriceCents)}`,
          `shipping   ${formatEuros(o.shippingCents)} (${o.delivery})`,
          `total      ${formatEuros(o.unitPriceCents * o.quantity + o.shippingCents)}`,
          `customer   ${o.customerName} <${o.email}>`,
          `address    ${o.street}, ${o.postalCode} ${o.city}, ${o.country}`,
          ...(o.trackingUrl ? [`tracking   ${o.trackingUrl}`] : []),
          `page       ${orders.confirmationUrl(o) ?? `<root>/boutique/orders/${o.publicToken}`}`,
          "",
        ].join("\n"),
      );
      return 0;
    }
    if (command === "set") {
      const tracking = option(args, "--tracking") ?? null;
      const [reference, status, extra] = args;
      if (!reference || !isStatus(status) || extra !== undefined)
        throw new UsageError("set takes a reference and a status");
      const result = await orders.setStatus(reference, status, tracking);
      if (!result.ok) return (err(`${result.error}\n`), 1);
      out(`${reference}: ${status}\n`);
      if (sender) {
        // One try now; a notice the mail server does not take stays for the server's rounds.
        await sender.idle();
        // Unsent notices of other orders are left out, so the warning concerns this change alone.
        // The code stays 0, since the status is already set.
        const left = (await storage.orders.unsentNotices()).filter(
          (n) => n.orderId === result.order.id,
        );
        if (left.length > 0)
          err(`e-mail not sent yet (${left[0].lastError}); the server retries it\n`);
      }
      return 0;
    }
    if (command === "export") {
      const status = statusOption(args);
      if (args.length > 0) throw new UsageError(`unexpected "${args[0]}"`);
      out(await orders.csv(status));
      return 0;
    }
    throw new UsageError(command ? `unknown command "${command}"` : "no command");
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\n${USAGE}\n`);
      return 2;
    }
    throw e;
  } finally {
    // Runs on every return and throw above. The sender closes first, while the storage holding its
    // notices is still open.
    await sender?.close();
    await storage.close();
  }
}

// True only when this module is the script being run, so importing `runOrders` elsewhere starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let config: BackendConfig;
  try {
    config = loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`Configuration error: ${e.message}\n`);
    process.exit(2);
  }
  runOrders(process.argv.slice(2), config).then(
    (code) => process.exit(code),
    (e) => {
      process.stderr.write(`orders: ${(e as Error).message}\n`);
      process.exit(1);
    },
  );
}
