/**
 * Orders of the verification fee and of coin recharges: creating them, settling them from what the
 * provider reports (notification, query, the simulated checkout), and the housekeeping that asks the
 * provider about orders it has not told of, closes them at the end of their life and refunds a fee paid
 * twice. Each order's row shows what happened to it.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db";
import { credit } from "../ledger";
import { PAID_STATES, type Provider, parseYuan, type Trade } from "./provider";

/** A pending order can be paid this long; then it is closed. */
export const ORDER_LIFE_MS = 30 * 60_000;
/** A pending order is first asked for after this long, then again every QUERY_EVERY_MS. */
const FIRST_QUERY_MS = 5 * 60_000;
const QUERY_EVERY_MS = 10 * 60_000;
/** A closed order the provider could not be reached about is asked for again until it is this old. */
const ASK_UNTIL_MS = 24 * 60 * 60_000;
/** Orders asked for in one round of housekeeping, at most. */
const ROUND_SIZE = 100;
const REFUND_REASON = "重复支付的认证费用，原路退回";

export interface Order {
  id: number;
  order_no: string;
  user_id: number;
  kind: "fee" | "recharge";
  amount_cents: number;
  coins: number;
  return_url: string;
  status: "pending" | "paid" | "cancelled";
  created_at: number;
  /** When it stopped being pending: paid, cancelled or expired. */
  closed_at: number | null;
  trade_no: string | null;
  paid_at: number | null;
  settled_by: "checkout" | "notify" | "query" | null;
  queried_at: number | null;
  provider_closed_at: number | null;
  /** Set when the payment is to be given back (a second verification fee), with `refunded_at` once done. */
  refund_cents: number | null;
  refunded_at: number | null;
}

export type Settlement = "paid" | "refund due" | "already settled";

export class Orders {
  private housekeepingRuns = false;

  constructor(
    private readonly db: Db,
    private readonly provider: Provider | null,
    private readonly now: () => number,
    private readonly today: () => string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Records a new order and answers the provider's form that pays it. */
  create(
    provider: Provider,
    userId: number,
    kind: Order["kind"],
    cents: number,
    coins: number,
    returnUrl: string,
  ) {
    const orderNo = randomBytes(16).toString("hex");
    const createdAt = this.now();
    this.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, kind, amount_cents, coins, return_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(orderNo, userId, kind, cents, coins, returnUrl, createdAt);
    return provider.payForm({
      orderNo,
      amountCents: cents,
      subject: kind === "fee" ? "Zelvan电竞 实名认证费用" : `Zelvan电竞 充值${coins}Z`,
      returnUrl,
      expiresAt: createdAt + ORDER_LIFE_MS,
    });
  }

  byNo(orderNo: string): Order | undefined {
    return this.db.prepare("SELECT * FROM orders WHERE order_no = ?").get(orderNo) as Order | undefined;
  }

  /** Whether the user's verification fee is paid: at most one fee order is ever kept paid per user. */
  feePaid(userId: number): boolean {
    return (
      this.db
        .prepare(
          "SELECT 1 FROM orders WHERE user_id = ? AND kind = 'fee' AND status = 'paid' AND refund_cents IS NULL",
        )
        .get(userId) !== undefined
    );
  }

  /**
   * Marks the order paid and gives what it bought, once: a second report finds it paid and changes
   * nothing. An order closed here (expired, cancelled) is paid all the same, since the money was taken.
   * A verification fee paid while another is paid is not counted but owed back.
   */
  readonly settle = (
    order: Order,
    tradeNo: string | null,
    via: NonNullable<Order["settled_by"]>,
  ): Settlement =>
    this.db.transaction((): Settlement => {
      const now = this.now();
      const paid = this.db
        .prepare(
          `UPDATE orders SET status = 'paid', paid_at = ?, closed_at = COALESCE(closed_at, ?), trade_no = ?,
             settled_by = ? WHERE id = ? AND status IN ('pending', 'cancelled')`,
        )
        .run(now, now, tradeNo, via, order.id);
      if (paid.changes === 0) return "already settled";
      if (order.kind === "recharge") {
        credit(this.db, order.user_id, "recharge", order.coins, this.today(), now);
        return "paid";
      }
      const another = this.db
        .prepare(
          `SELECT 1 FROM orders WHERE user_id = ? AND kind = 'fee' AND status = 'paid' AND id <> ?
             AND refund_cents IS NULL`,
        )
        .get(order.user_id, order.id);
      if (another) {
        this.db.prepare("UPDATE orders SET refund_cents = amount_cents WHERE id = ?").run(order.id);
        return "refund due";
      }
      this.db
        .prepare("UPDATE users SET verification_status = 1 WHERE id = ? AND verification_status = 0")
        .run(order.user_id);
      return "paid";
    })();

  /** Closes a pending order here: it can no longer be paid through this server. */
  close(orderId: number): void {
    this.db
      .prepare("UPDATE orders SET status = 'cancelled', closed_at = ? WHERE id = ? AND status = 'pending'")
      .run(this.now(), orderId);
  }

  /**
   * Handles a payment notification: true once it is taken (also when it repeats one already taken),
   * false when it is refused and changed nothing.
   */
  async notified(fields: Record<string, string>): Promise<boolean> {
    const notice = this.noticeOf(fields);
    if (typeof notice === "string") {
      // The order number is ours; nothing of the buyer is logged.
      this.log.warn({ reason: notice, order_no: fields.out_trade_no }, "payment notification refused");
      return false;
    }
    await this.apply(notice.order, notice.trade, "notify");
    return true;
  }

  /** The trade a notification reports with its order, or why it is refused. */
  private noticeOf(fields: Record<string, string>): { order: Order; trade: Trade } | string {
    const trade = this.provider?.readNotification(fields) ?? "no payment provider";
    if (typeof trade === "string") return trade;
    const order = this.byNo(trade.orderNo);
    if (!order) return "unknown order";
    if (parseYuan(trade.totalAmount) !== order.amount_cents) return "amount differs from the order";
    return { order, trade };
  }

  private async apply(order: Order, trade: Trade, via: "notify" | "query"): Promise<void> {
    if (PAID_STATES.includes(trade.status)) {
      if (this.settle(order, trade.tradeNo, via) === "refund due") await this.refund(order);
    } else if (trade.status === "TRADE_CLOSED") {
      this.close(order.id);
    }
  }

  private async refund(order: Order): Promise<void> {
    try {
      await this.provider!.refund(order.order_no, order.amount_cents, REFUND_REASON);
    } catch (error) {
      this.log.error({ order_no: order.order_no, reason: (error as Error).message }, "refund failed");
      return;
    }
    this.db
      .prepare("UPDATE orders SET refunded_at = ? WHERE id = ? AND refunded_at IS NULL")
      .run(this.now(), order.id);
    this.log.info({ order_no: order.order_no }, "second verification fee refunded");
  }

  /**
   * One round: asks the provider about the orders it has not told of (a few times within their life),
   * settles them from its answer, closes the expired ones there and here, and makes the refunds still
   * owed. A round still running when the next is due makes that one skip.
   */
  async housekeeping(): Promise<void> {
    if (!this.provider || this.housekeepingRuns) return;
    this.housekeepingRuns = true;
    try {
      for (const order of this.dueForQuery()) await this.reconcile(order);
      for (const order of this.refundsDue()) await this.refund(order);
    } finally {
      this.housekeepingRuns = false;
    }
  }

  private dueForQuery(): Order[] {
    const now = this.now();
    return this.db
      .prepare(
        `SELECT * FROM orders
         WHERE provider_closed_at IS NULL AND created_at > ?
           AND (status = 'pending' AND created_at <= ?
             OR status IN ('pending', 'cancelled') AND created_at <= ? AND (queried_at IS NULL OR queried_at <= ?))
         ORDER BY id LIMIT ?`,
      )
      .all(
        now - ASK_UNTIL_MS,
        now - ORDER_LIFE_MS,
        now - FIRST_QUERY_MS,
        now - QUERY_EVERY_MS,
        ROUND_SIZE,
      ) as Order[];
  }

  private refundsDue(): Order[] {
    return this.db
      .prepare(
        "SELECT * FROM orders WHERE refund_cents IS NOT NULL AND refunded_at IS NULL ORDER BY id LIMIT ?",
      )
      .all(ROUND_SIZE) as Order[];
  }

  private async reconcile(order: Order): Promise<void> {
    const provider = this.provider!;
    let trade: Trade | null | undefined;
    try {
      trade = await provider.queryTrade(order.order_no);
    } catch (error) {
      this.log.warn({ order_no: order.order_no, reason: (error as Error).message }, "order query failed");
    }
    this.db.prepare("UPDATE orders SET queried_at = ? WHERE id = ?").run(this.now(), order.id);
    if (trade && parseYuan(trade.totalAmount) !== order.amount_cents) {
      this.log.error({ order_no: order.order_no }, "the provider reports another amount for the order");
      return;
    }
    if (trade && trade.status !== "WAIT_BUYER_PAY") {
      await this.apply(order, trade, "query");
      if (trade.status === "TRADE_CLOSED") this.providerClosed(order.id);
      return;
    }
    const ended = order.status === "cancelled" || order.created_at + ORDER_LIFE_MS <= this.now();
    if (!ended) return;
    this.close(order.id);
    // Without an answer the provider is asked again next round, before it is told to close.
    if (trade === undefined) return;
    try {
      await provider.closeTrade(order.order_no);
    } catch (error) {
      this.log.warn(
        { order_no: order.order_no, reason: (error as Error).message },
        "closing at the provider failed",
      );
      return;
    }
    this.providerClosed(order.id);
  }

  private providerClosed(orderId: number): void {
    this.db.prepare("UPDATE orders SET provider_closed_at = ? WHERE id = ?").run(this.now(), orderId);
  }
}
