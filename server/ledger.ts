/** Every change of a coin balance goes through here, so the ledger always explains the balance. */
import type { Db } from "./db";

export type LedgerKind = "sign" | "reward" | "team" | "recharge";

/** Adds `amount` coins to the user's balance and records it; call inside the operation's transaction. */
export function credit(
  db: Db,
  userId: number,
  kind: LedgerKind,
  amount: number,
  day: string,
  now: number,
): void {
  db.prepare("UPDATE users SET z_score = z_score + ? WHERE id = ?").run(amount, userId);
  db.prepare("INSERT INTO ledger (user_id, kind, amount, day, created_at) VALUES (?, ?, ?, ?, ?)").run(
    userId,
    kind,
    amount,
    day,
    now,
  );
}
