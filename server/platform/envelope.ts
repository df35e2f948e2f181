/**
 * The answer envelope of the API. Every answer under /api/ is HTTP 200 with `{status, message}`, the
 * failures too, but one: while the database cannot serve (down, hanging, its disk full, or fenced off by
 * an upgrade) the envelope comes with HTTP 503. The client takes any other HTTP status as a lost request
 * and says so, where an envelope with 200 would be an answer (to `auth/islogin`: "not logged in").
 */
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { validationMessage } from "./contract";

/** A refusal meant for the user: its message is shown to them as it is. */
export class Refusal extends Error {
  override name = "Refusal";
}

/** The server cannot serve this request for now: answered with the busy envelope and HTTP 503. */
export class Unavailable extends Error {
  override name = "Unavailable";
}

export function refuse(message: string): never {
  throw new Refusal(message);
}

export function success<T>(message: T): { status: "success"; message: T } {
  return { status: "success", message };
}

function failure(message: string): { status: "error"; message: string } {
  return { status: "error", message };
}

export const NOT_LOGGED_IN = "请先登录";

/** What the user is told of a fault on the server's side. */
export const BUSY = "服务器繁忙，请稍后再试";

const MALFORMED = "请求格式错误";

/**
 * For the server's `frameworkErrors`: a path that is not even a valid address (a broken percent sequence)
 * is refused before any route or scope sees it, so the API's envelope has to be given here.
 */
export function answerUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (!request.url.startsWith("/api/")) return reply.code(error.statusCode ?? 400).send(error);
  return reply.code(200).send(failure(MALFORMED));
}

/** Node's own status for what its parser refused: a header block too large, a request too slow, or else a bad request. */
function clientErrorStatus(code: string | undefined): number {
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

/**
 * For the server's `clientErrorHandler`: a request Node's parser refused (an unknown method, a broken
 * chunked body, a bad header) never reaches a route, so its answer is written on the socket here, with
 * the envelope and Node's status, and the connection closed. A connection that broke gets nothing.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || error.code === "EPIPE" || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatus(error.code);
  const body = JSON.stringify(failure(MALFORMED));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Installs, for the API scope, the answers to refusals, bad requests, unknown paths and faults.
 * `unavailable` tells (and logs) a fault that means the database cannot serve for now.
 */
export function answerWithEnvelopes(
  api: FastifyInstance,
  unavailable: (error: unknown) => boolean = () => false,
): void {
  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(failure(error.message));
    if (error instanceof Unavailable || unavailable(error)) return reply.code(503).send(failure(BUSY));
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(200).send(failure("请求内容过大"));
    if (error.validation) return reply.code(200).send(failure(validationMessage(error.validation)));
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, `bad request: ${error.message}`);
      return reply.code(200).send(failure(MALFORMED));
    }
    request.log.error({ err: error }, "internal fault");
    return reply.code(200).send(failure(BUSY));
  });
  const unknown = "接口不存在";
  api.setNotFoundHandler((_request, reply) => reply.code(200).send(failure(unknown)));
  // Without this, a GET under /api/ would reach the client's file server at / and get its plain 404.
  api.get("/*", async () => refuse(unknown));
}
