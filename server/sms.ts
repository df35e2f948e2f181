/** SMS codes: issuing, the resend limit, expiry and wrong tries, and the senders that deliver them. */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./db";
import { refuse } from "./envelope";
import { type Client, LIMITS, type Limits } from "./limits";

export const SMS_TYPES = ["register", "resetpassword"] as const;
export type SmsType = (typeof SMS_TYPES)[number];

const CODE_LIFE_MS = 5 * 60_000;
/** Six digits: a guess has one chance in a million (server/README.md works out what the limits leave). */
const CODE_DIGITS = 6;
/** Wrong entries that burn a code. */
const WRONG_TRIES = 5;
const SEND_FAILED = "短信发送失败，请稍后再试";

/** Delivers a code to a phone; rejects when it could not. */
export interface SmsSender {
  send(mobile: string, type: SmsType, code: string): Promise<void>;
}

/** Development delivery: the code goes to the log and to the inbox that GET /dev/sms reads. */
export function devSender(db: Db, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    async send(mobile, type, code) {
      log.info({ mobile, type, code }, "sms code (development sender)");
      await db.q.insertInto("dev_inbox").values({ mobile, type, code, created_at: now() }).execute();
    },
  };
}

/**
 * A gateway reached over HTTP: POST of JSON `{mobile, code, type}` with a bearer token. Any answer but a
 * 2xx within the time limit is a failure. The code itself is never logged.
 */
export function httpSender(
  gateway: { url: string; token: string; timeoutMs: number },
  log: FastifyBaseLogger,
): SmsSender {
  return {
    async send(mobile, type, code) {
      let status: number | string;
      try {
        const response = await fetch(gateway.url, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${gateway.token}` },
          body: JSON.stringify({ mobile, code, type }),
          signal: AbortSignal.timeout(gateway.timeoutMs),
          redirect: "error",
        });
        await response.body?.cancel();
        if (response.ok) return;
        status = response.status;
      } catch (error) {
        // fetch reports a refused connection or a name that does not resolve as its error's cause.
        const cause = (error as Error).cause as Error | undefined;
        status = cause?.message ?? (error as Error).message ?? "failed";
      }
      log.warn({ mobile, type, status }, "sms gateway refused or did not answer");
      throw new Error("sms gateway failed");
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
   * kept before it is sent, so that parallel requests see it; when the gateway fails it is taken back,
   * with the counts it used. Without `deliver` the code is kept and counted but goes nowhere, and the
   * answer waits as long as a delivery usually takes: a recovery code asked for a number without an
   * account answers like any other, in its time too. The checks and the new code are one transaction
   * that runs alone for the number and type (on every instance), so two requests at once never both pass
   * the resend interval.
   */
  async send(mobile: string, type: SmsType, client: Client, deliver: boolean): Promise<void> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    const id = await this.db.transaction(async (tx) => {
      await tx.serialize(`sms:${mobile}:${type}`);
      const now = this.now();
      const last = await this.latest(tx, mobile, type);
      const resend = this.resendSeconds * 1000;
      if (last && now - last.created_at < resend) {
        refuse(LIMITS.smsResendSeconds.message(Math.ceil((resend - (now - last.created_at)) / 1000)));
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
      return id;
    });
    try {
      const started = performance.now();
      if (deliver) {
        await this.sender.send(mobile, type, code);
        this.deliveryMs += (performance.now() - started - this.deliveryMs) / 8;
      } else await new Promise((go) => setTimeout(go, this.deliveryMs * (0.75 + Math.random() / 2)));
    } catch (error) {
      await this.db.transaction(async (tx) => {
        await tx.q.deleteFrom("sms_codes").where("id", "=", id).execute();
        await this.limits.smsNotSent(tx, mobile, type, client);
      });
      // A provider's refusal may say more to the user (the number's daily limit there, a number that
      // cannot receive SMS).
      refuse((error as { userMessage?: string }).userMessage ?? SEND_FAILED);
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
