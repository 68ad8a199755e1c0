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

/** Knows installations by their hash; remembers recent ones so a request costs no query. */
export class UserService {
  private readonly known = new Map<string, number>();
  constructor(
    private readonly users: UserRepository,
    private readonly cacheSize = 10_000,
  ) {}

  async userIdFor(installationId: string): Promise<number> {
    const hash = installationHash(installationId);
    const cached = this.known.get(hash);
    if (cached !== undefined) return cached;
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
    request.userId = await opts.users.userIdFor(installationId);
  });
});
