/**
 * Device cookies: a browser that has logged in to a number gets a signed cookie for that number (its
 * own random id and an HMAC of number and id). Failures of other browsers never lock it out; its own
 * failures are counted against its id (limits.ts).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { addressKey } from "../platform/connections";
import type { Settings } from "../platform/settings";
import type { Client } from "./limits";
import { cookieOptions } from "./sessions";

const COOKIE_PREFIX = "zelvan_device_";
const LIFE_SECONDS = 365 * 24 * 3600;

export class Devices {
  private readonly key: Buffer;

  constructor(private readonly settings: Settings) {
    this.key = createHmac("sha256", settings.sessionSecret).update("device cookies").digest();
  }

  private sign(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  /** One cookie per number, named by a keyed hash so the name does not give the number away. */
  private nameOf(mobile: string): string {
    return COOKIE_PREFIX + this.sign(`name:${mobile}`).slice(0, 16);
  }

  /** The id of the request's device cookie for `mobile` when its signature holds, else null. */
  deviceOf(request: FastifyRequest, mobile: string): string | null {
    const [id, signature] = (request.cookies[this.nameOf(mobile)] ?? "").split(".");
    if (!id || !signature) return null;
    const expected = Buffer.from(this.sign(`${mobile}.${id}`));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given) ? id : null;
  }

  /** Who asks about `mobile`: the request's address key and its device cookie for the number. */
  clientOf(request: FastifyRequest, mobile: string): Client {
    return { address: addressKey(request.ip), device: this.deviceOf(request, mobile) };
  }

  /** After a right password (or a registration): a fresh device cookie for the number. */
  issue(reply: FastifyReply, mobile: string): void {
    const id = randomBytes(16).toString("base64url");
    reply.setCookie(this.nameOf(mobile), `${id}.${this.sign(`${mobile}.${id}`)}`, {
      ...cookieOptions(this.settings),
      maxAge: LIFE_SECONDS,
    });
  }
}
