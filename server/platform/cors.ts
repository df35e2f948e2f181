/**
 * CORS preflights of the API. The origin check of the API scope refuses foreign origins first (with the
 * envelope, like any refused request); what reaches this handler is answered 204 with what a browser
 * needs to send its POST, or refused with the envelope when it is no preflight of a POST at all.
 */
import type { FastifyInstance } from "fastify";
import { refuse } from "./envelope";

/** How long a browser may keep a preflight's answer. */
const MAX_AGE_SECONDS = 600;

export function answerPreflights(api: FastifyInstance): void {
  api.options("/*", async (request, reply) => {
    // No origin: not a browser's cross-origin request, so nothing to allow.
    if (request.headers.origin === undefined) refuse("请求来源不被允许");
    if (request.headers["access-control-request-method"] !== "POST") refuse("请求方式不被允许");
    // The allowed origin and the credentials flag are set by the CORS plugin on every answer.
    return reply
      .code(204)
      .headers({
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "Content-Type",
        "access-control-max-age": String(MAX_AGE_SECONDS),
      })
      .send();
  });
}
