/**
 * Payments: the verification fee and coin recharges. An order is created here and paid on the simulated
 * checkout page below, which stands in for the payment provider: the API answers the provider-style form
 * that sends the browser there, and the checkout sends it back to the order's return address.
 */
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../app";
import type { Db } from "../db";
import { refuse, success } from "../envelope";
import { field, returnUrlOf } from "../form";
import { credit } from "../ledger";
import { escapeHtml, htmlPage, noticePage } from "../page";
import { COINS_PER_YUAN, RECHARGE_COINS_ABOVE, RECHARGE_COINS_BELOW, VERIFICATION_FEE_CENTS } from "../rules";

const CHECKOUT_PATH = "/dev/pay/checkout";
/** A pending order can be paid this long; then it is closed. */
const ORDER_LIFE_MS = 30 * 60_000;
const FEE_PAID = "认证费用已支付，请继续完成认证";

/** Yuan with at most two decimals ("5", "1.5", "99999.99") → fen; null for anything else. */
function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

interface Order {
  id: number;
  order_no: string;
  user_id: number;
  kind: "fee" | "recharge";
  amount_cents: number;
  coins: number;
  return_url: string;
  status: "pending" | "paid" | "cancelled";
  created_at: number;
}

/** Whether the user's verification fee is paid: at most one fee order is ever paid per user. */
function feePaid(db: Db, userId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM orders WHERE user_id = ? AND kind = 'fee' AND status = 'paid'").get(userId) !==
    undefined
  );
}

/** Closes the pending orders whose time to be paid is over (from the housekeeping timer). */
export function closeExpiredOrders(db: Db, now: number): void {
  db.prepare(
    "UPDATE orders SET status = 'cancelled', closed_at = ? WHERE status = 'pending' AND created_at <= ?",
  ).run(now, now - ORDER_LIFE_MS);
}

export function payRoutes({ db, settings, isWebOrigin }: Context): FastifyPluginAsync {
  function createOrder(
    request: FastifyRequest,
    kind: Order["kind"],
    amountCents: number,
    coins: number,
    returnUrl: string,
  ) {
    const orderNo = randomBytes(16).toString("hex");
    db.prepare(
      `INSERT INTO orders (order_no, user_id, kind, amount_cents, coins, return_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderNo, request.userId, kind, amountCents, coins, returnUrl, settings.now());
    // The same markup the provider's SDK produces; the client drops the script and submits the form itself.
    const action = escapeHtml(`${settings.publicUrl}${CHECKOUT_PATH}`);
    return success({
      body: `<form id="alipaysubmit" name="alipaysubmit" action="${action}" method="POST" accept-charset="utf-8"><input type="hidden" name="order_no" value="${orderNo}"/></form><script>document.forms['alipaysubmit'].submit();</script>`,
    });
  }

  function providerAvailable() {
    if (settings.production) refuse("支付服务暂未开放");
  }

  return async (app) => {
    app.post("/pay/certificationpay", { config: { login: true } }, async (request) => {
      providerAvailable();
      const returnUrl = returnUrlOf(request, isWebOrigin);
      const { verification_status: status } = db
        .prepare("SELECT verification_status FROM users WHERE id = ?")
        .get(request.userId) as { verification_status: number };
      if (status === 1) refuse(FEE_PAID);
      if (status === 2) refuse("您已完成实名认证");
      if (feePaid(db, request.userId)) refuse(FEE_PAID);
      return createOrder(request, "fee", VERIFICATION_FEE_CENTS, 0, returnUrl);
    });

    app.post("/recharge/recharge", { config: { login: true } }, async (request) => {
      providerAvailable();
      if (field(request, "pay_type") !== "alipay") refuse("暂不支持该支付方式");
      const cents = parseYuan(field(request, "money"));
      if (!cents) refuse("请输入正确的充值金额");
      const coins = (cents * COINS_PER_YUAN) / 100;
      if (coins <= RECHARGE_COINS_ABOVE || coins >= RECHARGE_COINS_BELOW) {
        refuse(`单笔充值需大于${RECHARGE_COINS_ABOVE}Z，小于${RECHARGE_COINS_BELOW}Z`);
      }
      return createOrder(request, "recharge", cents, coins, returnUrlOf(request, isWebOrigin));
    });
  };
}

/** The simulated checkout: shows the order and pays or cancels it. */
export function checkoutPages({ db, settings, today }: Context): FastifyPluginAsync {
  const orderOf = (orderNo: string) =>
    db.prepare("SELECT * FROM orders WHERE order_no = ?").get(orderNo) as Order | undefined;

  /** Why the order cannot be paid now, or null when it can. */
  function unpayable(order: Order): string | null {
    if (order.status === "paid") return "该订单已支付";
    if (order.status === "cancelled") return "该订单已关闭";
    if (order.created_at + ORDER_LIFE_MS <= settings.now()) return "该订单已过期";
    if (order.kind === "fee" && feePaid(db, order.user_id)) return "认证费用已支付，无需重复支付";
    return null;
  }

  function show(orderNo: string, reply: FastifyReply) {
    const order = orderOf(orderNo);
    reply.type("text/html; charset=utf-8");
    if (!order) return reply.code(404).send(noticePage("收银台", "订单不存在"));
    const refusal = unpayable(order);
    if (refusal) return reply.send(noticePage("收银台", refusal));
    const subject = order.kind === "fee" ? "实名认证费用" : `充值 ${order.coins}Z`;
    return reply.send(
      htmlPage(
        "收银台",
        `<div class="card">
  <p class="label">Zelvan电竞 · ${escapeHtml(subject)}</p>
  <p class="amount">¥ ${yuanText(order.amount_cents)}</p>
  <form method="POST" action="/dev/pay/confirm">
    <input type="hidden" name="order_no" value="${escapeHtml(order.order_no)}">
    <button class="primary" name="choice" value="pay">确认支付</button>
    <button class="secondary" name="choice" value="cancel">取消</button>
  </form>
</div>
<p class="note">开发环境的模拟支付，不会产生真实扣款</p>`,
      ),
    );
  }

  /**
   * Settles the order once: a second confirmation finds it no longer pending and changes nothing. Answers
   * why it could not be paid, or null.
   */
  const settle = db.transaction((order: Order, pay: boolean): string | null => {
    const now = settings.now();
    const refusal = pay ? unpayable(order) : null;
    if (refusal) return refusal;
    const closed = db
      .prepare("UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = 'pending'")
      .run(pay ? "paid" : "cancelled", now, order.id);
    if (closed.changes === 0 || !pay) return null;
    if (order.kind === "fee") {
      db.prepare("UPDATE users SET verification_status = 1 WHERE id = ? AND verification_status = 0").run(
        order.user_id,
      );
    } else {
      credit(db, order.user_id, "recharge", order.coins, today(), now);
    }
    return null;
  });

  return async (app) => {
    app.get("/pay/checkout", async (request, reply) =>
      show(String((request.query as Record<string, unknown>).order_no ?? ""), reply),
    );
    app.post("/pay/checkout", async (request, reply) => show(field(request, "order_no"), reply));

    app.post("/pay/confirm", async (request, reply) => {
      const order = orderOf(field(request, "order_no"));
      reply.type("text/html; charset=utf-8");
      if (!order) return reply.code(404).send(noticePage("收银台", "订单不存在"));
      const pay = field(request, "choice") === "pay";
      const refusal = settle(order, pay);
      if (refusal && order.status !== "paid") return reply.send(noticePage("收银台", refusal));
      return reply.redirect(order.return_url, 303);
    });
  };
}
