import { createHash } from "node:crypto";
import { ApiError } from "../errors";
import { addressKey, WindowCounter } from "../lib/window-counter";
import type { UserRepository } from "../repositories";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isInstallationId(value: string): boolean {
  return UUID_V4.test(value);
}

/** The installation id is the only credential an installation has, so only its digest is stored. */
export function installationHash(installationId: string): string {
  return createHash("sha256").update(installationId.toLowerCase()).digest("hex");
}

export const INSTALLATION_WINDOW_MS = 3_600_000;

/**
 * Knows installations by their hash; remembers recent ones so a request costs no query. An
 * address may bring only so many installations it has not used lately per hour, since each
 * one is a new user row and a fresh upload quota.
 */
export class UserService {
  private readonly known = new Map<string, number>();
  private readonly newPerAddress: WindowCounter;
  private readonly cacheSize: number;
  constructor(
    private readonly users: UserRepository,
    options: { newPerAddressPerHour?: number; cacheSize?: number } = {},
  ) {
    this.newPerAddress = new WindowCounter(
      options.newPerAddressPerHour ?? Infinity,
      INSTALLATION_WINDOW_MS,
    );
    this.cacheSize = options.cacheSize ?? 10_000;
  }

  async userIdFor(installationId: string, address = ""): Promise<number> {
    const hash = installationHash(installationId);
    const cached = this.known.get(hash);
    if (cached !== undefined) return cached;
    if (!this.newPerAddress.take(addressKey(address)))
      throw new ApiError(
        429,
        "too many installations",
        `at most ${this.newPerAddress.max} new installation ids per hour from one address; keep using the same X-User-ID`,
      );
    const id = await this.users.findOrCreate(hash);
    if (this.known.size >= this.cacheSize) this.known.delete(this.known.keys().next().value!);
    this.known.set(hash, id);
    return id;
  }
}
