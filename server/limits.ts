/**
 * The abuse limits: each one's setting, its default and what the user is told when it holds, side by
 * side, and the counting behind them. Counts live in the database, so a restart forgives nothing; the
 * handlers ask this module and never count on their own.
 *
 * Many phones share one public address behind a carrier's NAT, so a limit keys on the number, the session
 * or the device first; what is counted per address is sized for a crowd, and past most address limits a
 * picture code is asked for instead of the service being refused.
 */
import type { Db } from "./db";
import { refuse } from "./envelope";
import type { SmsType } from "./sms";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Setting (environment variable), default and the refusal the user sees, for each limit. */
export const LIMITS = {
  /**
   * Wrong passwords within `loginWindowSeconds` that lock a number for browsers without its device
   * cookie; a browser with the cookie has a count of its own and is never locked by the others.
   */
  loginFailures: { setting: "LOGIN_MAX_FAILURES", fallback: 5 },
  loginWindowSeconds: { setting: "LOGIN_FAILURE_WINDOW", fallback: 15 * 60 },
  /** …for this long, even for the right password. */
  loginLockSeconds: {
    setting: "LOGIN_LOCK_TIME",
    fallback: 15 * 60,
    message: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  },
  /** Wrong passwords from one address (IPv6: one /64) in an hour, whatever the numbers; then it waits out the hour. */
  loginFailuresPerAddressHour: {
    setting: "LOGIN_FAILURES_PER_ADDRESS_HOUR",
    fallback: 30,
    message: (minutes: number) => `当前网络登录失败次数过多，请${minutes}分钟后再试`,
  },
  /** One code per number and type within this time. */
  smsResendSeconds: {
    setting: "SMS_RESEND_INTERVAL",
    fallback: 60,
    message: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  },
  /**
   * Codes per number and type in a day before each further one needs a picture code (so that strangers
   * asking cannot use up the owner's), up to the most a number gets in a day. A browser with the number's
   * device cookie is held by neither.
   */
  smsPerNumberDay: { setting: "SMS_PER_NUMBER_DAY", fallback: 10 },
  smsMaxPerNumberDay: {
    setting: "SMS_MAX_PER_NUMBER_DAY",
    fallback: 20,
    message: "该手机号今日获取验证码次数已达上限，请明天再试",
  },
  /** Codes asked for by one address in an hour before each further one needs a picture code… */
  smsPerAddressHour: { setting: "SMS_PER_ADDRESS_HOUR", fallback: 20 },
  /** …and codes sent in all in an hour before every one does. */
  smsPerHour: { setting: "SMS_PER_HOUR", fallback: 1000 },
  /** All codes sent in an hour, picture codes or not: a ceiling on what a gateway bill can reach. */
  smsMaxPerHour: { setting: "SMS_MAX_PER_HOUR", fallback: 5000, message: "短信发送繁忙，请稍后再试" },
  /**
   * Wrong codes for one number and type from one address in a day; then that address waits for the next
   * day with that number (a browser with the number's device cookie does not).
   */
  wrongCodesDay: {
    setting: "WRONG_CODES_DAY",
    fallback: 10,
    message: (type: SmsType) =>
      type === "register"
        ? "验证码错误次数过多，今日无法注册，请明天再试"
        : "验证码错误次数过多，今日无法找回密码，请明天再试",
  },
  /** Wrong codes (registration and recovery) from one address in an hour before its code checks need a picture code… */
  wrongCodesPerAddressHour: { setting: "WRONG_CODES_PER_ADDRESS_HOUR", fallback: 10 },
  /** …and wrong codes in all in an hour before every code check does. */
  wrongCodesPerHour: { setting: "WRONG_CODES_PER_HOUR", fallback: 100 },
  /** Password hashes waiting for their turn; more are refused at once. */
  hashQueue: { setting: "HASH_QUEUE", fallback: 16, message: "服务繁忙，请稍后再试" },
  /** Open connections from one address (IPv6: one /64); more are closed at once. Trusted proxies are not counted. */
  connectionsPerAddress: { setting: "MAX_CONNECTIONS_PER_ADDRESS", fallback: 256 },
  /** API requests per address and minute. */
  apiPerMinute: { setting: "API_RATE_LIMIT", fallback: 3000, message: "请求过于频繁，请稍后再试" },
} as const;

export type LimitName = keyof typeof LIMITS;
export type LimitValues = Record<LimitName, number>;

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its /64, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.replace(/%.*$/, "").toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = address.includes("::") && tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Who asks: the address key and, when the browser carries the number's valid device cookie, its id. */
export interface Client {
  address: string;
  device: string | null;
}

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

  private read(name: string, key: string): Count {
    const row = this.db
      .prepare(
        "SELECT count, expires_at AS expiresAt FROM limit_counts WHERE name = ? AND key = ? AND expires_at > ?",
      )
      .get(name, key, this.now()) as Count | undefined;
    return row ?? { count: 0, expiresAt: 0 };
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

  /** Takes back one hit of a count that is still running. */
  private giveBack(name: string, key: string): void {
    this.db
      .prepare(
        "UPDATE limit_counts SET count = count - 1 WHERE name = ? AND key = ? AND count > 0 AND expires_at > ?",
      )
      .run(name, key, this.now());
  }

  private forget(name: string, key: string): void {
    this.db.prepare("DELETE FROM limit_counts WHERE name = ? AND key = ?").run(name, key);
  }

  /** Sets a lock that holds `life` ms from now (a running one is only ever made longer). */
  private lock(name: string, key: string, life: number): void {
    this.db
      .prepare(
        `INSERT INTO limit_counts (name, key, count, expires_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (name, key) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at)`,
      )
      .run(name, key, this.now() + life);
  }

  private minutesLeft(count: Count): number {
    return Math.ceil((count.expiresAt - this.now()) / MINUTE);
  }

  /** A device cookie counts as the number's own browser until its own failures lock it. */
  private trusted(client: Client): client is Client & { device: string } {
    return client.device !== null && this.read("login-device-lock", client.device).count === 0;
  }

  /**
   * Why `client` may not try a password for `mobile` now, or null. Asked before the password is checked,
   * and again after a right one: a lock set by failures that finished meanwhile holds for it too, so a
   * burst of parallel guesses learns nothing past the lock.
   */
  loginRefusal(mobile: string, client: Client): string | null {
    if (this.trusted(client)) return null;
    const locked = this.read("login-lock", mobile);
    if (locked.count > 0) return LIMITS.loginLockSeconds.message(this.minutesLeft(locked));
    const address = this.read("login-address", client.address);
    if (address.count >= this.values.loginFailuresPerAddressHour) {
      return LIMITS.loginFailuresPerAddressHour.message(this.minutesLeft(address));
    }
    return null;
  }

  /**
   * Counts a wrong password: against the device when the browser has the number's cookie, otherwise
   * against the number and the address. Answers the refusal that holds now (the limit's last failure
   * sets the lock), or null: every answer after a lock is the lock's, so it tells nothing of the guess.
   */
  loginFailed(mobile: string, client: Client): string | null {
    const window = this.values.loginWindowSeconds * 1000;
    const lockTime = this.values.loginLockSeconds * 1000;
    if (this.trusted(client)) {
      if (this.hit("login-device", client.device, window).count < this.values.loginFailures) return null;
      this.forget("login-device", client.device);
      this.lock("login-device-lock", client.device, lockTime);
      return LIMITS.loginLockSeconds.message(Math.ceil(lockTime / MINUTE));
    }
    this.hit("login-address", client.address, HOUR);
    const locked = this.read("login-lock", mobile).count > 0;
    if (!locked && this.hit("login", mobile, window).count >= this.values.loginFailures) {
      this.forget("login", mobile);
      this.lock("login-lock", mobile, lockTime);
    }
    return this.loginRefusal(mobile, client);
  }

  /** A right password forgets the failures of whoever gave it: the device's, or the number's. */
  loginSucceeded(mobile: string, client: Client): void {
    if (this.trusted(client)) this.forget("login-device", client.device);
    else this.forget("login", mobile);
  }

  private smsCounts(mobile: string, type: SmsType, client: Client) {
    return {
      number: { name: "sms-number", key: `${mobile}:${type}:${this.today()}`, life: DAY },
      address: { name: "sms-address", key: client.address, life: HOUR },
      all: { name: "sms-all", key: "", life: HOUR },
    };
  }

  /**
   * Whether the next code for `mobile` needs a picture code: past the number's daily share or the
   * address's hourly one (neither for the number's own browser), or past the hour's total.
   */
  smsNeedsPicture(mobile: string, type: SmsType, client: Client): boolean {
    const { number, address, all } = this.smsCounts(mobile, type, client);
    const own = client.device !== null;
    return (
      (!own && this.read(number.name, number.key).count >= this.values.smsPerNumberDay) ||
      (!own && this.read(address.name, address.key).count >= this.values.smsPerAddressHour) ||
      this.read(all.name, all.key).count >= this.values.smsPerHour
    );
  }

  /** Refuses a code over a hard limit, or counts it; call inside the send's transaction. */
  smsSend(mobile: string, type: SmsType, client: Client): void {
    const counts = this.smsCounts(mobile, type, client);
    const { number, all } = counts;
    if (
      client.device === null &&
      this.read(number.name, number.key).count >= this.values.smsMaxPerNumberDay
    ) {
      refuse(LIMITS.smsMaxPerNumberDay.message);
    }
    if (this.read(all.name, all.key).count >= this.values.smsMaxPerHour) refuse(LIMITS.smsMaxPerHour.message);
    for (const count of Object.values(counts)) this.hit(count.name, count.key, count.life);
  }

  /** A code the gateway did not deliver uses up nothing. */
  smsNotSent(mobile: string, type: SmsType, client: Client): void {
    for (const count of Object.values(this.smsCounts(mobile, type, client)))
      this.giveBack(count.name, count.key);
  }

  private wrongCodeKey(mobile: string, type: SmsType, client: Client): string {
    return `${type}:${mobile}:${client.address}:${this.today()}`;
  }

  /** Refuses codes for the number to an address that entered too many wrong ones today (the number's devices excepted). */
  codesAllowed(mobile: string, type: SmsType, client: Client): void {
    if (client.device !== null) return;
    if (
      this.read("code-wrong-number", this.wrongCodeKey(mobile, type, client)).count >=
      this.values.wrongCodesDay
    ) {
      refuse(LIMITS.wrongCodesDay.message(type));
    }
  }

  /** Whether a code check needs a picture code: past the address's hourly share of wrong codes or the hour's total. */
  codeNeedsPicture(client: Client): boolean {
    return (
      (client.device === null &&
        this.read("code-wrong-address", client.address).count >= this.values.wrongCodesPerAddressHour) ||
      this.read("code-wrong-all", "").count >= this.values.wrongCodesPerHour
    );
  }

  codeWrong(mobile: string, type: SmsType, client: Client): void {
    this.hit("code-wrong-number", this.wrongCodeKey(mobile, type, client), DAY);
    this.hit("code-wrong-address", client.address, HOUR);
    this.hit("code-wrong-all", "", HOUR);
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
