/**
 * What support changes for a user, every query in one place (the operator's command line calls it):
 * banning a number, ending its sessions, setting a one-time password, and the accounts and invitation
 * codes the first users register with. Each change answers what it changed.
 */
import { randomInt } from "node:crypto";
import { MOBILE_PATTERN } from "../../contract/patterns";
import type { Db } from "../platform/db";
import { maskMobile } from "../platform/logging";
import { newPasswordProblem, type Passwords } from "./passwords";
import { insertUser, userIdByMobile } from "./users";

/** What a banned number's login answers, after its right password (a wrong one answers as usual). */
export const BANNED = "该账号已被停用，如有疑问请联系客服";

/** A ban is kept beside the login locks, as a lock that never ends (`unlock` leaves it). */
const BAN = "ban";
const FOREVER = Number.MAX_SAFE_INTEGER;

/** Letters and digits that read unambiguously when a one-time password is read out or copied by hand. */
const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A random password the password rule takes: 10 characters, letters and digits. */
function oneTimePassword(): string {
  for (;;) {
    const password = Array.from(
      { length: 10 },
      () => PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)],
    ).join("");
    if (/\d/.test(password) && /[a-z]/i.test(password) && !newPasswordProblem(password)) return password;
  }
}

export async function isBanned(db: Db, mobile: string): Promise<boolean> {
  const row = await db.q
    .selectFrom("limit_counts")
    .select("count")
    .where("name", "=", BAN)
    .where("key", "=", mobile)
    .executeTakeFirst();
  return row !== undefined;
}

export class Support {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's id; throws when the number has no account. */
  async userId(mobile: string, db: Db = this.db): Promise<number> {
    const id = await userIdByMobile(db, mobile);
    if (id === undefined) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    return id;
  }

  /** Ends every login of the user; answers how many were live. */
  async endSessions(mobile: string, db: Db = this.db): Promise<number> {
    const ended = await db.q
      .deleteFrom("sessions")
      .where("user_id", "=", await this.userId(mobile, db))
      .returning("expires_at")
      .execute();
    return ended.filter((row) => Number(row.expires_at) > this.now()).length;
  }

  /** The user's live logins: when each ends. */
  async liveSessions(mobile: string): Promise<number[]> {
    const rows = await this.db.q
      .selectFrom("sessions")
      .select("expires_at")
      .where("user_id", "=", await this.userId(mobile))
      .where("expires_at", ">", this.now())
      .orderBy("expires_at")
      .execute();
    return rows.map((row) => Number(row.expires_at));
  }

  /** Bans the number and ends its logins; answers whether it was banned already and the logins ended. */
  ban(mobile: string): Promise<{ already: boolean; sessions: number }> {
    return this.db.transaction(async (tx) => {
      await this.userId(mobile, tx);
      const inserted = await tx.q
        .insertInto("limit_counts")
        .values({ name: BAN, key: mobile, count: 1, expires_at: FOREVER })
        .onConflict((conflict) => conflict.columns(["name", "key"]).doNothing())
        .executeTakeFirst();
      const sessions = await this.endSessions(mobile, tx);
      return { already: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0, sessions };
    });
  }

  /** Lifts the ban; answers whether there was one. */
  async unban(mobile: string): Promise<boolean> {
    await this.userId(mobile);
    const deleted = await this.db.q
      .deleteFrom("limit_counts")
      .where("name", "=", BAN)
      .where("key", "=", mobile)
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) > 0;
  }

  /** Gives the user a new random password and ends their logins; answers the password, to be told once. */
  async resetPassword(mobile: string, passwords: Passwords): Promise<{ password: string; sessions: number }> {
    const id = await this.userId(mobile);
    const password = oneTimePassword();
    const hash = await passwords.hash(password);
    return this.db.transaction(async (tx) => {
      await tx.q.updateTable("users").set({ password_hash: hash }).where("id", "=", id).execute();
      return { password, sessions: await this.endSessions(mobile, tx) };
    });
  }

  /** The invitation code that people the user invites register with. */
  async inviteCode(mobile: string): Promise<string> {
    const row = await this.db.q
      .selectFrom("users")
      .select("invite_code")
      .where("id", "=", await this.userId(mobile))
      .executeTakeFirstOrThrow();
    return row.invite_code;
  }

  /**
   * A first account with nobody above it (the operator's own, on a new database), with a one-time
   * password; answers the password and its invitation code.
   */
  async createAccount(
    mobile: string,
    passwords: Passwords,
  ): Promise<{ password: string; inviteCode: string }> {
    if (!MOBILE_PATTERN.test(mobile)) throw new Error(`"${mobile}" is not a mobile number`);
    if ((await userIdByMobile(this.db, mobile)) !== undefined)
      throw new Error(`the number ${maskMobile(mobile)} has an account already`);
    const password = oneTimePassword();
    const id = await insertUser(
      this.db,
      { mobile, passwordHash: await passwords.hash(password), referrerId: null },
      this.now(),
    );
    if (id === null) throw new Error(`the number ${maskMobile(mobile)} has an account already`);
    return { password, inviteCode: await this.inviteCode(mobile) };
  }
}
