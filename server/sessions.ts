/**
 * Server-side sessions behind a cookie. The cookie holds a random token; the database keeps only its
 * HMAC, so a copy of the database does not hand out live logins. A visitor who is not logged in gets an
 * anonymous session when the picture code needs one to be bound to.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";
import { NOT_LOGGED_IN, Refusal } from "./envelope";
import type { Settings } from "./settings";

const SESSION_COOKIE = "zelvan_sid";
/**
 * How long a picture code is valid: long enough to fill in the rest of the form, SMS wait included. An
 * anonymous session exists only for its picture code and lives no longer.
 */
const PICTURE_CODE_LIFE_MS = 10 * 60_000;

export interface Session {
  id: string;
  userId: number | null;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's session, or null; set for every API request. */
    session: Session | null;
    /** The logged-in user; set on routes with `config: { login: true }`, which refuse callers without one. */
    userId: number;
  }
  interface FastifyContextConfig {
    login?: boolean;
  }
}

/** The attributes of the server's cookies (the session's and the device cookies). */
export function cookieOptions(settings: Settings) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: settings.cookieSameSite,
    // Browsers take SameSite=None only together with Secure (and treat http://localhost as secure); over
    // HTTPS the cookie never travels in the clear, whatever SameSite says.
    secure: settings.cookieSameSite === "none" || settings.https,
  };
}

/** What a picture code given with a request turned out to be. */
export type PictureCheck = "right" | "wrong" | "gone";

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  private idOf(token: string): string {
    return createHmac("sha256", this.settings.sessionSecret).update(token).digest("hex");
  }

  load(request: FastifyRequest): Session | null {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const row = this.db
      .prepare("SELECT id, user_id AS userId FROM sessions WHERE id = ? AND expires_at > ?")
      .get(this.idOf(token), this.settings.now()) as Session | undefined;
    return row ?? null;
  }

  /**
   * Starts a new session (for `userId`, or anonymous) and sets its cookie; the caller's old one ends. An
   * anonymous session's cookie lasts as long as the browser runs; the server keeps it for the picture code.
   */
  start(request: FastifyRequest, reply: FastifyReply, userId: number | null): Session {
    if (request.session) this.end(request.session);
    const now = this.settings.now();
    const token = randomBytes(32).toString("base64url");
    const session = { id: this.idOf(token), userId };
    const life = userId === null ? PICTURE_CODE_LIFE_MS : this.settings.sessionTtlSeconds * 1000;
    this.db
      .prepare("INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)")
      .run(session.id, userId, now + life);
    reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(this.settings),
      ...(userId === null ? {} : { maxAge: this.settings.sessionTtlSeconds }),
    });
    request.session = session;
    return session;
  }

  /** Drops the sessions whose time is over (by the expiry index, from the housekeeping timer). */
  purge(): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(this.settings.now());
  }

  private end(session: Session): void {
    this.db.prepare("DELETE FROM sessions WHERE id = ?").run(session.id);
  }

  /** Ends the caller's session and removes its cookie. */
  logout(request: FastifyRequest, reply: FastifyReply): void {
    if (request.session) this.end(request.session);
    request.session = null;
    // A cookie is only replaced by one with the same attributes, so the removal repeats them.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(this.settings));
  }

  /** Ends every session of the user but `keep` (the one that asked, when it stays logged in). */
  endAllOf(userId: number, keep?: Session): void {
    this.db.prepare("DELETE FROM sessions WHERE user_id = ? AND id <> ?").run(userId, keep?.id ?? "");
  }

  /** Gives the session a new picture code (null: none); an anonymous session lives on as long as the code. */
  setCaptcha(session: Session, code: string | null): void {
    const expiresAt = code === null ? null : this.settings.now() + PICTURE_CODE_LIFE_MS;
    this.db
      .prepare(
        `UPDATE sessions SET captcha = @code, captcha_expires_at = @expiresAt, captcha_sent = 0,
           expires_at = CASE WHEN user_id IS NULL AND @expiresAt IS NOT NULL THEN @expiresAt ELSE expires_at END
         WHERE id = @id`,
      )
      .run({ code, expiresAt, id: session.id });
  }

  /** The session's current picture code, if still valid; without `consume` it stays (development peek). */
  captcha(session: Session, consume: boolean): string | null {
    const row = this.db
      .prepare("SELECT captcha, captcha_expires_at AS expiresAt FROM sessions WHERE id = ?")
      .get(session.id) as { captcha: string | null; expiresAt: number | null } | undefined;
    if (consume) this.setCaptcha(session, null);
    if (!row?.captcha || (row.expiresAt ?? 0) <= this.settings.now()) return null;
    return row.captcha;
  }

  /**
   * Checks a picture code given with an SMS request: a right one pays for one code sent (and then for the
   * one code check that follows, `captcha` with `consume`); a wrong one is used up, so each guess costs a
   * new picture.
   */
  captchaForSend(session: Session, given: string): PictureCheck {
    const spent = this.db
      .prepare(
        `UPDATE sessions SET captcha_sent = 1
         WHERE id = ? AND captcha = ? AND captcha_expires_at > ? AND captcha_sent = 0`,
      )
      .run(session.id, given.toUpperCase(), this.settings.now()).changes;
    if (spent === 1) return "right";
    const row = this.db
      .prepare(
        "SELECT captcha, captcha_expires_at AS expiresAt, captcha_sent AS sent FROM sessions WHERE id = ?",
      )
      .get(session.id) as { captcha: string | null; expiresAt: number | null; sent: number } | undefined;
    if (!row?.captcha || row.sent || (row.expiresAt ?? 0) <= this.settings.now()) return "gone";
    this.setCaptcha(session, null);
    return "wrong";
  }

  /** Loads the session of every request in `scope` and refuses login-only routes to callers without a login. */
  guard(scope: FastifyInstance): void {
    scope.decorateRequest("session", null);
    scope.decorateRequest("userId", 0);
    // Before the body is validated: a caller without a login learns that first.
    scope.addHook("preValidation", async (request) => {
      request.session = this.load(request);
      request.userId = request.session?.userId ?? 0;
      if (request.routeOptions.config.login && !request.userId) throw new Refusal(NOT_LOGGED_IN);
    });
  }
}
