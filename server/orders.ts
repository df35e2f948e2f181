/** Payment orders: the verification fee and coin recharges, and settling them once. */
import type { Db } from "./db";
import { credit } from "./ledger";
import type { Order } from "./schema";

/** A pending order can be paid this long; then it is closed. */
export const ORDER_LIFE_MS = 30 * 60_000;

/** Whether the user's verification fee is paid: at most one fee order is ever paid per user. */
export async function feePaid(db: Db, userId: number): Promise<boolean> {
  const row = await db.q
    .selectFrom("orders")
    .select("id")
    .where("user_id", "=", userId)
    .where("kind", "=", "fee")
    .where("status", "=", "paid")
    .executeTakeFirst();
  return row !== undefined;
}

export async function verificationStatusOf(db: Db, userId: number): Promise<number> {
  const row = await db.q
    .selectFrom("users")
    .select("verification_status")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return row.verification_status;
}

/** Closes the pending orders whose time to be paid is over (from the housekeeping timer). */
export async function closeExpiredOrders(db: Db, now: number): Promise<void> {
  await db.q
    .updateTable("orders")
    .set({ status: "cancelled", closed_at: now })
    .where("status", "=", "pending")
    .where("created_at", "<=", now - ORDER_LIFE_MS)
    .execute();
}

export async function insertOrder(
  db: Db,
  order: Pick<
    Order,
    "order_no" | "user_id" | "kind" | "amount_cents" | "coins" | "return_url" | "created_at"
  >,
): Promise<void> {
  await db.q.insertInto("orders").values(order).execute();
}

export async function orderByNo(db: Db, orderNo: string): Promise<Order | undefined> {
  return db.q.selectFrom("orders").selectAll().where("order_no", "=", orderNo).executeTakeFirst();
}

/** Whether `error` is the unique index that lets each user have one paid fee. */
function secondFee(error: unknown): boolean {
  const text = String((error as { message?: unknown }).message);
  return text.includes("orders_fee_paid") || text.includes("orders.user_id");
}

/**
 * Pays or cancels a pending order, once: the update only finds the order while it is pending, so a
 * second confirmation (on any instance) changes nothing. Answers whether this call closed it; a fee that
 * another order of the user paid first leaves it pending (the unique index of paid fees decides).
 */
export async function settleOrder(
  db: Db,
  order: Order,
  pay: boolean,
  day: string,
  now: number,
): Promise<boolean> {
  try {
    return await db.transaction(async (tx) => {
      const closed = await tx.q
        .updateTable("orders")
        .set({ status: pay ? "paid" : "cancelled", closed_at: now })
        .where("id", "=", order.id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) === 0 || !pay) return Number(closed.numUpdatedRows) === 1;
      if (order.kind === "fee") {
        await tx.q
          .updateTable("users")
          .set({ verification_status: 1 })
          .where("id", "=", order.user_id)
          .where("verification_status", "=", 0)
          .execute();
      } else {
        await credit(tx, order.user_id, "recharge", order.coins, day, now);
      }
      return true;
    });
  } catch (error) {
    if (order.kind === "fee" && secondFee(error)) return false;
    throw error;
  }
}
