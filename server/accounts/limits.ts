/**
 * The abuse limits' counting (their settings, defaults and refusals are in limitValues.ts). Counts live in the database, so a restart forgives nothing and
 * every instance counts with the others; the handlers ask this module and never count on their own.
 *
 * Many phones share one public address behind a carrier's NAT, so a limit keys on the number, the session
 * or the device first; what is counted per address is sized for a crowd, and past most address limits a
 * picture code is asked for instead of the service being refused.
 */

import type { SmsType } from "../../contract/patterns";
import { addToCounts, type Count } from "../platform/counts";
import type { Db } from "../platform/db";
import { Refusal, refuse } from "../platform/envelope";
import { LIMITS, type LimitValues } from "./limitValues";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Runs a password check within its try: a full hash line counts against the address like a failure
 * (a flood that fills it pays for it), any other fault gives the place back.
 */
export async function verifyWithin(limits: Limits, attempt: Taken, verify: () => Promise<boolean>) {
  try {
    return await verify();
  } catch (error) {
    if (error instanceof Refusal && error.message === LIMITS.hashQueue.message)
      await limits.passwordBusy(attempt);
    else await limits.release(attempt);
    throw error;
  }
}

/** Who asks: the address key and, when the browser carries the number's valid device cookie, its id. */
export interface Client {
  address: string;
  device: string | null;
}

/** A count a check is judged by: failures under `name`, failures and checks under way under its `-tries` row. */
interface Budget {
  name: string;
  key: string;
  limit: number;
  life: number;
}

/** A check let through by its budgets, holding a place among their tries until it is settled. */
export interface Taken {
  budgets: Budget[];
  settled: boolean;
}

export interface CodeTry extends Taken {
  needsPicture: boolean;
}

/** How long a check waits for the checks under way to give their places back, and how often it looks. */
const ADMIT_WAIT_MS = 10_000;
const ADMIT_POLL_MS = 10;
const ADMIT_POLL_MAX_MS = 200;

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

  /** Adds `by` hits to each count; a count whose time is over starts again with a new end `life` ms from now. */
  private async hit(name: string, keys: string[], life: number, by = 1, db: Db = this.db): Promise<Count[]> {
    const now = this.now();
    const counts = await addToCounts(db, name, keys, { by, expiresAt: now + life, now });
    return keys.map((key) => counts.get(key)!);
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
   * Lets one check go ahead within `budgets`, or refuses it. Each budget counts its failures under its
   * name and its tries (the failures and the checks under way) under the name's `-tries` row: a check is
   * counted among the tries before it runs and judged by the count it made, so of parallel checks on any
   * instances at most the budget's limit run, whatever they turn out to be. When the tries use a budget up
   * but its failures do not, checks are under way that may still give their places back: this one waits
   * for them (a burst of right passwords goes through in turns) and is refused only once the failures
   * hold, with `refusal`'s answer, or after `ADMIT_WAIT_MS`.
   */
  private async admit(budgets: Budget[], refusal: () => Promise<string | null>): Promise<Taken> {
    const deadline = performance.now() + ADMIT_WAIT_MS;
    for (let pause = ADMIT_POLL_MS; ; pause = Math.min(pause * 2, ADMIT_POLL_MAX_MS)) {
      const taken: Budget[] = [];
      let full: Budget | undefined;
      for (const budget of budgets) {
        taken.push(budget);
        const tries = await this.hitOne(`${budget.name}-tries`, budget.key, budget.life);
        if (tries.count > budget.limit) {
          full = budget;
          break;
        }
      }
      // Asked once the place is taken: a lock set before the failures were forgotten is seen here.
      const refused = await refusal();
      if (!full && !refused) return { budgets, settled: false };
      for (const budget of taken) await this.giveBack(this.db, `${budget.name}-tries`, budget.key);
      if (refused) refuse(refused);
      // Waits, looking (a read, no write) until a place seems free, more rarely the longer it waits.
      do {
        if (performance.now() > deadline) refuse(LIMITS.hashQueue.message);
        await new Promise((go) => setTimeout(go, pause * (0.5 + Math.random())));
        pause = Math.min(pause * 2, ADMIT_POLL_MAX_MS);
      } while (
        (await this.read(`${full!.name}-tries`, full!.key)).count >= full!.limit &&
        !(await refusal())
      );
    }
  }

  /** Counts a failure of each budget (the try keeps its place); answers the counts. */
  private async fail(taken: Taken, budgets = taken.budgets): Promise<Count[]> {
    taken.settled = true;
    const counts: Count[] = [];
    for (const budget of budgets) counts.push(await this.hitOne(budget.name, budget.key, budget.life));
    for (const budget of taken.budgets.filter((budget) => !budgets.includes(budget)))
      await this.giveBack(this.db, `${budget.name}-tries`, budget.key);
    return counts;
  }

  /** Gives the tries' places back (the check went through, or was never made); once per try. */
  async release(taken: Taken): Promise<void> {
    if (taken.settled) return;
    taken.settled = true;
    for (const budget of taken.budgets) await this.giveBack(this.db, `${budget.name}-tries`, budget.key);
  }

  /** Forgets a budget's failures and the places they held among its tries. */
  private async forgive(budget: Budget): Promise<void> {
    const gone = await this.db.q
      .deleteFrom("limit_counts")
      .where("name", "=", budget.name)
      .where("key", "=", budget.key)
      .where("expires_at", ">", this.now())
      .returning("count")
      .executeTakeFirst();
    if (!gone) return;
    await this.db.q
      .updateTable("limit_counts")
      .set((eb) => ({
        count: eb
          .case()
          .when("count", ">", Number(gone.count))
          .then(eb("count", "-", Number(gone.count)))
          .else(0)
          .end(),
      }))
      .where("name", "=", `${budget.name}-tries`)
      .where("key", "=", budget.key)
      .execute();
  }

  /** The budgets a password check of `client` for `mobile` is counted in. */
  private passwordBudgets(mobile: string, client: Client, trusted: boolean): Budget[] {
    const window = this.values.loginWindowSeconds * 1000;
    if (trusted)
      return [{ name: "login-device", key: client.device!, limit: this.values.loginFailures, life: window }];
    return [
      {
        name: "login-address",
        key: client.address,
        limit: this.values.loginFailuresPerAddressHour,
        life: HOUR,
      },
      { name: "login", key: mobile, limit: this.values.loginFailures, life: window },
    ];
  }

  /**
   * Lets one password check of `client` for `mobile` go ahead (see `admit`), or refuses it: the lock's or
   * the address's refusal. Settle it with `passwordFailed`, `passwordRight` or `passwordBusy`.
   */
  async passwordTry(mobile: string, client: Client): Promise<Taken & { mobile: string; client: Client }> {
    const trusted = await this.trusted(client);
    const budgets = this.passwordBudgets(mobile, client, trusted);
    const taken = await this.admit(budgets, async () => {
      if (!trusted) return this.loginRefusal(mobile, client);
      const lock = await this.read("login-device-lock", client.device!);
      return lock.count > 0 ? LIMITS.loginLockSeconds.message(this.minutesLeft(lock)) : null;
    });
    return { ...taken, mobile, client };
  }

  /**
   * Why `client` may not try a password for `mobile` now, or null. Asked before the password is checked,
   * and again after a right one: a lock set by failures that finished meanwhile holds for it too.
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
   * Counts a wrong password: against the device when the browser had the number's cookie, otherwise
   * against the number and the address. Answers the refusal that holds now (the limit's last failure
   * sets the lock), or null: every answer after a lock is the lock's, so it tells nothing of the guess.
   * The lock is set before the failures are forgotten, so a failure counted afresh in between finds it.
   */
  async passwordFailed(attempt: Taken & { mobile: string; client: Client }): Promise<string | null> {
    const { mobile, client } = attempt;
    const counts = await this.fail(attempt);
    const lockTime = this.values.loginLockSeconds * 1000;
    const own = attempt.budgets.at(-1)!;
    if (own.name === "login-device") {
      if (counts[0].count < this.values.loginFailures) return null;
      await this.lock("login-device-lock", client.device!, lockTime);
      await this.forget("login-device", own.key);
      await this.forget("login-device-tries", own.key);
      return LIMITS.loginLockSeconds.message(Math.ceil(lockTime / MINUTE));
    }
    if (counts[1].count >= this.values.loginFailures) {
      await this.lock("login-lock", mobile, lockTime);
      await this.forget("login", mobile);
      await this.forget("login-tries", mobile);
    }
    return this.loginRefusal(mobile, client);
  }

  /** A right password forgets the failures of whoever gave it: the device's, or the number's. */
  async passwordRight(attempt: Taken): Promise<void> {
    await this.release(attempt);
    await this.forgive(attempt.budgets.at(-1)!);
  }

  /** The hash line was full: counted against the address like a failure, not against the number. */
  async passwordBusy(attempt: Taken): Promise<void> {
    await this.fail(
      attempt,
      attempt.budgets.filter((budget) => budget.name === "login-address"),
    );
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
   * address's hourly one (neither for the number's own browser), or past the hour's total. Each ask is
   * counted before it is judged, so of parallel asks on any instances only the share goes without one.
   */
  async smsNeedsPicture(mobile: string, type: SmsType, client: Client): Promise<boolean> {
    const { number, address, all } = this.smsCounts(mobile, type, client);
    const asked = async (count: { name: string; key: string; life: number }) =>
      (await this.hitOne(`${count.name}-asks`, count.key, count.life)).count;
    const own = client.device !== null;
    const overAll = (await asked(all)) > this.values.smsPerHour;
    if (own) return overAll;
    const overNumber = (await asked(number)) > this.values.smsPerNumberDay;
    return (await asked(address)) > this.values.smsPerAddressHour || overNumber || overAll;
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
    await this.smsAskWithdrawn(db, mobile, type, client);
  }

  /**
   * An ask that sent nothing (refused by the resend interval, or its send refused) gives back what
   * `smsNeedsPicture` counted for it: the hour's total, and the shares where the browser is a stranger.
   */
  async smsAskWithdrawn(db: Db, mobile: string, type: SmsType, client: Client): Promise<void> {
    const { number, address, all } = this.smsCounts(mobile, type, client);
    const counted = client.device === null ? [all, number, address] : [all];
    for (const count of counted) await this.giveBack(db, `${count.name}-asks`, count.key);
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

  /**
   * Lets one SMS code check of `client` go ahead, or refuses it (see `admit`). A browser unknown to the
   * number is held by the number's daily budget for the address and by the hour's total, which no
   * picture code opens; past the address's hourly share it needs a picture code too. The number's own
   * browser is held by none of them. Settle it with `codeWrong` or `release`.
   */
  async codeTry(mobile: string, type: SmsType, client: Client): Promise<CodeTry> {
    if (client.device !== null) return { budgets: [], settled: false, needsPicture: false };
    const number: Budget = {
      name: "code-wrong-number",
      key: this.wrongCodeKey(mobile, type, client),
      limit: this.values.wrongCodesDay,
      life: DAY,
    };
    const all: Budget = { name: "code-wrong-all", key: "", limit: this.values.wrongCodesPerHour, life: HOUR };
    const taken = await this.admit([number, all], async () => {
      if ((await this.read(number.name, number.key)).count >= number.limit)
        return LIMITS.wrongCodesDay.message(type);
      if ((await this.read(all.name, all.key)).count >= all.limit) return LIMITS.wrongCodesPerHour.message;
      return null;
    });
    // The share only asks for a picture, so it is not waited for: counted first, judged by its count.
    const address: Budget = {
      name: "code-wrong-address",
      key: client.address,
      limit: this.values.wrongCodesPerAddressHour,
      life: HOUR,
    };
    const tries = await this.hitOne(`${address.name}-tries`, address.key, address.life);
    return {
      budgets: [...taken.budgets, address],
      settled: false,
      needsPicture: tries.count > address.limit,
    };
  }

  /** Counts a wrong code against every budget of its try. */
  async codeWrong(attempt: CodeTry): Promise<void> {
    await this.fail(attempt);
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
