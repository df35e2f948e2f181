/**
 * Orders of the verification fee and of coin recharges: creating them, settling them from what the
 * provider reports (notification, query, the simulated checkout), and the housekeeping that asks the
 * provider about orders it has not told of, closes them at the end of their life and refunds a fee paid
 * twice. Each order's row shows what happened to it.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../platform/db";
import { refuse } from "../platform/envelope";
import type { Order } from "../platform/schema";
import { credit, takeBack } from "../rewards/ledger";
import { PAID_STATES, type Provider, parseYuan, type RefundOutcome, type Trade, yuanText } from "./provider";

export type { Order };

/** A pending order can be paid this long; then it is closed. */
export const ORDER_LIFE_MS = 30 * 60_000;
/** A pending order is first asked for after this long, then again every QUERY_EVERY_MS. */
const FIRST_QUERY_MS = 5 * 60_000;
const QUERY_EVERY_MS = 10 * 60_000;
/** A question the provider did not answer is asked again after this long. */
const RETRY_QUERY_MS = 60_000;
/** A closed order the provider could not be reached about is asked for again until it is this old. */
const ASK_UNTIL_MS = 24 * 60 * 60_000;
/**
 * The provider has no trade until the buyer enters the password, so "no such trade" at close does not
 * end the asking: the order is asked for until this long after its end.
 */
const LATE_PAYMENT_MS = 60 * 60_000;
/** Orders housekeeping claims at a time, and provider calls it makes at once. */
const BATCH = 50;
export const PROVIDER_CALLS_AT_ONCE = 8;
/** A claimed order is left to its instance this long before another may take it. */
const CLAIM_MS = 2 * 60_000;
/** A user's result page makes the server ask the provider about an order at most this often. */
export const ASK_EVERY_MS = 3_000;
export const TOO_MANY_PENDING = "未完成的订单过多，请先完成支付或稍后再试";
/** A server refund that met a passing fault is tried again after this, doubling up to REFUND_RETRY_MAX_MS. */
const REFUND_RETRY_MS = 60_000;
const REFUND_RETRY_MAX_MS = 60 * 60_000;
const DUPLICATE_REASON = "重复支付的认证费用，原路退回";

export type Settlement = "paid" | "refund due" | "already settled";

/**
 * The operator's refund of a paid order, owed from now on: the servers' housekeeping makes it within
 * seconds and tries until the provider makes or refuses it. Answers false when the order is not paid or
 * a refund of it is recorded already.
 */
export async function oweRefund(db: Db, orderNo: string, reason: string, now: number): Promise<boolean> {
  const owed = await db.q
    .updateTable("orders")
    .set((eb) => ({
      refund_cents: eb.ref("amount_cents"),
      refund_by: "operator",
      refund_reason: reason,
      refund_due_at: now,
    }))
    .where("order_no", "=", orderNo)
    .where("status", "=", "paid")
    .where("refund_cents", "is", null)
    .executeTakeFirst();
  return Number(owed.numUpdatedRows) === 1;
}

/** Runs `work` for each item, at most `atOnce` at a time. */
async function eachAtOnce<T>(items: T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

const reasonOf = (error: unknown) => (error as Error).message;

export class Orders {
  /** The round of housekeeping in progress, if any. */
  private round: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly provider: Provider | null,
    private readonly now: () => number,
    private readonly today: () => string,
    private readonly log: FastifyBaseLogger,
    /** Orders waiting for payment a user may have at once. */
    private readonly pendingPerUser: number,
  ) {}

  /**
   * Records a new order and answers the provider's form that pays it; refuses a user who already has
   * `pendingPerUser` orders waiting (their row is held while they are counted).
   */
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
    await this.db.transaction(async (tx) => {
      await tx.lockUser(userId);
      const { pending } = await tx.q
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number>().as("pending"))
        .where("user_id", "=", userId)
        .where("status", "=", "pending")
        .where("created_at", ">", createdAt - ORDER_LIFE_MS)
        .executeTakeFirstOrThrow();
      if (Number(pending) >= this.pendingPerUser) refuse(TOO_MANY_PENDING);
      await tx.q
        .insertInto("orders")
        .values({
          order_no: orderNo,
          user_id: userId,
          kind,
          amount_cents: cents,
          coins,
          return_url: returnUrl,
          created_at: createdAt,
          due_at: createdAt + FIRST_QUERY_MS,
        })
        .execute();
    });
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

  private byId(db: Db, id: number): Promise<Order> {
    return db.q.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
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

  /** The fee order the user's identity checks are counted against: their paid one, if any. */
  async paidFeeOrder(userId: number): Promise<number | null> {
    return (await this.paidFee(this.db, userId))?.id ?? null;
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
          due_at: null,
        }))
        .where("id", "=", order.id)
        .where("status", "in", ["pending", "cancelled"])
        .executeTakeFirst();
      if (Number(paid.numUpdatedRows) === 0) return "already settled";
      if (order.kind === "recharge") {
        await credit(tx, order.user_id, "recharge", order.coins, this.today(), now, {
          text: `充值 ${yuanText(order.amount_cents)}元`,
          orderId: order.id,
        });
        return "paid";
      }
      if (await this.paidFee(tx, order.user_id, order.id)) {
        await tx.q
          .updateTable("orders")
          .set((eb) => ({
            refund_cents: eb.ref("amount_cents"),
            refund_by: "duplicate",
            refund_reason: DUPLICATE_REASON,
            refund_due_at: now,
          }))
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
   * Records a refund the provider reports (`refundedCents` in all of the order), once: for a recharge the
   * refunded share of its coins is taken back (what the balance lacks becomes a debt); a refunded fee of a
   * user not verified yet withdraws the paid status, while a verified user stays verified.
   */
  refunded(orderId: number, refundedCents: number, via: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const { user_id } = await this.byId(tx, orderId);
      await tx.lockUser(user_id);
      // Read again once the user is held: refunds of the user's orders are recorded one after another.
      const order = await this.byId(tx, orderId);
      const before = order.refunded_at === null ? 0 : (order.refund_cents ?? 0);
      if (order.status !== "paid" || refundedCents <= before) return;
      const refundCents = Math.min(refundedCents, order.amount_cents);
      await tx.q
        .updateTable("orders")
        .set({
          refund_cents: refundCents,
          refunded_at: order.refunded_at ?? now,
          refund_by: order.refund_by ?? "provider",
          refund_due_at: null,
        })
        .where("id", "=", orderId)
        .execute();
      this.log.warn({ order_no: order.order_no, refund_cents: refundCents, via }, "payment refunded");
      if (order.kind === "recharge") {
        const due = Math.floor((order.coins * refundCents) / order.amount_cents) - order.coins_taken;
        if (due <= 0) return;
        const { owed } = await takeBack(tx, order.user_id, due, this.today(), now, {
          text: `充值退款 ${yuanText(refundCents)}元`,
          orderId,
        });
        await tx.q
          .updateTable("orders")
          .set((eb) => ({ coins_taken: eb("coins_taken", "+", due) }))
          .where("id", "=", orderId)
          .execute();
        if (owed > 0) this.log.warn({ order_no: order.order_no, owed }, "refunded coins kept as a debt");
        return;
      }
      if (await this.paidFee(tx, order.user_id)) return;
      await tx.q
        .updateTable("users")
        .set({ verification_status: 0 })
        .where("id", "=", order.user_id)
        .where("verification_status", "=", 1)
        .execute();
    });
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
    if (trade.refundFee !== undefined && parseYuan(trade.refundFee) === null) return "unreadable refund";
    return { order, trade };
  }

  /**
   * Applies what the provider reports of the order's trade. A closed trade of an order paid here, or a
   * trade that tells of a refund, is a refund: a trade refunded before we saw it paid was paid first.
   */
  private async apply(order: Order, trade: Trade, via: "notify" | "query"): Promise<void> {
    const refund = trade.refundFee !== undefined ? parseYuan(trade.refundFee) : null;
    if (PAID_STATES.includes(trade.status) || refund) {
      if ((await this.settle(order, trade.tradeNo, via)) === "refund due") await this.refund(order.id);
    }
    if (refund) return this.refunded(order.id, refund, via);
    if (trade.status !== "TRADE_CLOSED") return;
    const current = await this.byId(this.db, order.id);
    if (current.status === "paid") await this.refunded(order.id, current.amount_cents, via);
    else await this.close(order.id);
  }

  /**
   * One try of a refund the server owes, under the order's own request number: made, refused for good
   * (recorded with the provider's code), or tried again later, each time after a longer wait.
   */
  private async refund(orderId: number): Promise<void> {
    const order = await this.byId(this.db, orderId);
    if (order.refund_cents === null || order.refund_due_at === null) return;
    let outcome: RefundOutcome | undefined;
    try {
      outcome = await this.provider!.refund(
        order.order_no,
        order.order_no,
        order.refund_cents,
        order.refund_reason ?? DUPLICATE_REASON,
      );
    } catch (error) {
      this.log.error({ order_no: order.order_no, reason: reasonOf(error) }, "refund failed");
    }
    if (outcome?.done) {
      return this.refunded(order.id, order.refund_cents, "refund");
    }
    if (outcome?.refused) {
      this.log.error({ order_no: order.order_no, code: outcome.refused }, "refund refused for good");
      await this.db.q
        .updateTable("orders")
        .set({ refund_failed: outcome.refused, refund_due_at: null })
        .where("id", "=", order.id)
        .execute();
      return;
    }
    const wait = Math.min(REFUND_RETRY_MS * 2 ** order.refund_tries, REFUND_RETRY_MAX_MS);
    await this.db.q
      .updateTable("orders")
      .set((eb) => ({ refund_tries: eb("refund_tries", "+", 1), refund_due_at: this.now() + wait }))
      .where("id", "=", order.id)
      .where("refund_due_at", "is not", null)
      .execute();
  }

  /**
   * The user's result page asks about their latest order: a pending one is asked of the provider at
   * once (at most every ASK_EVERY_MS per order, on any instance), so a lost notification is settled
   * while the user looks.
   */
  async latestOf(userId: number, kind: Order["kind"]): Promise<Order | undefined> {
    const latest = () =>
      this.db.q
        .selectFrom("orders")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", kind)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
    const order = await latest();
    if (order?.status !== "pending" || !this.provider) return order;
    const now = this.now();
    const claimed = await this.db.q
      .updateTable("orders")
      .set({ asked_at: now })
      .where("id", "=", order.id)
      .where((eb) => eb.or([eb("asked_at", "is", null), eb("asked_at", "<=", now - ASK_EVERY_MS)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return order;
    let trade: Trade | null = null;
    try {
      trade = await this.provider.queryTrade(order.order_no);
    } catch (error) {
      this.log.warn({ order_no: order.order_no, reason: reasonOf(error) }, "order query failed");
    }
    if (trade && parseYuan(trade.totalAmount) === order.amount_cents && trade.status !== "WAIT_BUYER_PAY")
      await this.apply(order, trade, "query");
    return this.byId(this.db, order.id);
  }

  /**
   * One round: asks the provider about every order that is due, however many (a bounded number of calls
   * at once), settles them from its answer, closes the expired ones there and here, and makes the refunds
   * that are due. Rounds run one at a time: a caller who comes during one waits for it, then runs its own
   * (the timer's next round skips while one runs).
   */
  async housekeeping(): Promise<void> {
    if (!this.provider) return;
    while (this.round) await this.round;
    this.round = this.oneRound().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async oneRound(): Promise<void> {
    const until = this.now();
    for (;;) {
      const due = await this.claimDue(until);
      if (!due.length) break;
      await eachAtOnce(due, PROVIDER_CALLS_AT_ONCE, (order) => this.reconcile(order));
    }
    for (;;) {
      const refunds = await this.refundsDue(until);
      if (!refunds.length) break;
      await eachAtOnce(refunds, PROVIDER_CALLS_AT_ONCE, (id) => this.refund(id));
    }
  }

  /**
   * Takes the orders due by `until`, earliest first: each is moved on by CLAIM_MS, so that another
   * instance leaves it alone while this one asks; asking sets its next due time.
   */
  private async claimDue(until: number): Promise<Order[]> {
    const due = await this.db.q
      .selectFrom("orders")
      .selectAll()
      .where("due_at", "<=", until)
      .orderBy("due_at")
      .limit(BATCH)
      .execute();
    const claimed: Order[] = [];
    for (const order of due) {
      const taken = await this.db.q
        .updateTable("orders")
        .set({ due_at: this.now() + CLAIM_MS })
        .where("id", "=", order.id)
        .where("due_at", "=", order.due_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) claimed.push(order);
    }
    return claimed;
  }

  private async refundsDue(until: number): Promise<number[]> {
    const due = await this.db.q
      .selectFrom("orders")
      .select(["id", "refund_due_at"])
      .where("refund_due_at", "<=", until)
      .orderBy("refund_due_at")
      .limit(BATCH)
      .execute();
    const claimed: number[] = [];
    for (const order of due) {
      const taken = await this.db.q
        .updateTable("orders")
        .set({ refund_due_at: this.now() })
        .where("id", "=", order.id)
        .where("refund_due_at", "=", order.refund_due_at)
        .executeTakeFirst();
      // Claimed for this round: a try that fails moves it past `until`.
      if (Number(taken.numUpdatedRows) === 1) claimed.push(order.id);
    }
    return claimed;
  }

  private async nextAsk(orderId: number, dueAt: number | null, closedThere = false): Promise<void> {
    await this.db.q
      .updateTable("orders")
      .set({
        due_at: dueAt,
        queried_at: this.now(),
        ...(closedThere ? { provider_closed_at: this.now() } : {}),
      })
      .where("id", "=", orderId)
      .execute();
  }

  private async reconcile(order: Order): Promise<void> {
    const provider = this.provider!;
    const now = this.now();
    const end = order.created_at + ORDER_LIFE_MS;
    let trade: Trade | null | undefined;
    try {
      trade = await provider.queryTrade(order.order_no);
    } catch (error) {
      this.log.warn({ order_no: order.order_no, reason: reasonOf(error) }, "order query failed");
    }
    if (trade === undefined) {
      // Unanswered: an order at its end is closed here all the same, and the provider asked again.
      if (now >= end) await this.close(order.id);
      return this.nextAsk(order.id, now < order.created_at + ASK_UNTIL_MS ? now + RETRY_QUERY_MS : null);
    }
    if (trade && parseYuan(trade.totalAmount) !== order.amount_cents) {
      this.log.error(
        { order_no: order.order_no, total_amount: trade.totalAmount },
        "the provider reports another amount for the order",
      );
      await this.db.q
        .updateTable("orders")
        .set({ mismatch: `amount ${trade.totalAmount}` })
        .where("id", "=", order.id)
        .execute();
      await this.close(order.id);
      return this.closeThere(order, now);
    }
    if (trade && trade.status !== "WAIT_BUYER_PAY") {
      await this.apply(order, trade, "query");
      return this.nextAsk(order.id, null, trade.status === "TRADE_CLOSED");
    }
    const current = await this.byId(this.db, order.id);
    if (current.status === "pending" && now < end)
      return this.nextAsk(order.id, Math.min(now + QUERY_EVERY_MS, end));
    await this.close(order.id);
    return this.closeThere(order, now);
  }

  /** Closes the trade at the provider; without a trade there yet, asks again while a payment may come. */
  private async closeThere(order: Order, now: number): Promise<void> {
    let closed: "closed" | "no trade";
    try {
      closed = await this.provider!.closeTrade(order.order_no);
    } catch (error) {
      this.log.warn({ order_no: order.order_no, reason: reasonOf(error) }, "closing at the provider failed");
      return this.nextAsk(order.id, now < order.created_at + ASK_UNTIL_MS ? now + RETRY_QUERY_MS : null);
    }
    if (closed === "closed") return this.nextAsk(order.id, null, true);
    const lastAsk = order.created_at + ORDER_LIFE_MS + LATE_PAYMENT_MS;
    return this.nextAsk(
      order.id,
      now < lastAsk ? Math.min(now + QUERY_EVERY_MS, lastAsk) : null,
      now >= lastAsk,
    );
  }
}
