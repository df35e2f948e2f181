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
      db.prepare("INSERT INTO dev_inbox (mobile, type, code, created_at) VALUES (?, ?, ?, ?)").run(
        mobile,
        type,
        code,
        now(),
      );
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

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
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

  private latest(mobile: string, type: SmsType): CodeRow | undefined {
    return this.db
      .prepare("SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1")
      .get(mobile, type) as CodeRow | undefined;
  }

  /**
   * Issues a new code for the number, which replaces any earlier one, unless a limit holds. The code is
   * kept before it is sent, so that parallel requests see it; when the gateway fails it is taken back,
   * with the counts it used. Without `deliver` the code is kept and counted but goes nowhere, and the
   * answer waits as long as a delivery usually takes: a recovery code asked for a number without an
   * account answers like any other, in its time too.
   */
  async send(mobile: string, type: SmsType, client: Client, deliver: boolean): Promise<void> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    const id = this.db.transaction(() => {
      const now = this.now();
      const last = this.latest(mobile, type);
      const resend = this.resendSeconds * 1000;
      if (last && now - last.created_at < resend) {
        refuse(LIMITS.smsResendSeconds.message(Math.ceil((resend - (now - last.created_at)) / 1000)));
      }
      this.limits.smsSend(mobile, type, client);
      const id = Number(
        this.db
          .prepare(
            "INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, '', ?, ?)",
          )
          .run(mobile, type, now, now + CODE_LIFE_MS).lastInsertRowid,
      );
      this.db.prepare("UPDATE sms_codes SET code_hash = ? WHERE id = ?").run(this.hashOf(id, code), id);
      return id;
    })();
    try {
      const started = performance.now();
      if (deliver) {
        await this.sender.send(mobile, type, code);
        this.deliveryMs += (performance.now() - started - this.deliveryMs) / 8;
      } else await new Promise((go) => setTimeout(go, this.deliveryMs * (0.75 + Math.random() / 2)));
    } catch {
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM sms_codes WHERE id = ?").run(id);
        this.limits.smsNotSent(mobile, type, client);
      })();
      refuse(SEND_FAILED);
    }
    this.db
      .prepare(
        "UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND type = ? AND id < ? AND used_at IS NULL",
      )
      .run(this.now(), mobile, type, id);
  }

  /**
   * Checks `code` against the number's current code and answers its id, for `use` once the operation is
   * sure to go through. A wrong code counts as a try right away, outside the caller's transaction, and
   * against `client`'s wrong codes.
   */
  check(mobile: string, type: SmsType, code: string, client: Client): number {
    const row = this.latest(mobile, type);
    if (!row || row.used_at !== null || row.expires_at <= this.now()) refuse("短信验证码已失效，请重新获取");
    const expected = Buffer.from(row.code_hash, "hex");
    const given = Buffer.from(this.hashOf(row.id, code), "hex");
    if (expected.length === given.length && timingSafeEqual(expected, given)) return row.id;
    const tries = row.wrong_tries + 1;
    this.db
      .prepare("UPDATE sms_codes SET wrong_tries = ?, used_at = ? WHERE id = ?")
      .run(tries, tries >= WRONG_TRIES ? this.now() : null, row.id);
    this.limits.codeWrong(mobile, type, client);
    refuse(tries >= WRONG_TRIES ? "验证码错误次数过多，请重新获取" : "短信验证码错误");
  }

  /** Drops codes expired for a while (kept that long so a late entry still reads as expired, not unknown). */
  purge(): void {
    this.db.prepare("DELETE FROM sms_codes WHERE expires_at <= ?").run(this.now() - CODE_LIFE_MS);
  }

  /** Marks a checked code as used; false when another request used it first. */
  use(id: number): boolean {
    return (
      this.db.prepare("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL").run(this.now(), id)
        .changes === 1
    );
  }
}
