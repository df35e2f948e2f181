/** The transport: every request to the back-end goes through `send`. */

/** Every answer of the back-end: "success" with the result, or "error" with a text to show. */
export type Envelope<T = unknown> = { status: "success"; message: T } | { status: "error"; message: string };

/** Field values of a request; a field left `undefined` is not sent at all. */
export type Fields = Record<string, string | number | undefined>;

/** No envelope came back: no network, the time limit, an HTTP error status or a body that is not JSON. */
export class RequestFailed extends Error {
  override name = "RequestFailed";
}

export const TIME_LIMIT_MS = 15_000;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes the UTF-8 bytes of `text`; only letters, digits and - . _ ~ stay as they are. */
export function percentEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The form body: name=value pairs in the caller's order, joined by "&". */
export function encodeBody(fields: Fields = {}): string {
  return Object.entries(fields)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(String(value))}`)
    .join("&");
}

/**
 * Posts `fields` to `url` and completes with the envelope. Cookies go along also across origins (the web
 * host and the app package are other origins than the API), which is how the login is carried. Only the
 * time limit ends a request early: a request always runs to its end otherwise, so cookies its answer sets
 * are kept even when nobody waits for it any more.
 */
export async function send<T>(url: string, fields?: Fields): Promise<Envelope<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeBody(fields),
      credentials: "include",
      signal: controller.signal,
    });
    if (!response.ok) throw new RequestFailed(`HTTP ${response.status}`);
    const envelope = (await response.json()) as Envelope<T>;
    if (!envelope || typeof envelope !== "object" || typeof envelope.status !== "string") {
      throw new RequestFailed("not an envelope");
    }
    return envelope;
  } catch (error) {
    throw error instanceof RequestFailed ? error : new RequestFailed(String(error));
  } finally {
    clearTimeout(timer);
  }
}
