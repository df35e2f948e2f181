/**
 * The day's reconciliation with the provider's trade bill: every line is matched with our orders (paid
 * there and not here, here and not there, amounts, refunds); what the bill proves was paid is credited
 * once, a refund it proves is recorded (and its coins taken back) once, and the rest is kept for the
 * operator. The result of each day is kept; housekeeping runs it for the day before once the bill is out.
 */
import type { FastifyBaseLogger } from "fastify";
import { dayOf } from "../platform/clock";
import type { Db } from "../platform/db";
import { type BillLine, readTradeBill } from "./bill";
import type { Orders } from "./orders";
import { type Provider, yuanText } from "./provider";

/** The provider's days are Beijing days. */
export const BILL_TIME_ZONE = "Asia/Shanghai";
/** Bills of the day before are published in the morning; asked for from this hour, every BILL_RETRY_MS. */
const BILL_HOUR = 10;
const BILL_RETRY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface Finding {
  kind:
    | "credited from the bill"
    | "paid there, unknown here"
    | "paid here, not in the bill"
    | "amount differs"
    | "refund recorded from the bill"
    | "refund here, not in the bill";
  order_no: string;
  detail: string;
}

export interface Reconciliation {
  day: string;
  lines: number;
  payments: { count: number; yuan: string };
  refunds: { count: number; yuan: string };
  matched: number;
  findings: Finding[];
}

/** The first and last moment (exclusive) of a Beijing day. */
function beijingDay(day: string): [number, number] {
  const start = Date.parse(`${day}T00:00:00+08:00`);
  return [start, start + DAY_MS];
}

export class BillReconciler {
  private lastTry = 0;

  constructor(
    private readonly db: Db,
    private readonly provider: Provider | null,
    private readonly orders: Orders,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Downloads the day's bill and reconciles it; null while the provider has not published it. */
  async reconcile(day: string): Promise<Reconciliation | null> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day)))
      throw new Error(`expected a day as YYYY-MM-DD, got "${day}"`);
    if (!this.provider) throw new Error("no payment provider is configured");
    const zip = await this.provider.tradeBill(day);
    if (!zip) return null;
    const result = await this.match(day, readTradeBill(zip));
    const row = {
      day,
      ran_at: this.now(),
      lines: result.lines,
      summary: JSON.stringify({
        payments: result.payments,
        refunds: result.refunds,
        matched: result.matched,
      }),
      findings: JSON.stringify(result.findings),
    };
    await this.db.q
      .insertInto("reconciliations")
      .values(row)
      .onConflict((conflict) => conflict.column("day").doUpdateSet(row))
      .execute();
    for (const finding of result.findings) this.log.warn({ day, ...finding }, "bill reconciliation finding");
    return result;
  }

  /** Housekeeping's daily run for the day before, once its bill is out; one try an hour until then. */
  async daily(): Promise<void> {
    const now = this.now();
    if (!this.provider || now - this.lastTry < BILL_RETRY_MS) return;
    if (new Date(now + 8 * 60 * 60_000).getUTCHours() < BILL_HOUR) return;
    const day = dayOf(now - DAY_MS, BILL_TIME_ZONE);
    const done = await this.db.q
      .selectFrom("reconciliations")
      .select("day")
      .where("day", "=", day)
      .executeTakeFirst();
    if (done) return;
    this.lastTry = now;
    try {
      if (!(await this.reconcile(day))) this.log.info({ day }, "the provider's bill is not out yet");
    } catch (error) {
      this.log.error({ day, reason: (error as Error).message }, "bill reconciliation failed");
    }
  }

  private async match(day: string, lines: BillLine[]): Promise<Reconciliation> {
    const findings: Finding[] = [];
    const found = (kind: Finding["kind"], order_no: string, detail: string) =>
      findings.push({ kind, order_no, detail });
    const paidThere = new Map<string, BillLine>();
    const refundedThere = new Map<string, number>();
    for (const line of lines) {
      if (line.kind === "payment") paidThere.set(line.orderNo, line);
      else refundedThere.set(line.orderNo, (refundedThere.get(line.orderNo) ?? 0) + line.cents);
    }
    let matched = 0;
    for (const line of paidThere.values()) {
      const order = await this.orders.byNo(line.orderNo);
      if (!order) {
        found(
          "paid there, unknown here",
          line.orderNo,
          `${yuanText(line.cents)} yuan, trade ${line.tradeNo}`,
        );
        continue;
      }
      if (line.cents !== order.amount_cents) {
        found(
          "amount differs",
          order.order_no,
          `bill ${yuanText(line.cents)}, order ${yuanText(order.amount_cents)} yuan`,
        );
        await this.db.q
          .updateTable("orders")
          .set({ mismatch: `bill amount ${yuanText(line.cents)}` })
          .where("id", "=", order.id)
          .where("mismatch", "is", null)
          .execute();
        continue;
      }
      if (order.status === "paid") {
        matched += 1;
        continue;
      }
      if ((await this.orders.settle(order, line.tradeNo, "query")) !== "already settled") {
        await this.db.q.updateTable("orders").set({ bill_day: day }).where("id", "=", order.id).execute();
        found(
          "credited from the bill",
          order.order_no,
          `${yuanText(line.cents)} yuan was ${order.status} here`,
        );
      }
    }
    const [start, end] = beijingDay(day);
    const paidHere = await this.db.q
      .selectFrom("orders")
      .select(["order_no", "amount_cents"])
      .where("paid_at", ">=", start)
      .where("paid_at", "<", end)
      .where("settled_by", "in", ["notify", "query"])
      .where("bill_day", "is", null)
      .execute();
    for (const order of paidHere)
      if (!paidThere.has(order.order_no))
        found("paid here, not in the bill", order.order_no, `${yuanText(order.amount_cents)} yuan`);

    for (const [orderNo, cents] of refundedThere) {
      const order = await this.orders.byNo(orderNo);
      if (order?.status !== "paid") {
        found("paid there, unknown here", orderNo, `a refund of ${yuanText(cents)} yuan`);
        continue;
      }
      const known = order.refunded_at === null ? 0 : (order.refund_cents ?? 0);
      if (known >= cents) continue;
      await this.orders.refunded(order.id, cents, "bill");
      found(
        "refund recorded from the bill",
        orderNo,
        `${yuanText(cents)} yuan, ${yuanText(known)} known here`,
      );
    }
    const refundedHere = await this.db.q
      .selectFrom("orders")
      .select(["order_no", "refund_cents"])
      .where("refunded_at", ">=", start)
      .where("refunded_at", "<", end)
      .execute();
    for (const order of refundedHere)
      if (!refundedThere.has(order.order_no))
        found("refund here, not in the bill", order.order_no, `${yuanText(order.refund_cents ?? 0)} yuan`);

    const sum = (kind: BillLine["kind"]) => lines.filter((line) => line.kind === kind);
    const total = (kind: BillLine["kind"]) => ({
      count: sum(kind).length,
      yuan: yuanText(sum(kind).reduce((all, line) => all + line.cents, 0)),
    });
    return {
      day,
      lines: lines.length,
      payments: total("payment"),
      refunds: total("refund"),
      matched,
      findings,
    };
  }
}
