import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { USER_ID_HEADER } from "@quilmarok/contract";
import { ApiError } from "../errors";
import type { UserRepository } from "../repositories/types";

declare module "fastify" {
  interface FastifyRequest {
    /** The numeric id of the calling installation; 0 on routes that do not ask who calls. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** Served without X-User-ID (content-addressed tile images, so a CDN can cache them). */
    public?: boolean;
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isInstallationId(value: string): boolean {
  return UUID_V4.test(value);
}

/** The installation id is the only credential an installation has, so only its digest is stored. */
export function installationHash(installationId: string): string {
  return createHash("sha256").update(installationId.toLowerCase()).digest("hex");
}

/**
 * Counts events per key in fixed windows. Keys whose window has passed are forgotten once the
 * map grows, so a stream of new keys cannot hold memory.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false (and not counted) when the key is at its limit. */
  take(key: string): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      if (!w && this.windows.size >= 100_000) this.prune(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  private prune(t: number) {
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * The client address as a unit of fairness: an IPv6 client usually holds a whole /64, so its
 * addresses count as one.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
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

/** The installation id from the header; throws the refusal the app recognises. */
export function requireInstallationId(request: FastifyRequest): string {
  const raw = request.headers[USER_ID_HEADER.toLowerCase()];
  if (raw === undefined || raw === "")
    throw new ApiError(401, "missing user id", `send the installation UUID in ${USER_ID_HEADER}`);
  if (typeof raw !== "string" || !isInstallationId(raw.trim())) {
    throw new ApiError(
      400,
      "invalid installation id",
      `${USER_ID_HEADER} must be a version 4 UUID`,
    );
  }
  return raw.trim();
}

/** Every route of the scope it is registered in learns who calls, except those marked public. */
export const identityPlugin = fp(async (app: FastifyInstance, opts: { users: UserService }) => {
  app.decorateRequest("userId", 0);
  app.addHook("onRequest", async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const installationId = requireInstallationId(request);
    request.userId = await opts.users.userIdFor(installationId, request.ip);
  });
});
