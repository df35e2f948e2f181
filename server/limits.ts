/**
 * The abuse limits: each one's setting, its default and what the user is told when it holds, side by
 * side, and the counting behind them. Counts live in the database, so a restart forgives nothing and
 * every instance counts with the others; the handlers ask this module and never count on their own.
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

/** How often each instance adds the API requests it counted to the shared counts. */
export const REQUEST_FLUSH_MS = 1000;

export class Limits {
  /** API requests per address counted here and not yet added to the shared count. */
  private unsent = new Map<string, number>();
  /** Those on their way to the database in the flush that runs. */
  private sending = new Map<string, number>();
  /** The shared count of each address as the last flush (or the first request) found it. */
  private shared = new Map<string, Count>();

  constructor(
    private readonly db: Db,
    private readonly values: LimitValues,
    private readonly now: () => number,
    private readonly today: () => string,
  ) {}

  private async read(name: string, key: string): Promise<Count> {
    const row = await this.db.q
      .selectFrom("limit_counts")
      .select(["count", "expires_at as expiresAt"])
      .where("name", "=", name)
      .where("key", "=", key)
      .where("expires_at", ">", this.now())
      .executeTakeFirst();
    return row ?? { count: 0, expiresAt: 0 };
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

  private async hitOne(name: string, key: string, life: number, db: Db = this.db): Promise<Count> {
    return (await this.hit(name, [key], life, 1, db))[0];
  }

  /** Takes back one hit of a count that is still running. */
  private async giveBack(db: Db, name: string, key: string): Promise<void> {
    await db.q
      .updateTable("limit_counts")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("name", "=", name)
      .where("key", "=", key)
      .where("count", ">", 0)
      .where("expires_at", ">", this.now())
      .execute();
  }

  private async forget(name: string, key: string): Promise<void> {
    await this.db.q.deleteFrom("limit_counts").where("name", "=", name).where("key", "=", key).execute();
  }

  /** Sets a lock that holds `life` ms from now (a running one is only ever made longer). */
  private async lock(name: string, key: string, life: number): Promise<void> {
    await this.db.q
      .insertInto("limit_counts")
      .values({ name, key, count: 1, expires_at: this.now() + life })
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
  }

  private minutesLeft(count: Count): number {
    return Math.ceil((count.expiresAt - this.now()) / MINUTE);
  }

  /** A device cookie counts as the number's own browser until its own failures lock it. */
  private async trusted(client: Client): Promise<boolean> {
    return client.device !== null && (await this.read("login-device-lock", client.device)).count === 0;
  }

  /**
   * Why `client` may not try a password for `mobile` now, or null. Asked before the password is checked,
   * and again after a right one: a lock set by failures that finished meanwhile holds for it too, so a
   * burst of parallel guesses learns nothing past the lock.
   */
  async loginRefusal(mobile: string, client: Client): Promise<string | null> {
    if (await this.trusted(client)) return null;
    const locked = await this.read("login-lock", mobile);
    if (locked.count > 0) return LIMITS.loginLockSeconds.message(this.minutesLeft(locked));
    const address = await this.read("login-address", client.address);
    if (address.count >= this.values.loginFailuresPerAddressHour) {
      return LIMITS.loginFailuresPerAddressHour.message(this.minutesLeft(address));
    }
    return null;
  }

  /**
   * Counts a wrong password: against the device when the browser has the number's cookie, otherwise
   * against the number and the address. Answers the refusal that holds now (the limit's last failure
   * sets the lock), or null: every answer after a lock is the lock's, so it tells nothing of the guess.
   * The lock is set before the failures are forgotten, so a failure counted afresh in between finds it.
   */
  async loginFailed(mobile: string, client: Client): Promise<string | null> {
    const window = this.values.loginWindowSeconds * 1000;
    const lockTime = this.values.loginLockSeconds * 1000;
    if (client.device !== null && (await this.trusted(client))) {
      if ((await this.hitOne("login-device", client.device, window)).count < this.values.loginFailures)
        return null;
      await this.lock("login-device-lock", client.device, lockTime);
      await this.forget("login-device", client.device);
      return LIMITS.loginLockSeconds.message(Math.ceil(lockTime / MINUTE));
    }
    await this.hitOne("login-address", client.address, HOUR);
    const locked = (await this.read("login-lock", mobile)).count > 0;
    if (!locked && (await this.hitOne("login", mobile, window)).count >= this.values.loginFailures) {
      await this.lock("login-lock", mobile, lockTime);
      await this.forget("login", mobile);
    }
    return this.loginRefusal(mobile, client);
  }

  /** A right password forgets the failures of whoever gave it: the device's, or the number's. */
  async loginSucceeded(mobile: string, client: Client): Promise<void> {
    if (client.device !== null && (await this.trusted(client)))
      await this.forget("login-device", client.device);
    else await this.forget("login", mobile);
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
  async smsNeedsPicture(mobile: string, type: SmsType, client: Client): Promise<boolean> {
    const { number, address, all } = this.smsCounts(mobile, type, client);
    const own = client.device !== null;
    return (
      (!own && (await this.read(number.name, number.key)).count >= this.values.smsPerNumberDay) ||
      (!own && (await this.read(address.name, address.key)).count >= this.values.smsPerAddressHour) ||
      (await this.read(all.name, all.key)).count >= this.values.smsPerHour
    );
  }

  /**
   * Counts a code, or refuses it over a hard limit; call inside the send's transaction. Counted first and
   * judged by the count it made, so two sends at once (on any instances) never both take the last place:
   * the refusal rolls its counts back with the transaction.
   */
  async smsSend(db: Db, mobile: string, type: SmsType, client: Client): Promise<void> {
    const { number, address, all } = this.smsCounts(mobile, type, client);
    const numberCount = await this.hitOne(number.name, number.key, number.life, db);
    if (client.device === null && numberCount.count > this.values.smsMaxPerNumberDay) {
      refuse(LIMITS.smsMaxPerNumberDay.message);
    }
    if ((await this.hitOne(all.name, all.key, all.life, db)).count > this.values.smsMaxPerHour) {
      refuse(LIMITS.smsMaxPerHour.message);
    }
    await this.hitOne(address.name, address.key, address.life, db);
  }

  /** A code the gateway did not deliver uses up nothing; `db` is the transaction that takes it back. */
  async smsNotSent(db: Db, mobile: string, type: SmsType, client: Client): Promise<void> {
    for (const count of Object.values(this.smsCounts(mobile, type, client))) {
      await this.giveBack(db, count.name, count.key);
    }
  }

  private wrongCodeKey(mobile: string, type: SmsType, client: Client): string {
    return `${type}:${mobile}:${client.address}:${this.today()}`;
  }

  /** Refuses codes for the number to an address that entered too many wrong ones today (the number's devices excepted). */
  async codesAllowed(mobile: string, type: SmsType, client: Client): Promise<void> {
    if (client.device !== null) return;
    const wrong = await this.read("code-wrong-number", this.wrongCodeKey(mobile, type, client));
    if (wrong.count >= this.values.wrongCodesDay) refuse(LIMITS.wrongCodesDay.message(type));
  }

  /** Whether a code check needs a picture code: past the address's hourly share of wrong codes or the hour's total. */
  async codeNeedsPicture(client: Client): Promise<boolean> {
    return (
      (client.device === null &&
        (await this.read("code-wrong-address", client.address)).count >=
          this.values.wrongCodesPerAddressHour) ||
      (await this.read("code-wrong-all", "")).count >= this.values.wrongCodesPerHour
    );
  }

  async codeWrong(mobile: string, type: SmsType, client: Client): Promise<void> {
    await this.hitOne("code-wrong-number", this.wrongCodeKey(mobile, type, client), DAY);
    await this.hitOne("code-wrong-address", client.address, HOUR);
    await this.hitOne("code-wrong-all", "", HOUR);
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
      const row = await this.read("api", address);
      shared = row.count > 0 ? row : { count: 0, expiresAt: now + MINUTE };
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
