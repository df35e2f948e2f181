/**
 * What the operator's command line (`npm run admin`) reads and changes, every query in one place. Each
 * change answers what it changed; numbers, names and identity numbers come out masked. It works on the
 * SQLite file in DATA_DIR, beside or without a running server; on PostgreSQL the operator has psql.
 */
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { databaseFile, schemaVersion } from "./db";
import { sqliteSteps as migrations } from "./migrations";

type Db = Database.Database;

import { maskMobile } from "./logging";

/**
 * The position in this list is the stored verification_status, so the order is fixed: findUser
 * looks the text up by that number, and summary counts the users with status 2 as verified.
 */
export const VERIFICATION = ["not verified", "fee paid, check not passed", "verified"] as const;

/** The configured database, for as long as a command runs; refused unless its schema is this version's. */
export function openForAdmin(dataDir: string): Db {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) throw new Error(`no database at ${file}: is DATA_DIR right?`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  const version = schemaVersion(db);
  if (version !== migrations.length) {
    db.close();
    throw new Error(
      `the database is at schema step ${version}, this version expects ${migrations.length}: another version is upgrading it or has upgraded it; run the command line of that version`,
    );
  }
  return db;
}

/**
 * Keeps the first character and one star for each further one: "张三丰" becomes "张**". Spreading the
 * string counts code points, so a rare character made of two UTF-16 units stays whole. An empty
 * name has to be caught first, since repeat throws on a count of -1.
 */
function maskName(name: string): string {
  return name ? `${[...name][0]}${"*".repeat([...name].length - 1)}` : "";
}

/**
 * Keeps the first three and the last four characters: a number of 18 comes out with 11 stars
 * between them. Math.max holds the count at zero for values shorter than seven, because repeat
 * throws on a negative one.
 */
function maskIdCard(idcard: string): string {
  return idcard
    ? `${idcard.slice(0, 3)}${"*".repeat(Math.max(0, idcard.length - 7))}${idcard.slice(-4)}`
    : "";
}

interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  z_score: number;
  experience: number;
  income: number;
  verification_status: number;
  realname: string;
  idcard: string;
  direct_count: number;
  team_count: number;
  referrer: string | null;
  created_at: number;
}

export class Admin {
  /**
   * The clock is passed in as a function returning milliseconds; expiry checks and closing times
   * here all go by it.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private userId(mobile: string): number {
    const row = this.db.prepare("SELECT id FROM users WHERE mobile = ?").get(mobile) as
      | { id: number }
      | undefined;
    if (!row) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    return row.id;
  }

  /** A user by number: masked fields, balances, verification, team size, locks. */
  findUser(mobile: string): Record<string, string | number> {
    const user = this.db
      .prepare(
        `SELECT u.id, u.mobile, u.nickname, u.z_score, u.experience, u.income, u.verification_status, u.realname,
           u.idcard, u.direct_count, u.team_count, r.mobile AS referrer, u.created_at
         FROM users u LEFT JOIN users r ON r.id = u.referrer_id WHERE u.mobile = ?`,
      )
      .get(mobile) as UserRow | undefined;
    if (!user) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    const lock = this.db
      .prepare(
        "SELECT expires_at AS until FROM limit_counts WHERE name = 'login-lock' AND key = ? AND expires_at > ?",
      )
      .get(mobile, this.now()) as { until: number } | undefined;
    const { sessions } = this.db
      .prepare("SELECT COUNT(*) AS sessions FROM sessions WHERE user_id = ? AND expires_at > ?")
      .get(user.id, this.now()) as { sessions: number };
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
      "team size": user.team_count,
      referrer: user.referrer ? maskMobile(user.referrer) : "none",
      registered: new Date(user.created_at).toISOString(),
      login: lock ? `locked until ${new Date(lock.until).toISOString()}` : "not locked",
      "live sessions": sessions,
    };
  }

  /** Forgets the number's wrong passwords, login lock and SMS counts (per number, and of recovery codes). */
  unlock(mobile: string): { login: number; sms: number } {
    return this.db.transaction(() => {
      const login = this.db
        .prepare("DELETE FROM limit_counts WHERE name IN ('login', 'login-lock') AND key = ?")
        .run(mobile).changes;
      const sms = this.db
        .prepare(
          "DELETE FROM limit_counts WHERE name IN ('sms-number', 'reset-wrong') AND key LIKE ? ESCAPE '\\'",
        )
        .run(`${mobile.replace(/[\\%_]/g, "\\$&")}:%`).changes;
      return { login, sms };
    })();
  }

  /** The user's orders still waiting for payment, oldest first. */
  pendingOrders(
    mobile: string,
  ): { order_no: string; kind: string; amount_cents: number; created_at: number }[] {
    return this.db
      .prepare(
        `SELECT order_no, kind, amount_cents, created_at FROM orders WHERE user_id = ? AND status = 'pending'
         ORDER BY created_at`,
      )
      .all(this.userId(mobile)) as {
      order_no: string;
      kind: string;
      amount_cents: number;
      created_at: number;
    }[];
  }

  /** Closes the user's pending orders (or only `orderNo`), as the timer closes unpaid ones; answers their numbers. */
  closeOrders(mobile: string, orderNo?: string): string[] {
    const rows = this.db
      .prepare(
        `UPDATE orders SET status = 'cancelled', closed_at = ?
         WHERE user_id = ? AND status = 'pending' AND (? IS NULL OR order_no = ?) RETURNING order_no`,
      )
      .all(this.now(), this.userId(mobile), orderNo ?? null, orderNo ?? null) as { order_no: string }[];
    if (orderNo && rows.length === 0) throw new Error(`no pending order ${orderNo} of ${maskMobile(mobile)}`);
    return rows.map((row) => row.order_no);
  }

  /** Sets the user's verification status; answers the one it had. */
  setVerification(mobile: string, status: number): number {
    return this.db.transaction(() => {
      const id = this.userId(mobile);
      const { before } = this.db
        .prepare("SELECT verification_status AS before FROM users WHERE id = ?")
        .get(id) as {
        before: number;
      };
      this.db.prepare("UPDATE users SET verification_status = ? WHERE id = ?").run(status, id);
      return before;
    })();
  }

  /** Schema step and the counts an operator looks at first. */
  summary(): Record<string, number> {
    const count = (sql: string, ...params: unknown[]) =>
      (this.db
        .prepare(sql)
        .pluck()
        .get(...params) as number) ?? 0;
    const now = this.now();
    return {
      "schema step": schemaVersion(this.db),
      users: count("SELECT COUNT(*) FROM users"),
      "verified users": count("SELECT COUNT(*) FROM users WHERE verification_status = 2"),
      "live sessions": count("SELECT COUNT(*) FROM sessions WHERE expires_at > ?", now),
      "pending orders": count("SELECT COUNT(*) FROM orders WHERE status = 'pending'"),
      "paid orders": count("SELECT COUNT(*) FROM orders WHERE status = 'paid'"),
      "locked numbers": count(
        "SELECT COUNT(*) FROM limit_counts WHERE name = 'login-lock' AND expires_at > ?",
        now,
      ),
    };
  }
}
