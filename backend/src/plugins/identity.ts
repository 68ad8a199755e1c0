import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { USER_ID_HEADER } from "@quilmarok/contract";
import { ApiError } from "../errors";
import { isInstallationId, type UserService } from "../services/users";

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
