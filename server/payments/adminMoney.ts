/**
 * What the operator's command line reads and changes of the money: the day's report, orders by what
 * happened to them, a user's ledger with its causes, and the operator's refund. Numbers come out masked.
 */
import { dayOf, formatTime } from "../platform/clock";
import type { Db } from "../platform/db";
import { maskMobile } from "../platform/logging";
import type { Order } from "../platform/schema";
import { oweRefund } from "./orders";
import { yuanText } from "./provider";

export const ORDER_FILTERS = ["pending", "paid", "refunds", "mismatched", "all"] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/** The first and the last moment (exclusive) of `day` in `timeZone`. */
export function dayRange(day: string, timeZone: string): [number, number] {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`expected a day as YYYY-MM-DD, got "${day}"`);
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  // Days begin on a whole quarter hour in every time zone: step through the hours around the UTC day.
  const STEP = 15 * 60_000;
  let at = Date.UTC(year, month - 1, date) - 15 * 60 * 60_000;
  while (dayOf(at, timeZone) < day) at += STEP;
  const start = at;
  while (dayOf(at, timeZone) === day) at += STEP;
  if (start === at) throw new Error(`no such day "${day}"`);
  return [start, at];
}

export interface OrderLine {
  order_no: string;
  mobile: string;
  kind: Order["kind"];
  status: Order["status"];
  amount_cents: number;
  coins: number;
  created_at: number;
  paid_at: number | null;
  refund_cents: number | null;
  refunded_at: number | null;
  refund_by: Order["refund_by"];
  refund_failed: string | null;
  refund_due_at: number | null;
  mismatch: string | null;
}

export class MoneyAdmin {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Orders by what happened to them, newest first; `mobile` keeps to one user's. */
  async orders(filter: OrderFilter, mobile?: string, limit = 200): Promise<OrderLine[]> {
    let query = this.db.q
      .selectFrom("orders")
      .innerJoin("users", "users.id", "orders.user_id")
      .select([
        "orders.order_no",
        "users.mobile",
        "orders.kind",
        "orders.status",
        "orders.amount_cents",
        "orders.coins",
        "orders.created_at",
        "orders.paid_at",
        "orders.refund_cents",
        "orders.refunded_at",
        "orders.refund_by",
        "orders.refund_failed",
        "orders.refund_due_at",
        "orders.mismatch",
      ]);
    if (mobile) query = query.where("users.mobile", "=", mobile);
    if (filter === "pending") query = query.where("orders.status", "=", "pending");
    if (filter === "paid") query = query.where("orders.status", "=", "paid");
    if (filter === "mismatched") query = query.where("orders.mismatch", "is not", null);
    // Refunds still owed (being tried) or refused for good.
    if (filter === "refunds")
      query = query.where((eb) =>
        eb.or([eb("orders.refund_due_at", "is not", null), eb("orders.refund_failed", "is not", null)]),
      );
    const rows = await query.orderBy("orders.id", "desc").limit(limit).execute();
    return rows.map((row) => ({ ...row, mobile: maskMobile(row.mobile) }));
  }

  /** One line per order, for the screen. */
  describe(order: OrderLine): string {
    const time = (ms: number) => formatTime(ms, this.timeZone);
    const parts = [
      order.order_no,
      order.mobile,
      order.kind,
      order.status,
      `${yuanText(order.amount_cents)} yuan`,
      ...(order.kind === "recharge" ? [`${order.coins} coins`] : []),
      `made ${time(order.created_at)}`,
    ];
    if (order.paid_at !== null) parts.push(`paid ${time(order.paid_at)}`);
    if (order.refund_cents !== null) {
      const state =
        order.refunded_at !== null
          ? `refunded ${time(order.refunded_at)}`
          : order.refund_failed !== null
            ? `refund refused: ${order.refund_failed}`
            : `refund owed, next try ${time(order.refund_due_at ?? this.now())}`;
      parts.push(`${yuanText(order.refund_cents)} yuan ${state} (${order.refund_by})`);
    }
    if (order.mismatch !== null) parts.push(`MISMATCH ${order.mismatch}`);
    return parts.join("  ");
  }

  /** The user's ledger, newest first, with each row's cause and the balance it left. */
  async ledger(mobile: string, limit = 100) {
    const user = await this.db.q
      .selectFrom("users")
      .select(["id", "z_score", "debt"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
    if (!user) throw new Error(`no user with the number ${maskMobile(mobile)}`);
    const rows = await this.db.q
      .selectFrom("ledger")
      .leftJoin("orders", "orders.id", "ledger.order_id")
      .select([
        "ledger.id",
        "ledger.kind",
        "ledger.amount",
        "ledger.balance",
        "ledger.cause",
        "ledger.day",
        "ledger.created_at",
        "orders.order_no",
      ])
      .where("ledger.user_id", "=", user.id)
      .orderBy("ledger.id", "desc")
      .limit(limit)
      .execute();
    return { balance: user.z_score, debt: user.debt, rows };
  }

  /** Owes the order's money back (the servers make the refund); answers the order's user's number. */
  async refund(orderNo: string, reason: string): Promise<{ mobile: string; cents: number }> {
    const order = await this.db.q
      .selectFrom("orders")
      .innerJoin("users", "users.id", "orders.user_id")
      .select(["orders.status", "orders.refund_cents", "orders.amount_cents", "users.mobile"])
      .where("orders.order_no", "=", orderNo)
      .executeTakeFirst();
    if (!order) throw new Error(`no order ${orderNo}`);
    if (order.status !== "paid") throw new Error(`order ${orderNo} is ${order.status}, not paid`);
    if (!(await oweRefund(this.db, orderNo, reason, this.now())))
      throw new Error(`order ${orderNo} has a refund recorded already`);
    return { mobile: order.mobile, cents: order.amount_cents };
  }

  /** The day's money: orders, what came in and went out, coins issued and taken back, debts, flags. */
  async report(day: string): Promise<string[]> {
    const [start, end] = dayRange(day, this.timeZone);
    const made = await this.db.q
      .selectFrom("orders")
      .select(["kind", "status", (eb) => eb.fn.countAll<number>().as("n")])
      .where("created_at", ">=", start)
      .where("created_at", "<", end)
      .groupBy(["kind", "status"])
      .orderBy("kind")
      .orderBy("status")
      .execute();
    const paid = await this.db.q
      .selectFrom("orders")
      .select([
        "kind",
        (eb) => eb.fn.countAll<number>().as("n"),
        (eb) => eb.fn.sum<number>("amount_cents").as("cents"),
      ])
      .where("status", "=", "paid")
      .where("paid_at", ">=", start)
      .where("paid_at", "<", end)
      .groupBy("kind")
      .orderBy("kind")
      .execute();
    const refunds = await this.db.q
      .selectFrom("orders")
      .select([
        "kind",
        (eb) => eb.fn.countAll<number>().as("n"),
        (eb) => eb.fn.sum<number>("refund_cents").as("cents"),
      ])
      .where("refunded_at", ">=", start)
      .where("refunded_at", "<", end)
      .groupBy("kind")
      .orderBy("kind")
      .execute();
    const coins = await this.db.q
      .selectFrom("ledger")
      .select([
        "kind",
        (eb) => eb.fn.countAll<number>().as("n"),
        (eb) => eb.fn.sum<number>("amount").as("coins"),
      ])
      .where("day", "=", day)
      .groupBy("kind")
      .orderBy("kind")
      .execute();
    const open = await this.db.q
      .selectNoFrom((eb) => [
        eb
          .selectFrom("users")
          .select((inner) => inner.fn.sum<number>("debt").as("d"))
          .as("debt"),
        eb
          .selectFrom("users")
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .where("debt", ">", 0)
          .as("debtors"),
        eb
          .selectFrom("orders")
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .where("refund_due_at", "is not", null)
          .as("owed"),
        eb
          .selectFrom("orders")
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .where("refund_failed", "is not", null)
          .as("refused"),
        eb
          .selectFrom("orders")
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .where("mismatch", "is not", null)
          .as("mismatched"),
      ])
      .executeTakeFirstOrThrow();
    const yuan = (cents: unknown) => `${yuanText(Number(cents ?? 0))} yuan`;
    const total = (rows: { cents: unknown }[]) => rows.reduce((sum, row) => sum + Number(row.cents ?? 0), 0);
    return [
      `day ${day} (${this.timeZone})`,
      "orders made:",
      ...(made.length ? made.map((row) => `  ${row.kind} ${row.status}: ${Number(row.n)}`) : ["  none"]),
      `money in: ${yuan(total(paid))}`,
      ...paid.map((row) => `  ${row.kind}: ${Number(row.n)} paid, ${yuan(row.cents)}`),
      `refunds: ${yuan(total(refunds))}`,
      ...refunds.map((row) => `  ${row.kind}: ${Number(row.n)} refunded, ${yuan(row.cents)}`),
      `net: ${yuan(total(paid) - total(refunds))}`,
      "coins by kind:",
      ...(coins.length
        ? coins.map((row) => `  ${row.kind}: ${Number(row.coins)} in ${Number(row.n)} rows`)
        : ["  none"]),
      `debts now: ${Number(open.debt ?? 0)} coins of ${Number(open.debtors)} users`,
      `refunds owed now: ${Number(open.owed)}, refused for good: ${Number(open.refused)}`,
      `orders flagged as mismatched: ${Number(open.mismatched)}`,
    ];
  }
}
