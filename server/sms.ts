/** SMS codes: issuing, the resend limit, expiry and wrong tries, and the senders that deliver them. */
import { randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./db";
import { refuse } from "./envelope";

export const SMS_TYPES = ["register", "resetpassword"] as const;
export type SmsType = (typeof SMS_TYPES)[number];

const CODE_LIFE_MS = 5 * 60_000;
const RESEND_AFTER_MS = 60_000;
/** Wrong entries that burn a code, so four digits cannot be tried through. */
const WRONG_TRIES = 5;

export interface SmsSender {
  send(mobile: string, type: SmsType, code: string): void;
}

/** Development delivery: the code goes to the log and to the inbox that GET /dev/sms reads. */
export function devSender(db: Db, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    send(mobile, type, code) {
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

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  private latest(mobile: string, type: SmsType): CodeRow | undefined {
    return this.db
      .prepare("SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1")
      .get(mobile, type) as CodeRow | undefined;
  }

  /** Issues a new code, which replaces any earlier one of the number and type. */
  send(mobile: string, type: SmsType): void {
    const now = this.now();
    const last = this.latest(mobile, type);
    if (last && now - last.created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000);
      refuse(`发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 10_000)).padStart(4, "0");
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND type = ? AND used_at IS NULL")
        .run(now, mobile, type);
      this.db
        .prepare("INSERT INTO sms_codes (mobile, type, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)")
        .run(mobile, type, code, now, now + CODE_LIFE_MS);
    })();
    this.sender.send(mobile, type, code);
  }

  /**
   * Checks `code` against the number's current code and answers its id, for `use` once the operation is
   * sure to go through. A wrong code counts as a try right away, outside the caller's transaction.
   */
  check(mobile: string, type: SmsType, code: string): number {
    const row = this.latest(mobile, type);
    if (!row || row.used_at !== null || row.expires_at <= this.now()) refuse("短信验证码已失效，请重新获取");
    if (row.code === code) return row.id;
    const tries = row.wrong_tries + 1;
    this.db
      .prepare("UPDATE sms_codes SET wrong_tries = ?, used_at = ? WHERE id = ?")
      .run(tries, tries >= WRONG_TRIES ? this.now() : null, row.id);
    refuse(tries >= WRONG_TRIES ? "验证码错误次数过多，请重新获取" : "短信验证码错误");
  }

  /** Marks a checked code as used; false when another request used it first. */
  use(id: number): boolean {
    return (
      this.db.prepare("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL").run(this.now(), id)
        .changes === 1
    );
  }
}
