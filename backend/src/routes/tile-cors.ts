import type { FastifyInstance, FastifyReply, HTTPMethods } from "fastify";
import { TILE_CORS_ALLOWED_HEADERS, TILE_CORS_EXPOSED_HEADERS } from "@quilmarok/contract";

/**
 * Tiles may be fetched by a page on another origin (the app on its own host, or tiles on a
 * CDN in front of this backend). They are public and no cookie is ever wanted with them, so
 * any origin may read them; nothing of a user's is behind these routes.
 */
export function allowAnyOrigin(reply: FastifyReply): void {
  reply
    .header("access-control-allow-origin", "*")
    .header("access-control-expose-headers", TILE_CORS_EXPOSED_HEADERS.join(", "));
}

/** Answers the browser's preflight for `url` with 204 instead of a 405. */
export function answerPreflight(app: FastifyInstance, url: string, methods: HTTPMethods[]): void {
  app.options(url, { config: { public: true } }, async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-origin", "*")
      .header("access-control-allow-methods", methods.join(", "))
      .header("access-control-allow-headers", TILE_CORS_ALLOWED_HEADERS.join(", "))
      // The answer never changes, so a browser need not ask again for a day.
      .header("access-control-max-age", "86400")
      .send(),
  );
}
