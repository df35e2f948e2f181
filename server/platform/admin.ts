/**
 * What the operator's command line (`npm run admin`) reads and changes, every query in one place. Each
 * change answers what it changed; numbers, names and identity numbers come out masked. It works on the
 * configured database (`openExisting`), beside or without running servers.
 */
import { sql } from "kysely";
import { teamCount } from "../team/team";
import type { Db } from "./db";
import { maskIdCard, maskMobile } from "./logging";

export const VERIFICATION = ["not verified", "fee paid, check not passed", "verified"] as const;

function maskName(name: string): string {
  return name ? `${[...name][0]}${"*".repeat([...name].length - 1)}` : "";
}

/** `text` as a LIKE pattern that matches only itself. */
function literally(text: string): string {
  return text.replace(/[\\%_]/g, "\\$&");
}

export class Admin {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private async userId(mobile: string, db: Db = this.db): Promise<number> {
    const row = await db.q.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
    if (!row) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    return row.id;
  }

  /** A user by number: masked fields, balances, verification, team size, locks. */
  async findUser(mobile: string): Promise<Record<string, string | number>> {
    const user = await this.db.q
      .selectFrom("users")
      .leftJoin("users as referrer", "referrer.id", "users.referrer_id")
      .select((eb) => [
        "users.id",
        "users.mobile",
        "users.nickname",
        "users.z_score",
        "users.experience",
        "users.income",
        "users.verification_status",
        "users.realname",
        "users.idcard",
        "users.direct_count",
        teamCount(eb).as("team_count"),
        "referrer.mobile as referrer",
        "users.created_at",
      ])
      .where("users.mobile", "=", mobile)
      .executeTakeFirst();
    if (!user) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    const now = this.now();
    const lock = await this.db.q
      .selectFrom("limit_counts")
      .select("expires_at")
      .where("name", "=", "login-lock")
      .where("key", "=", mobile)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    const { sessions } = await this.db.q
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("sessions"))
      .where("user_id", "=", user.id)
      .where("expires_at", ">", now)
      .executeTakeFirstOrThrow();
    return {
      id: user.id,
      mobile: maskMobile(user.mobile),
      nickname: user.nickname,
      coins: user.z_score,
      experience: user.experience,
      "team income": user.income,
      verification: `${user.verification_status} (${VERIFICATION[user.verification_status] ?? "unknown"})`,
      "real name": maskName(user.realname),
      "id card": maskIdCard(user.idcard),
      "direct referrals": user.direct_count,
      "team size": Number(user.team_count),
      referrer: user.referrer ? maskMobile(user.referrer) : "none",
      registered: new Date(user.created_at).toISOString(),
      login: lock ? `locked until ${new Date(lock.expires_at).toISOString()}` : "not locked",
      "live sessions": Number(sessions),
    };
  }

  /** Forgets the number's wrong passwords, login lock and SMS counts (per number, and of recovery codes). */
  unlock(mobile: string): Promise<{ login: number; sms: number }> {
    return this.db.transaction(async (tx) => {
      const login = await tx.q
        .deleteFrom("limit_counts")
        .where("name", "in", ["login", "login-lock"])
        .where("key", "=", mobile)
        .executeTakeFirst();
      const sms = await tx.q
        .deleteFrom("limit_counts")
        .where("name", "in", ["sms-number", "reset-wrong"])
        .where(sql<boolean>`key LIKE ${`${literally(mobile)}:%`} ESCAPE '\\'`)
        .executeTakeFirst();
      return { login: Number(login.numDeletedRows), sms: Number(sms.numDeletedRows) };
    });
  }

  /** Closes the user's pending orders (or only `orderNo`), as the timer closes unpaid ones; answers their numbers. */
  async closeOrders(mobile: string, orderNo?: string): Promise<string[]> {
    let closing = this.db.q
      .updateTable("orders")
      .set({ status: "cancelled", closed_at: this.now() })
      .where("user_id", "=", await this.userId(mobile))
      .where("status", "=", "pending");
    if (orderNo) closing = closing.where("order_no", "=", orderNo);
    const rows = await closing.returning("order_no").execute();
    if (orderNo && rows.length === 0) throw new Error(`no pending order ${orderNo} of ${maskMobile(mobile)}`);
    return rows.map((row) => row.order_no);
  }

  /** Sets the user's verification status; answers the one it had. */
  setVerification(mobile: string, status: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await this.userId(mobile, tx);
      await tx.lockUser(id);
      const { verification_status: before } = await tx.q
        .selectFrom("users")
        .select("verification_status")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      await tx.q.updateTable("users").set({ verification_status: status }).where("id", "=", id).execute();
      return before;
    });
  }

  /** Schema step and the counts an operator looks at first. */
  async summary(): Promise<Record<string, number>> {
    const now = this.now();
    const counts = await this.db.q
      .selectNoFrom((eb) => {
        const all = eb.fn.countAll<number>().as("n");
        return [
          eb.selectFrom("users").select(all).as("users"),
          eb.selectFrom("users").select(all).where("verification_status", "=", 2).as("verified"),
          eb.selectFrom("sessions").select(all).where("expires_at", ">", now).as("sessions"),
          eb.selectFrom("orders").select(all).where("status", "=", "pending").as("pending"),
          eb.selectFrom("orders").select(all).where("status", "=", "paid").as("paid"),
          eb
            .selectFrom("limit_counts")
            .select(all)
            .where("name", "=", "login-lock")
            .where("expires_at", ">", now)
            .as("locked"),
        ];
      })
      .executeTakeFirstOrThrow();
    return {
      "schema step": await this.db.schemaStep(),
      users: Number(counts.users),
      "verified users": Number(counts.verified),
      "live sessions": Number(counts.sessions),
      "pending orders": Number(counts.pending),
      "paid orders": Number(counts.paid),
      "locked numbers": Number(counts.locked),
    };
  }
}
