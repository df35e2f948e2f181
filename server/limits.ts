/**
 * The abuse limits: each one's setting, its default and what the user is told when it holds, side by
 * side, and the counting behind them. Counts live in the database, so a restart forgives nothing; the
 * handlers ask this module and never count on their own.
 */
import type { Db } from "./db";
import { refuse } from "./envelope";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Setting (environment variable), default and the refusal the user sees, for each limit. */
export const LIMITS = {
  /** Wrong passwords for one number within `loginWindowSeconds` that lock the number… */
  loginFailures: { setting: "LOGIN_MAX_FAILURES", fallback: 5 },
  loginWindowSeconds: { setting: "LOGIN_FAILURE_WINDOW", fallback: 15 * 60 },
  /** …for this long, even for the right password. */
  loginLockSeconds: {
    setting: "LOGIN_LOCK_TIME",
    fallback: 15 * 60,
    message: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  },
  /** One code per number and type within this time. */
  smsResendSeconds: {
    setting: "SMS_RESEND_INTERVAL",
    fallback: 60,
    message: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  },
  smsPerNumberDay: {
    setting: "SMS_PER_NUMBER_DAY",
    fallback: 10,
    message: "该手机号今日获取验证码次数已达上限，请明天再试",
  },
  smsPerAddressHour: {
    setting: "SMS_PER_ADDRESS_HOUR",
    fallback: 30,
    message: "获取验证码过于频繁，请稍后再试",
  },
  /** All codes sent by the server in an hour, whoever asks: a ceiling on what a gateway bill can reach. */
  smsPerHour: { setting: "SMS_PER_HOUR", fallback: 1000, message: "短信发送繁忙，请稍后再试" },
  /** Wrong recovery codes for one number in a day, across all its codes; then recovery waits for tomorrow. */
  resetWrongCodesDay: {
    setting: "RESET_WRONG_CODES_DAY",
    fallback: 10,
    message: "验证码错误次数过多，今日无法找回密码，请明天再试",
  },
  /** API requests per client address and minute. */
  apiPerMinute: { setting: "API_RATE_LIMIT", fallback: 300, message: "请求过于频繁，请稍后再试" },
} as const;

export type LimitName = keyof typeof LIMITS;
export type LimitValues = Record<LimitName, number>;

/** One count that starts at the first hit and is forgotten at `expires_at`. */
interface Count {
  count: number;
  expiresAt: number;
}

export class Limits {
  constructor(
    private readonly db: Db,
    private readonly values: LimitValues,
    private readonly now: () => number,
    private readonly today: () => string,
  ) {}

  private read(name: string, key: string): number {
    const row = this.db
      .prepare("SELECT count FROM limit_counts WHERE name = ? AND key = ? AND expires_at > ?")
      .get(name, key, this.now()) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /** Counts one hit; a count whose time is over starts again at 1 with a new end `life` ms from now. */
  private hit(name: string, key: string, life: number): Count {
    const now = this.now();
    // `all`, not `get`: a write that is not stepped to its end skips SQLite's automatic checkpoint, and a
    // flood of counted requests alone would then grow the write-ahead log without bound.
    const [count] = this.db
      .prepare(
        `INSERT INTO limit_counts (name, key, count, expires_at) VALUES (@name, @key, 1, @now + @life)
         ON CONFLICT (name, key) DO UPDATE SET
           count = CASE WHEN expires_at <= @now THEN 1 ELSE count + 1 END,
           expires_at = CASE WHEN expires_at <= @now THEN @now + @life ELSE expires_at END
         RETURNING count, expires_at AS expiresAt`,
      )
      .all({ name, key, now, life }) as Count[];
    return count;
  }

  private forget(name: string, key: string): void {
    this.db.prepare("DELETE FROM limit_counts WHERE name = ? AND key = ?").run(name, key);
  }

  private refuseLocked(mobile: string): void {
    const row = this.db
      .prepare("SELECT expires_at AS expiresAt FROM limit_counts WHERE name = 'login-lock' AND key = ?")
      .get(mobile) as { expiresAt: number } | undefined;
    const left = (row?.expiresAt ?? 0) - this.now();
    if (left > 0) refuse(LIMITS.loginLockSeconds.message(Math.ceil(left / MINUTE)));
  }

  /**
   * Before a password is checked: refuses a locked number, and counts the attempt as a failure up front,
   * so that a burst of parallel guesses is cut at the limit too. Numbers with and without an account are
   * treated alike.
   */
  loginAttempt(mobile: string): void {
    this.refuseLocked(mobile);
    const { count } = this.hit("login", mobile, this.values.loginWindowSeconds * 1000);
    if (count > this.values.loginFailures) this.lock(mobile);
  }

  /** After a wrong password: the last allowed failure locks the number. */
  loginFailed(mobile: string): void {
    if (this.read("login", mobile) >= this.values.loginFailures) this.lock(mobile);
  }

  loginSucceeded(mobile: string): void {
    this.forget("login", mobile);
  }

  private lock(mobile: string): void {
    this.forget("login", mobile);
    this.db
      .prepare(
        `INSERT INTO limit_counts (name, key, count, expires_at) VALUES ('login-lock', ?, 1, ?)
         ON CONFLICT (name, key) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at)`,
      )
      .run(mobile, this.now() + this.values.loginLockSeconds * 1000);
    this.refuseLocked(mobile);
  }

  /** Refuses a code over any of the SMS limits, or counts it against all of them; call inside the send's transaction. */
  smsSend(mobile: string, type: string, address: string): void {
    const checks = [
      { name: "sms-number", key: `${mobile}:${type}:${this.today()}`, life: DAY, limit: "smsPerNumberDay" },
      { name: "sms-address", key: address, life: HOUR, limit: "smsPerAddressHour" },
      { name: "sms-all", key: "", life: HOUR, limit: "smsPerHour" },
    ] as const;
    for (const check of checks) {
      if (this.read(check.name, check.key) >= this.values[check.limit]) refuse(LIMITS[check.limit].message);
    }
    for (const check of checks) this.hit(check.name, check.key, check.life);
  }

  /** Refuses recovery for a number that had too many wrong codes today. */
  resetAllowed(mobile: string): void {
    if (this.read("reset-wrong", `${mobile}:${this.today()}`) >= this.values.resetWrongCodesDay) {
      refuse(LIMITS.resetWrongCodesDay.message);
    }
  }

  resetCodeWrong(mobile: string): void {
    this.hit("reset-wrong", `${mobile}:${this.today()}`, DAY);
  }

  /** Counts an API request of `address` in the current minute; answers the count and the ms until it resets. */
  apiRequest(address: string): { count: number; ttl: number } {
    const { count, expiresAt } = this.hit("api", address, MINUTE);
    return { count, ttl: expiresAt - this.now() };
  }

  /** Drops the counts whose time is over. */
  purge(): void {
    this.db.prepare("DELETE FROM limit_counts WHERE expires_at <= ?").run(this.now());
  }
}
