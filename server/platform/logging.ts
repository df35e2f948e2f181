/**
 * The server's log: Fastify's own JSON logger at LOG_LEVEL, one line per answered request, and phone
 * numbers masked in every line.
 */
import type { FastifyInstance } from "fastify";

/**
 * "11010519491231002X" → "110***********002X": the first 3 and last 4 characters, the rest starred. An
 * identity number too short for that is starred whole.
 */
export function maskIdCard(idcard: string): string {
  if (idcard.length <= 7) return "*".repeat(idcard.length);
  return `${idcard.slice(0, 3)}${"*".repeat(idcard.length - 7)}${idcard.slice(-4)}`;
}

/** "13800000000" → "138****0000": enough to tell numbers apart in a log, not enough to call one. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 8) return "*".repeat(mobile.length);
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

export interface LogOptions {
  level: string;
  /** Where the lines go (standard output by default). */
  stream?: { write(line: string): void };
}

/** Options of Fastify's logger: every field named `mobile`, at the top of a line or one level down, is masked. */
export function loggerOptions({ level, stream }: LogOptions) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ["mobile", "*.mobile"],
      censor: (value: unknown) => (typeof value === "string" ? maskMobile(value) : value),
    },
  };
}

/**
 * One line per answered request: client address (the proxy's X-Forwarded-For with TRUST_PROXY), method,
 * path (never the query, which may carry a number), route, status and time; the request id comes with the request's logger. Routes that log at "warn" (the health checks,
 * asked every few seconds) leave no line.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        ip: request.ip,
        method: request.method,
        path: request.url.split("?")[0],
        route: request.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
}
