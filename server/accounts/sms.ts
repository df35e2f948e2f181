/** SMS codes: issuing, the resend limit, expiry and wrong tries, and the senders that deliver them. */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { SmsType } from "../../contract/patterns";
import type { Db } from "../platform/db";
import { refuse } from "../platform/envelope";
import type { Client, Limits } from "./limits";
import { LIMITS } from "./limitValues";

const CODE_LIFE_MS = 5 * 60_000;
/** Six digits: a guess has one chance in a million (server/README.md works out what the limits leave). */
const CODE_DIGITS = 6;
/** Wrong entries that burn a code. */
const WRONG_TRIES = 5;
const SEND_FAILED = "短信发送失败，请稍后再试";

/**
 * What became of a send, as the sender knows it:
 * - "sent": the gateway took it;
 * - "refused": it definitely did not go out (the gateway answered with an error, or could not be
 *   reached at all: a refused connection, a name that does not resolve); `{ refused: message }` is a
 *   refusal with what the user is to be told (an SMS provider's daily limit for the number);
 * - "unknown": no answer in time, or the connection broke after the request went out; the message may
 *   well arrive.
 * Only a refusal gives the counts back; an unknown outcome is counted and its code stays valid. A sender
 * that throws has met a fault of its own: the code is kept and counted, the user is told the server is busy.
 */
export type SendOutcome = "sent" | "refused" | "unknown" | { refused: string };

/** Delivers a code to a phone. */
export interface SmsSender {
  send(mobile: string, type: SmsType, code: string): Promise<SendOutcome>;
}

/** Development delivery: the code goes to the log and to the inbox that GET /dev/sms reads. */
export function devSender(db: Db, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    async send(mobile, type, code) {
      log.info({ mobile, type, code }, "sms code (development sender)");
      await db.q.insertInto("dev_inbox").values({ mobile, type, code, created_at: now() }).execute();
      return "sent";
    },
  };
}

/** The system's codes of a connection that was never made: the request did not leave. */
const NOT_CONNECTED = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"]);

/**
 * A gateway reached over HTTP: POST of JSON `{mobile, code, type}` with a bearer token. A 2xx is "sent",
 * any other answer or a connection that was never made "refused", no answer within the time limit (or a
 * connection cut after the request) "unknown". The code itself is never logged.
 */
export function httpSender(
  gateway: { url: string; token: string; timeoutMs: number },
  log: FastifyBaseLogger,
): SmsSender {
  return {
    async send(mobile, type, code) {
      let status: number | string;
      let outcome: SendOutcome;
      try {
        const response = await fetch(gateway.url, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${gateway.token}` },
          body: JSON.stringify({ mobile, code, type }),
          signal: AbortSignal.timeout(gateway.timeoutMs),
          redirect: "error",
        });
        await response.body?.cancel();
        if (response.ok) return "sent";
        status = response.status;
        outcome = "refused";
      } catch (error) {
        // fetch reports a refused connection or a name that does not resolve as its error's cause.
        const cause = (error as Error).cause as NodeJS.ErrnoException | undefined;
        status = cause?.message ?? (error as Error).message ?? "failed";
        outcome = cause?.code && NOT_CONNECTED.has(cause.code) ? "refused" : "unknown";
      }
      log.warn(
        { mobile, type, status },
        outcome === "refused" ? "sms gateway refused" : "sms gateway did not answer: the code may arrive",
      );
      return outcome;
    },
  };
}

/** The latest code sent to the number for the type through the development sender. */
export async function devInboxCode(db: Db, mobile: string, type: string): Promise<string | undefined> {
  const row = await db.q
    .selectFrom("dev_inbox")
    .select("code")
    .where("mobile", "=", mobile)
    .where("type", "=", type)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.code;
}

export class SmsCodes {
  private readonly key: Buffer;
  /** How long a delivery usually takes (a running average), which an undelivered code waits too. */
  private deliveryMs = 0;

  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly limits: Limits,
    private readonly resendSeconds: number,
    private readonly now: () => number,
    secret: string,
  ) {
    this.key = createHmac("sha256", secret).update("sms codes").digest();
  }

  /** Codes are stored as keyed hashes: a copy of the database alone does not reveal live codes. */
  private hashOf(id: number, code: string): string {
    return createHmac("sha256", this.key).update(`${id}.${code}`).digest("hex");
  }

  private latest(db: Db, mobile: string, type: SmsType) {
    return db.q
      .selectFrom("sms_codes")
      .selectAll()
      .where("mobile", "=", mobile)
      .where("type", "=", type)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Issues a new code for the number, which replaces any earlier one, unless a limit holds. The code is
   * kept before it is sent, so that parallel requests see it; when the gateway refuses it the code is
   * made void and the counts it used are given back (the resend interval still runs from it); when the
   * gateway does not answer in time the code stays valid and counted, and the send is answered as sent. Without `deliver` the code is kept and counted but goes nowhere, and the
   * answer waits as long as a delivery usually takes: a recovery code asked for a number without an
   * account answers like any other, in its time too. The checks and the new code are one transaction
   * that runs alone for the number and type (on every instance), so two requests at once never both pass
   * the resend interval.
   */
  async send(mobile: string, type: SmsType, client: Client, deliver: boolean): Promise<void> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    const kept = await this.db.transaction(async (tx) => {
      await tx.serialize(`sms:${mobile}:${type}`);
      const now = this.now();
      const last = await this.latest(tx, mobile, type);
      const resend = this.resendSeconds * 1000;
      if (last && now - last.created_at < resend) {
        return { waitSeconds: Math.ceil((resend - (now - last.created_at)) / 1000) };
      }
      await this.limits.smsSend(tx, mobile, type, client);
      const { id } = await tx.q
        .insertInto("sms_codes")
        .values({ mobile, type, code_hash: "", created_at: now, expires_at: now + CODE_LIFE_MS })
        .returning("id")
        .executeTakeFirstOrThrow();
      await tx.q
        .updateTable("sms_codes")
        .set({ code_hash: this.hashOf(id, code) })
        .where("id", "=", id)
        .execute();
      return { id };
    });
    if (kept.waitSeconds !== undefined) {
      // Asked again within the interval: nothing was sent, so the ask uses up no share.
      await this.limits.smsAskWithdrawn(this.db, mobile, type, client);
      refuse(LIMITS.smsResendSeconds.message(kept.waitSeconds));
    }
    const { id } = kept;
    const started = performance.now();
    if (!deliver) {
      await new Promise((go) => setTimeout(go, this.deliveryMs * (0.75 + Math.random() / 2)));
    } else {
      // A sender's own fault propagates: the code stays kept and counted, as for an unknown outcome.
      const outcome = await this.sender.send(mobile, type, code);
      if (outcome === "refused" || typeof outcome === "object") {
        // Nothing went out: the counts are given back, but the code stays on record, void, so the
        // resend interval holds after a failure too.
        await this.db.transaction(async (tx) => {
          await tx.q.updateTable("sms_codes").set({ used_at: this.now() }).where("id", "=", id).execute();
          await this.limits.smsNotSent(tx, mobile, type, client);
        });
        // A provider's refusal may tell the user more (the number's daily limit there, a number that
        // cannot receive SMS).
        refuse(typeof outcome === "object" ? outcome.refused : SEND_FAILED);
      }
      // An unknown outcome (the gateway slow to answer) may still be delivered: the code stays valid.
      if (outcome === "sent") this.deliveryMs += (performance.now() - started - this.deliveryMs) / 8;
    }
    await this.db.q
      .updateTable("sms_codes")
      .set({ used_at: this.now() })
      .where("mobile", "=", mobile)
      .where("type", "=", type)
      .where("id", "<", id)
      .where("used_at", "is", null)
      .execute();
  }

  /**
   * Checks `code` against the number's current code and answers its id, for `use` once the operation is
   * sure to go through. A wrong code counts as a try right away (one statement adds it, so parallel
   * wrong entries all count), outside the caller's transaction, and `wrong` is told of it before the
   * refusal (the caller's limits count it there).
   */
  async check(mobile: string, type: SmsType, code: string, wrong: () => Promise<void>): Promise<number> {
    const row = await this.latest(this.db, mobile, type);
    if (!row || row.used_at !== null || row.expires_at <= this.now()) refuse("短信验证码已失效，请重新获取");
    const expected = Buffer.from(row.code_hash, "hex");
    const given = Buffer.from(this.hashOf(row.id, code), "hex");
    if (expected.length === given.length && timingSafeEqual(expected, given)) return row.id;
    const now = this.now();
    const { wrong_tries: tries } = await this.db.q
      .updateTable("sms_codes")
      .set((eb) => ({
        wrong_tries: eb("wrong_tries", "+", 1),
        used_at: eb
          .case()
          .when("wrong_tries", ">=", WRONG_TRIES - 1)
          .then(eb.fn.coalesce("used_at", eb.val(now)))
          .else(eb.ref("used_at"))
          .end(),
      }))
      .where("id", "=", row.id)
      .returning("wrong_tries")
      .executeTakeFirstOrThrow();
    await wrong();
    refuse(tries >= WRONG_TRIES ? "验证码错误次数过多，请重新获取" : "短信验证码错误");
  }

  /** Drops codes expired for a while (kept that long so a late entry still reads as expired, not unknown). */
  async purge(): Promise<void> {
    await this.db.q
      .deleteFrom("sms_codes")
      .where("expires_at", "<=", this.now() - CODE_LIFE_MS)
      .execute();
  }

  /** Marks a checked code as used; false when another request used it first. `db` may be the caller's transaction. */
  async use(id: number, db: Db = this.db): Promise<boolean> {
    const used = await db.q
      .updateTable("sms_codes")
      .set({ used_at: this.now() })
      .where("id", "=", id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }
}
