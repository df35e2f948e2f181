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
import type { Order } from "../schema";
import { PAID_STATES, type Provider, parseYuan, type Trade } from "./provider";

export type { Order };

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
  async create(
    provider: Provider,
    userId: number,
    kind: Order["kind"],
    cents: number,
    coins: number,
    returnUrl: string,
  ) {
    const orderNo = randomBytes(16).toString("hex");
    const createdAt = this.now();
    await this.db.q
      .insertInto("orders")
      .values({
        order_no: orderNo,
        user_id: userId,
        kind,
        amount_cents: cents,
        coins,
        return_url: returnUrl,
        created_at: createdAt,
      })
      .execute();
    return provider.payForm({
      orderNo,
      amountCents: cents,
      subject: kind === "fee" ? "Zelvan电竞 实名认证费用" : `Zelvan电竞 充值${coins}Z`,
      returnUrl,
      expiresAt: createdAt + ORDER_LIFE_MS,
    });
  }

  async byNo(orderNo: string): Promise<Order | undefined> {
    return this.db.q.selectFrom("orders").selectAll().where("order_no", "=", orderNo).executeTakeFirst();
  }

  /** The user's paid verification fee other than order `except`: at most one is ever kept paid per user. */
  private paidFee(db: Db, userId: number, except = 0) {
    return db.q
      .selectFrom("orders")
      .select("id")
      .where("user_id", "=", userId)
      .where("kind", "=", "fee")
      .where("status", "=", "paid")
      .where("refund_cents", "is", null)
      .where("id", "<>", except)
      .executeTakeFirst();
  }

  /** Whether the user's verification fee is paid. */
  async feePaid(userId: number): Promise<boolean> {
    return (await this.paidFee(this.db, userId)) !== undefined;
  }

  /**
   * Marks the order paid and gives what it bought, once: a second report finds it paid and changes
   * nothing. An order closed here (expired, cancelled) is paid all the same, since the money was taken.
   * A verification fee paid while another is paid is not counted but owed back: the user's row is held
   * from the start, so two fees settled at once (on any instances) see each other.
   */
  settle(order: Order, tradeNo: string | null, via: NonNullable<Order["settled_by"]>): Promise<Settlement> {
    return this.db.transaction(async (tx): Promise<Settlement> => {
      const now = this.now();
      if (order.kind === "fee") await tx.lockUser(order.user_id);
      const paid = await tx.q
        .updateTable("orders")
        .set((eb) => ({
          status: "paid",
          paid_at: now,
          closed_at: eb.fn.coalesce("closed_at", eb.val(now)),
          trade_no: tradeNo,
          settled_by: via,
        }))
        .where("id", "=", order.id)
        .where("status", "in", ["pending", "cancelled"])
        .executeTakeFirst();
      if (Number(paid.numUpdatedRows) === 0) return "already settled";
      if (order.kind === "recharge") {
        await credit(tx, order.user_id, "recharge", order.coins, this.today(), now);
        return "paid";
      }
      if (await this.paidFee(tx, order.user_id, order.id)) {
        await tx.q
          .updateTable("orders")
          .set((eb) => ({ refund_cents: eb.ref("amount_cents") }))
          .where("id", "=", order.id)
          .execute();
        return "refund due";
      }
      await tx.q
        .updateTable("users")
        .set({ verification_status: 1 })
        .where("id", "=", order.user_id)
        .where("verification_status", "=", 0)
        .execute();
      return "paid";
    });
  }

  /** Closes a pending order here: it can no longer be paid through this server. */
  async close(orderId: number): Promise<void> {
    await this.db.q
      .updateTable("orders")
      .set({ status: "cancelled", closed_at: this.now() })
      .where("id", "=", orderId)
      .where("status", "=", "pending")
      .execute();
  }

  /**
   * Handles a payment notification: true once it is taken (also when it repeats one already taken),
   * false when it is refused and changed nothing.
   */
  async notified(fields: Record<string, string>): Promise<boolean> {
    const notice = await this.noticeOf(fields);
    if (typeof notice === "string") {
      // The order number is ours; nothing of the buyer is logged.
      this.log.warn({ reason: notice, order_no: fields.out_trade_no }, "payment notification refused");
      return false;
    }
    await this.apply(notice.order, notice.trade, "notify");
    return true;
  }

  /** The trade a notification reports with its order, or why it is refused. */
  private async noticeOf(fields: Record<string, string>): Promise<{ order: Order; trade: Trade } | string> {
    const trade = this.provider?.readNotification(fields) ?? "no payment provider";
    if (typeof trade === "string") return trade;
    const order = await this.byNo(trade.orderNo);
    if (!order) return "unknown order";
    if (parseYuan(trade.totalAmount) !== order.amount_cents) return "amount differs from the order";
    return { order, trade };
  }

  private async apply(order: Order, trade: Trade, via: "notify" | "query"): Promise<void> {
    if (PAID_STATES.includes(trade.status)) {
      if ((await this.settle(order, trade.tradeNo, via)) === "refund due") await this.refund(order);
    } else if (trade.status === "TRADE_CLOSED") {
      await this.close(order.id);
    }
  }

  private async refund(order: Order): Promise<void> {
    try {
      await this.provider!.refund(order.order_no, order.amount_cents, REFUND_REASON);
    } catch (error) {
      this.log.error({ order_no: order.order_no, reason: (error as Error).message }, "refund failed");
      return;
    }
    await this.db.q
      .updateTable("orders")
      .set({ refunded_at: this.now() })
      .where("id", "=", order.id)
      .where("refunded_at", "is", null)
      .execute();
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
      for (const order of await this.dueForQuery()) await this.reconcile(order);
      for (const order of await this.refundsDue()) await this.refund(order);
    } finally {
      this.housekeepingRuns = false;
    }
  }

  private dueForQuery(): Promise<Order[]> {
    const now = this.now();
    return this.db.q
      .selectFrom("orders")
      .selectAll()
      .where("provider_closed_at", "is", null)
      .where("created_at", ">", now - ASK_UNTIL_MS)
      .where((eb) =>
        eb.or([
          eb.and([eb("status", "=", "pending"), eb("created_at", "<=", now - ORDER_LIFE_MS)]),
          eb.and([
            eb("status", "in", ["pending", "cancelled"]),
            eb("created_at", "<=", now - FIRST_QUERY_MS),
            eb.or([eb("queried_at", "is", null), eb("queried_at", "<=", now - QUERY_EVERY_MS)]),
          ]),
        ]),
      )
      .orderBy("id")
      .limit(ROUND_SIZE)
      .execute();
  }

  private refundsDue(): Promise<Order[]> {
    return this.db.q
      .selectFrom("orders")
      .selectAll()
      .where("refund_cents", "is not", null)
      .where("refunded_at", "is", null)
      .orderBy("id")
      .limit(ROUND_SIZE)
      .execute();
  }

  private async reconcile(order: Order): Promise<void> {
    const provider = this.provider!;
    let trade: Trade | null | undefined;
    try {
      trade = await provider.queryTrade(order.order_no);
    } catch (error) {
      this.log.warn({ order_no: order.order_no, reason: (error as Error).message }, "order query failed");
    }
    await this.db.q
      .updateTable("orders")
      .set({ queried_at: this.now() })
      .where("id", "=", order.id)
      .execute();
    if (trade && parseYuan(trade.totalAmount) !== order.amount_cents) {
      this.log.error({ order_no: order.order_no }, "the provider reports another amount for the order");
      return;
    }
    if (trade && trade.status !== "WAIT_BUYER_PAY") {
      await this.apply(order, trade, "query");
      if (trade.status === "TRADE_CLOSED") await this.providerClosed(order.id);
      return;
    }
    const ended = order.status === "cancelled" || order.created_at + ORDER_LIFE_MS <= this.now();
    if (!ended) return;
    await this.close(order.id);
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
    await this.providerClosed(order.id);
  }

  private async providerClosed(orderId: number): Promise<void> {
    await this.db.q
      .updateTable("orders")
      .set({ provider_closed_at: this.now() })
      .where("id", "=", orderId)
      .execute();
  }
}
