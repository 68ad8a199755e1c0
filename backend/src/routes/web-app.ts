import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { sendError } from "../errors";

/**
 * The built app at "/", with index.html for any page path the app routes itself.
 * Unknown API paths and missing files answer a JSON 404 instead.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  opts: { appDir: string; apiPrefix: string },
) {
  const index = path.join(opts.appDir, "index.html");
  const built = existsSync(index);
  if (built) {
    // The build names these files by their content's hash, so a name never changes content;
    // the shell, the service worker and the manifest keep their names and are revalidated.
    const assets = path.join(opts.appDir, "assets");
    if (existsSync(assets))
      await app.register(fastifyStatic, {
        root: assets,
        prefix: "/assets/",
        maxAge: 31_536_000_000,
        immutable: true,
        decorateReply: false,
      });
    await app.register(fastifyStatic, { root: opts.appDir, prefix: "/", index: ["index.html"] });
  }

  const isApi = (url: string) => url === opts.apiPrefix || url.startsWith(opts.apiPrefix + "/");

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split("?")[0];
    const pageRequest =
      (request.method === "GET" || request.method === "HEAD") &&
      !isApi(urlPath) &&
      !path.posix.extname(urlPath);
    if (pageRequest) {
      if (built) return reply.type("text/html; charset=utf-8").sendFile("index.html");
      return sendError(
        reply,
        503,
        "app not built",
        "run `npm run build`, or set QUILM_APP_DIR to the built app",
      );
    }
    // Worded like a bare 404, which the app explains as "this backend lacks that route".
    return sendError(
      reply,
      404,
      "HTTP 404: no such route",
      `${request.method} ${urlPath} is not a route of this service`,
    );
  });
}
