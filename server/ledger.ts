/** Every change of a coin balance goes through here, so the ledger always explains the balance. */
import type { Db } from "./db";
import type { LedgerKind } from "./schema";
import { countCredit } from "./team";

/**
 * Adds `amount` coins to the user's balance, counts them in the kept figures and records them; call
 * inside the operation's transaction.
 */
export async function credit(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  day: string,
  now: number,
): Promise<void> {
  await countCredit(db, userId, amount, kind !== "recharge", kind === "team", day);
  await db.q.insertInto("ledger").values({ user_id: userId, kind, amount, day, created_at: now }).execute();
}
