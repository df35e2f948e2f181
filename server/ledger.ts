/** Every change of a coin balance goes through here, so the ledger always explains the balance. */
import type { Db } from "./db";
import { countCredit } from "./team";

export type LedgerKind = "sign" | "reward" | "team" | "recharge";

/**
 * Adds `amount` coins to the user's balance, counts them in the kept figures and records them; call
 * inside the operation's transaction.
 */
export function credit(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  day: string,
  now: number,
): void {
  countCredit(db, userId, amount, kind !== "recharge", kind === "team", day);
  db.prepare("INSERT INTO ledger (user_id, kind, amount, day, created_at) VALUES (?, ?, ?, ?, ?)").run(
    userId,
    kind,
    amount,
    day,
    now,
  );
}
