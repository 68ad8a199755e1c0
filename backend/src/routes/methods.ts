import type { FastifyInstance, HTTPMethods } from "fastify";
import { sendError } from "../errors";

const ALL: HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

/** Answers 405 with an Allow header for the methods `url` does not serve, instead of a bare 404. */
export function refuseOtherMethods(app: FastifyInstance, url: string, allowed: HTTPMethods[]) {
  const allow = allowed.includes("GET") ? [...allowed, "HEAD" as const] : allowed;
  app.route({
    method: ALL.filter((m) => !allow.includes(m)),
    url,
    config: { public: true },
    // Answered before the body is read, so a wrong method is a 405 whatever its body's type or size.
    onRequest: (_request, reply, done) => {
      reply.header("allow", allow.join(", "));
      sendError(reply, 405, "method not allowed", `use ${allow.join(" or ")}`);
      done();
    },
    handler: (_request, reply) => reply,
  });
}
