import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { sendError } from "../errors";

const immutable = "public, max-age=31536000, immutable";
const revalidated = "public, max-age=0";

/**
 * Whether a built file's name carries the build's content hash ("index-BwTJWjdf.js"), so the
 * name never changes content. The app's own art under /assets/ keeps plain names
 * ("branding/titre.png") and is revalidated like the shell.
 */
export function hasContentHash(relPath: string): boolean {
  const m = /-([A-Za-z0-9_-]{4,})\.[A-Za-z0-9]+$/.exec(path.posix.basename(relPath));
  return m !== null && /[0-9A-Z]/.test(m[1]);
}

/**
 * The built app at "/", with index.html for any page path the app routes itself.
 * Unknown API paths and missing files answer a JSON 404 instead.
 *
 * The build writes a brotli and a gzip copy beside each text file ("x.js.br", "x.js.gz");
 * the one the client accepts is sent, with the original's type.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  opts: { appDir: string; apiPrefix: string },
) {
  const index = path.join(opts.appDir, "index.html");
  const built = existsSync(index);
  if (built) {
    // A range is a range of the file as it is on disk: answered from the plain file.
    app.addHook("onRequest", async (request) => {
      if (request.headers.range !== undefined) delete request.headers["accept-encoding"];
    });
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: "/",
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(opts.appDir, filePath).split(path.sep).join("/");
        const original = rel.replace(/\.(br|gz)$/, "");
        // Hashed files under /assets/ never change content; the shell, the service worker,
        // the manifest and the art keep their names and are revalidated.
        res.setHeader(
          "Cache-Control",
          original.startsWith("assets/") && hasContentHash(original) ? immutable : revalidated,
        );
        res.setHeader("Vary", "Accept-Encoding");
      },
    });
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
