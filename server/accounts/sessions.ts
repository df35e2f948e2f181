/**
 * Server-side sessions behind a cookie. The cookie holds a random token; the database keeps only its
 * HMAC, so a copy of the database does not hand out live logins. A visitor who is not logged in gets an
 * anonymous session when the picture code needs one to be bound to. Sessions live in the database, so
 * any instance serves any request.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Db, keptQuery } from "../platform/db";
import { NOT_LOGGED_IN, Refusal } from "../platform/envelope";
import type { LoggedIn } from "../platform/operation";
import type { Settings } from "../platform/settings";
import { ownColumns } from "./profiles";

const SESSION_COOKIE = "zelvan_sid";
/**
 * How long a picture code is valid: long enough to fill in the rest of the form, SMS wait included. An
 * anonymous session exists only for its picture code and lives no longer.
 */
const PICTURE_CODE_LIFE_MS = 10 * 60_000;

export interface Session {
  id: string;
  userId: number | null;
  /** The user's own record as the request found it (a session looked up with its login). */
  own?: OwnRow;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's session, or null; set for every API request. */
    session: Session | null;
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

/**
 * The session a request names with its user's own record, while it lasts: looked up by every request
 * that carries the cookie, so that the operations which show the record need no statement of their own.
 */
const loggedIn = keptQuery(({ q }, id: string, now: number) =>
  q
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select((eb) => ["sessions.id", "sessions.user_id as userId", ...ownColumns(eb)])
    .where("sessions.id", "=", id)
    .where("sessions.expires_at", ">", now),
);

export type OwnRow = Awaited<ReturnType<typeof loggedIn.one>>;

/** The same of a session without a login (a picture code's). */
const anonymous = keptQuery(({ q }, id: string, now: number) =>
  q
    .selectFrom("sessions")
    .select(["id", "user_id as userId"])
    .where("id", "=", id)
    .where("expires_at", ">", now),
);

/** The caller's own record as the request found it; on routes with a login. */
export function ownRow(request: FastifyRequest): OwnRow {
  const own = request.session?.own;
  if (!own) throw new Refusal(NOT_LOGGED_IN);
  return own;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  private idOf(token: string): string {
    return createHmac("sha256", this.settings.sessionSecret).update(token).digest("hex");
  }

  async load(request: FastifyRequest): Promise<Session | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const id = this.idOf(token);
    const now = this.settings.now();
    const [own] = await loggedIn.all(this.db, id, now);
    if (own) return { id: own.id, userId: own.userId, own };
    const [row] = await anonymous.all(this.db, id, now);
    return row ?? null;
  }

  /**
   * Starts a new session (for `userId`, or anonymous) and sets its cookie; the caller's old one ends. An
   * anonymous session's cookie lasts as long as the browser runs; the server keeps it for the picture code.
   */
  async start(request: FastifyRequest, reply: FastifyReply, userId: number | null): Promise<Session> {
    if (request.session) await this.end(request.session);
    const now = this.settings.now();
    const token = randomBytes(32).toString("base64url");
    const session = { id: this.idOf(token), userId };
    const life = userId === null ? PICTURE_CODE_LIFE_MS : this.settings.sessionTtlSeconds * 1000;
    await this.db.q
      .insertInto("sessions")
      .values({ id: session.id, user_id: userId, expires_at: now + life })
      .execute();
    reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(this.settings),
      ...(userId === null ? {} : { maxAge: this.settings.sessionTtlSeconds }),
    });
    request.session = session;
    return session;
  }

  /** Drops the sessions whose time is over (by the expiry index, from the housekeeping timer). */
  async purge(): Promise<void> {
    await this.db.q.deleteFrom("sessions").where("expires_at", "<=", this.settings.now()).execute();
  }

  private async end(session: Session): Promise<void> {
    await this.db.q.deleteFrom("sessions").where("id", "=", session.id).execute();
  }

  /** Ends the caller's session and removes its cookie. */
  async logout(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.session) await this.end(request.session);
    request.session = null;
    // A cookie is only replaced by one with the same attributes, so the removal repeats them.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(this.settings));
  }

  /** Ends every session of the user but `keep` (the one that asked, when it stays logged in); `db` may be a transaction. */
  async endAllOf(userId: number, keep?: Session, db: Db = this.db): Promise<void> {
    await db.q
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .where("id", "<>", keep?.id ?? "")
      .execute();
  }

  /** Gives the session a new picture code (null: none); an anonymous session lives on as long as the code. */
  async setCaptcha(session: Session, code: string | null): Promise<void> {
    const expiresAt = code === null ? null : this.settings.now() + PICTURE_CODE_LIFE_MS;
    await this.db.q
      .updateTable("sessions")
      .set((eb) => ({
        captcha: code,
        captcha_expires_at: expiresAt,
        captcha_sent: 0,
        ...(expiresAt === null
          ? {}
          : {
              expires_at: eb
                .case()
                .when("user_id", "is", null)
                .then(expiresAt)
                .else(eb.ref("expires_at"))
                .end(),
            }),
      }))
      .where("id", "=", session.id)
      .execute();
  }

  /**
   * The session's current picture code, if still valid. With `consume` the code is cleared by a statement
   * that finds it unchanged, so that of two requests with one code only one gets it; without, it stays
   * (development peek).
   */
  async captcha(session: Session, consume: boolean): Promise<string | null> {
    const row = await this.db.q
      .selectFrom("sessions")
      .select(["captcha", "captcha_expires_at"])
      .where("id", "=", session.id)
      .executeTakeFirst();
    if (!row?.captcha) return null;
    if (consume) {
      const taken = await this.db.q
        .updateTable("sessions")
        .set({ captcha: null, captcha_expires_at: null })
        .where("id", "=", session.id)
        .where("captcha", "=", row.captcha)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return null;
    }
    return (row.captcha_expires_at ?? 0) > this.settings.now() ? row.captcha : null;
  }

  /**
   * Checks a picture code given with an SMS request: a right one pays for one code sent (and then for the
   * one code check that follows, `captcha` with `consume`); a wrong one is used up, so each guess costs a
   * new picture. The right one is marked spent by one guarded statement: of two sends at once, one gets it.
   */
  async captchaForSend(session: Session, given: string): Promise<PictureCheck> {
    const now = this.settings.now();
    const spent = await this.db.q
      .updateTable("sessions")
      .set({ captcha_sent: 1 })
      .where("id", "=", session.id)
      .where("captcha", "=", given.toUpperCase())
      .where("captcha_expires_at", ">", now)
      .where("captcha_sent", "=", 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 1) return "right";
    const row = await this.db.q
      .selectFrom("sessions")
      .select(["captcha", "captcha_expires_at", "captcha_sent"])
      .where("id", "=", session.id)
      .executeTakeFirst();
    if (!row?.captcha || row.captcha_sent || (row.captcha_expires_at ?? 0) <= now) return "gone";
    await this.setCaptcha(session, null);
    return "wrong";
  }

  /** Loads the session of every request in `scope` and refuses login-only routes to callers without a login. */
  guard(scope: FastifyInstance): void {
    scope.decorateRequest("session", null);
    scope.decorateRequest("userId", 0);
    // Before the body is validated: a caller without a login learns that first.
    scope.addHook("preValidation", async (request) => {
      request.session = await this.load(request);
      // The logged-in user, typed only on the operations that need a login (server/platform/operation.ts).
      const userId = request.session?.userId ?? 0;
      (request as FastifyRequest & LoggedIn).userId = userId;
      if (request.routeOptions.config.login && !userId) throw new Refusal(NOT_LOGGED_IN);
    });
  }
}
