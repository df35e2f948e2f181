/**
 * The abuse limits: each one's setting, its default and what the user is told when it holds, side by
 * side, and the counting behind them. Counts live in the database, so a restart forgives nothing and
 * every instance counts with the others; the handlers ask this module and never count on their own.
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

/** How often each instance adds the API requests it counted to the shared counts. */
export const REQUEST_FLUSH_MS = 1000;

export class Limits {
  /** API requests per address counted here and not yet added to the shared count. */
  private unsent = new Map<string, number>();
  /** Those on their way to the database in the flush that runs. */
  private sending = new Map<string, number>();
  /** The shared count of each address as the last flush found it. */
  private shared = new Map<string, Count>();

  constructor(
    private readonly db: Db,
    private readonly values: LimitValues,
    private readonly now: () => number,
    private readonly today: () => string,
  ) {}

  private async read(name: string, key: string, db: Db = this.db): Promise<number> {
    const row = await db.q
      .selectFrom("limit_counts")
      .select("count")
      .where("name", "=", name)
      .where("key", "=", key)
      .where("expires_at", ">", this.now())
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  /**
   * Adds `by` hits to each count in one statement; a count whose time is over starts again with a new
   * end `life` ms from now. The row is written before it is read, so parallel hits never read one value.
   */
  private async hit(name: string, keys: string[], life: number, by = 1, db: Db = this.db): Promise<Count[]> {
    const now = this.now();
    const rows = await db.q
      .insertInto("limit_counts")
      .values(keys.map((key) => ({ name, key, count: by, expires_at: now + life })))
      .onConflict((conflict) =>
        conflict.columns(["name", "key"]).doUpdateSet((eb) => ({
          count: eb
            .case()
            .when("limit_counts.expires_at", "<=", now)
            .then(eb.ref("excluded.count"))
            .else(eb("limit_counts.count", "+", eb.ref("excluded.count")))
            .end(),
          expires_at: eb
            .case()
            .when("limit_counts.expires_at", "<=", now)
            .then(eb.ref("excluded.expires_at"))
            .else(eb.ref("limit_counts.expires_at"))
            .end(),
        })),
      )
      .returning(["key", "count", "expires_at as expiresAt"])
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => byKey.get(key)!);
  }

  private async forget(name: string, key: string): Promise<void> {
    await this.db.q.deleteFrom("limit_counts").where("name", "=", name).where("key", "=", key).execute();
  }

  private async refuseLocked(mobile: string): Promise<void> {
    const row = await this.db.q
      .selectFrom("limit_counts")
      .select("expires_at")
      .where("name", "=", "login-lock")
      .where("key", "=", mobile)
      .executeTakeFirst();
    const left = (row?.expires_at ?? 0) - this.now();
    if (left > 0) refuse(LIMITS.loginLockSeconds.message(Math.ceil(left / MINUTE)));
  }

  /**
   * Before a password is checked: refuses a locked number, and counts the attempt as a failure up front,
   * so that a burst of parallel guesses is cut at the limit too. Numbers with and without an account are
   * treated alike.
   */
  async loginAttempt(mobile: string): Promise<void> {
    await this.refuseLocked(mobile);
    const [{ count }] = await this.hit("login", [mobile], this.values.loginWindowSeconds * 1000);
    if (count > this.values.loginFailures) await this.lock(mobile);
    // A lock made by a parallel attempt since the first look holds for this one too.
    else await this.refuseLocked(mobile);
  }

  /** After a wrong password: the last allowed failure locks the number. */
  async loginFailed(mobile: string): Promise<void> {
    if ((await this.read("login", mobile)) >= this.values.loginFailures) await this.lock(mobile);
  }

  async loginSucceeded(mobile: string): Promise<void> {
    await this.forget("login", mobile);
  }

  /** Locks the number, then forgets its failures: an attempt that counts afresh finds the lock. */
  private async lock(mobile: string): Promise<void> {
    const until = this.now() + this.values.loginLockSeconds * 1000;
    await this.db.q
      .insertInto("limit_counts")
      .values({ name: "login-lock", key: mobile, count: 1, expires_at: until })
      .onConflict((conflict) =>
        conflict.columns(["name", "key"]).doUpdateSet((eb) => ({
          expires_at: eb
            .case()
            .when("limit_counts.expires_at", ">", eb.ref("excluded.expires_at"))
            .then(eb.ref("limit_counts.expires_at"))
            .else(eb.ref("excluded.expires_at"))
            .end(),
        })),
      )
      .execute();
    await this.forget("login", mobile);
    await this.refuseLocked(mobile);
  }

  /**
   * Refuses a code over any of the SMS limits, or counts it against all of them; call inside the send's
   * transaction, which `serialize`s on the number, so two sends never both pass the last free place.
   */
  async smsSend(db: Db, mobile: string, type: string, address: string): Promise<void> {
    const checks = [
      { name: "sms-number", key: `${mobile}:${type}:${this.today()}`, life: DAY, limit: "smsPerNumberDay" },
      { name: "sms-address", key: address, life: HOUR, limit: "smsPerAddressHour" },
      { name: "sms-all", key: "", life: HOUR, limit: "smsPerHour" },
    ] as const;
    // Counted first, then checked: a count over its limit refuses, and the refusal rolls the counts back.
    for (const check of checks) {
      const [{ count }] = await this.hit(check.name, [check.key], check.life, 1, db);
      if (count > this.values[check.limit]) refuse(LIMITS[check.limit].message);
    }
  }

  /** Refuses recovery for a number that had too many wrong codes today. */
  async resetAllowed(mobile: string): Promise<void> {
    if ((await this.read("reset-wrong", `${mobile}:${this.today()}`)) >= this.values.resetWrongCodesDay) {
      refuse(LIMITS.resetWrongCodesDay.message);
    }
  }

  async resetCodeWrong(mobile: string): Promise<void> {
    await this.hit("reset-wrong", [`${mobile}:${this.today()}`], DAY);
  }

  /**
   * Counts an API request of `address` in the current minute; answers the count and the ms until it
   * resets. This is the one count of every request, so it is kept in memory and added to the shared count
   * in the database once a second (`flushRequests`): no request waits for a write, and every instance
   * sees the others' requests at most a second late. An address this instance has not seen this minute
   * reads its shared count first (after a restart, or when another instance served it).
   */
  async apiRequest(address: string): Promise<{ count: number; ttl: number }> {
    const now = this.now();
    let shared = this.shared.get(address);
    if (!shared || shared.expiresAt <= now) {
      const row = await this.db.q
        .selectFrom("limit_counts")
        .select(["count", "expires_at as expiresAt"])
        .where("name", "=", "api")
        .where("key", "=", address)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      shared = row ?? { count: 0, expiresAt: now + MINUTE };
      this.shared.set(address, shared);
    }
    const unsent = (this.unsent.get(address) ?? 0) + 1;
    this.unsent.set(address, unsent);
    return { count: shared.count + unsent + (this.sending.get(address) ?? 0), ttl: shared.expiresAt - now };
  }

  /** Adds the requests counted here since the last time to the shared counts, and reads those back. */
  async flushRequests(): Promise<void> {
    const now = this.now();
    for (const [address, count] of this.shared) if (count.expiresAt <= now) this.shared.delete(address);
    this.sending = this.unsent;
    this.unsent = new Map();
    try {
      // Addresses that sent the same number of requests share one statement.
      const byCount = new Map<number, string[]>();
      for (const [address, count] of this.sending)
        byCount.set(count, [...(byCount.get(count) ?? []), address]);
      for (const [count, addresses] of byCount) {
        const counts = await this.hit("api", addresses, MINUTE, count);
        addresses.forEach((address, at) => {
          this.shared.set(address, counts[at]);
          this.sending.delete(address);
        });
      }
    } finally {
      // What did not reach the database goes with the next flush.
      for (const [address, count] of this.sending)
        this.unsent.set(address, (this.unsent.get(address) ?? 0) + count);
      this.sending = new Map();
    }
  }

  /** Drops the counts whose time is over. */
  async purge(): Promise<void> {
    await this.db.q.deleteFrom("limit_counts").where("expires_at", "<=", this.now()).execute();
  }
}
