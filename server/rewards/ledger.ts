/**
 * Every change of a coin balance goes through here, so the ledger always explains the balance: each row
 * names its cause (and the order behind it) and the balance it left. Coins are taken back (a refunded
 * recharge) only as far as the balance goes; the rest is the user's debt, taken from their next credits
 * before anything else.
 */
import type { Db } from "../platform/db";
import type { LedgerKind } from "../platform/schema";
import { countCredit } from "../team/team";

/** What made a ledger row: words for the user and the operator, and the order when there is one. */
export interface Cause {
  text: string;
  orderId?: number;
}

const DEBT_PAID = "抵扣退款欠款";

/** One ledger row and the balance change it records, with the balance it leaves; answers the user's debt. */
async function book(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  day: string,
  now: number,
  cause: Cause,
): Promise<number> {
  const earned = kind !== "recharge" && kind !== "takeback";
  const after = await countCredit(db, userId, amount, earned, kind === "team", day);
  await db.q
    .insertInto("ledger")
    .values({
      user_id: userId,
      kind,
      amount,
      day,
      created_at: now,
      cause: cause.text,
      order_id: cause.orderId ?? null,
      balance: after.z_score,
    })
    .execute();
  return after.debt;
}

async function debtOf(db: Db, userId: number): Promise<{ debt: number; z_score: number }> {
  return db.q
    .selectFrom("users")
    .select(["debt", "z_score"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/**
 * Adds `amount` coins to the user's balance, counts them in the kept figures and records them; a debt
 * the user has is then taken from them first. Call inside the operation's transaction.
 */
export async function credit(
  db: Db,
  userId: number,
  kind: Exclude<LedgerKind, "takeback">,
  amount: number,
  day: string,
  now: number,
  cause: Cause,
): Promise<void> {
  // Debts are rare: the row is held only when there is one, and read again once held.
  if ((await book(db, userId, kind, amount, day, now, cause)) === 0) return;
  await db.lockUser(userId);
  const { debt } = await debtOf(db, userId);
  const taken = Math.min(debt, amount);
  if (taken <= 0) return;
  await db.q
    .updateTable("users")
    .set((eb) => ({ debt: eb("debt", "-", taken) }))
    .where("id", "=", userId)
    .execute();
  await book(db, userId, "takeback", -taken, day, now, { text: DEBT_PAID });
}

/**
 * Takes `coins` back from the user: what the balance holds now, the rest as a debt. Answers both parts.
 * Call inside a transaction.
 */
export async function takeBack(
  db: Db,
  userId: number,
  coins: number,
  day: string,
  now: number,
  cause: Cause,
): Promise<{ taken: number; owed: number }> {
  await db.lockUser(userId);
  const { z_score } = await debtOf(db, userId);
  const taken = Math.min(z_score, coins);
  const owed = coins - taken;
  if (taken > 0) await book(db, userId, "takeback", -taken, day, now, cause);
  if (owed > 0)
    await db.q
      .updateTable("users")
      .set((eb) => ({ debt: eb("debt", "+", owed) }))
      .where("id", "=", userId)
      .execute();
  return { taken, owed };
}

/** One page of the user's ledger, newest first, and how many rows it has. */
export async function historyOf(db: Db, userId: number, limit: number, offset: number) {
  const [{ total }, rows] = await Promise.all([
    db.q
      .selectFrom("ledger")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow(),
    db.q
      .selectFrom("ledger")
      .select(["kind", "amount", "balance", "cause", "created_at", "day"])
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
  ]);
  return { total: Number(total), rows };
}

/** Words for a row older than causes, by its kind. */
export const KIND_WORDS: Record<LedgerKind, string> = {
  sign: "签到",
  reward: "奖励",
  team: "团队收益",
  recharge: "充值",
  takeback: "退款扣回",
};
