/** Form bodies (application/x-www-form-urlencoded) and reading their fields. */
import type { FastifyRequest } from "fastify";
import { Refusal } from "./envelope";

const MALFORMED = "请求格式错误";

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    throw new Refusal(MALFORMED);
  }
}

/**
 * Strict parser: a broken percent sequence or a field given twice makes the whole body malformed, rather
 * than being passed on half-decoded or as a list where every handler expects one text.
 */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    if (name in fields) throw new Refusal(MALFORMED);
    fields[name] = at < 0 ? "" : decode(pair.slice(at + 1));
  }
  return fields;
}

/** The text of field `name` of a form outside the API (the development pages), or "" when it was not sent. */
export function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, string> | undefined;
  return (body && typeof body === "object" && body[name]) || "";
}

function positive(text: string, fallback: number): number {
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

/** `page` (from 1) and `per_page` (1 to `maxPerPage`) of a list request, with defaults 1 and 10. */
export function pageOf(
  fields: { page?: string; per_page?: string },
  maxPerPage: number,
): { page: number; perPage: number; offset: number } {
  const page = positive(fields.page ?? "", 1);
  const perPage = Math.min(positive(fields.per_page ?? "", 10), maxPerPage);
  return { page, perPage, offset: (page - 1) * perPage };
}

/**
 * The `return_url` field, where an outside page will send the browser. Only addresses on the client's
 * own web origins are taken; anything else would make this server an open redirect.
 */
export function returnUrlOf(text: string, isWebOrigin: (origin: string) => boolean): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || !isWebOrigin(url.origin)) throw new Refusal("返回地址不被允许");
  // The parsed form: no stray whitespace or control characters make it into a Location header.
  return url.href;
}
