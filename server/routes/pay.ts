/**
 * Payments: the verification fee and coin recharges. An order is created here and paid on the simulated
 * checkout page below, which stands in for the payment provider: the API answers the provider-style form
 * that sends the browser there, and the checkout sends it back to the order's return address.
 */
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field, returnUrlOf } from "../form";
import { operation } from "../operation";
import { feePaid, insertOrder, ORDER_LIFE_MS, orderByNo, settleOrder, verificationStatusOf } from "../orders";
import { escapeHtml, htmlPage, noticePage } from "../page";
import { COINS_PER_YUAN, RECHARGE_COINS_ABOVE, RECHARGE_COINS_BELOW, VERIFICATION_FEE_CENTS } from "../rules";
import type { Order } from "../schema";

const CHECKOUT_PATH = "/dev/pay/checkout";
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

export function payRoutes({ db, settings, isWebOrigin }: Context): FastifyPluginAsync {
  async function createOrder(
    userId: number,
    kind: Order["kind"],
    amountCents: number,
    coins: number,
    returnUrl: string,
  ) {
    const orderNo = randomBytes(16).toString("hex");
    await insertOrder(db, {
      order_no: orderNo,
      user_id: userId,
      kind,
      amount_cents: amountCents,
      coins,
      return_url: returnUrl,
      created_at: settings.now(),
    });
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
    operation(app, "aliPay", async (request) => {
      providerAvailable();
      const returnUrl = returnUrlOf(request.body.return_url, isWebOrigin);
      const status = await verificationStatusOf(db, request.userId);
      if (status === 1) refuse(FEE_PAID);
      if (status === 2) refuse("您已完成实名认证");
      if (await feePaid(db, request.userId)) refuse(FEE_PAID);
      return createOrder(request.userId, "fee", VERIFICATION_FEE_CENTS, 0, returnUrl);
    });

    operation(app, "recharge", async (request) => {
      providerAvailable();
      const { money, return_url } = request.body;
      const cents = parseYuan(money);
      if (!cents) refuse("请输入正确的充值金额");
      const coins = (cents * COINS_PER_YUAN) / 100;
      if (coins <= RECHARGE_COINS_ABOVE || coins >= RECHARGE_COINS_BELOW) {
        refuse(`单笔充值需大于${RECHARGE_COINS_ABOVE}Z，小于${RECHARGE_COINS_BELOW}Z`);
      }
      return createOrder(request.userId, "recharge", cents, coins, returnUrlOf(return_url, isWebOrigin));
    });
  };
}

/** The simulated checkout: shows the order and pays or cancels it. */
export function checkoutPages({ db, settings, today }: Context): FastifyPluginAsync {
  /** Why the order cannot be paid now, or null when it can. */
  async function unpayable(order: Order): Promise<string | null> {
    if (order.status === "paid") return "该订单已支付";
    if (order.status === "cancelled") return "该订单已关闭";
    if (order.created_at + ORDER_LIFE_MS <= settings.now()) return "该订单已过期";
    if (order.kind === "fee" && (await feePaid(db, order.user_id))) return "认证费用已支付，无需重复支付";
    return null;
  }

  async function show(orderNo: string, reply: FastifyReply) {
    const order = await orderByNo(db, orderNo);
    reply.type("text/html; charset=utf-8");
    if (!order) return reply.code(404).send(noticePage("收银台", "订单不存在"));
    const refusal = await unpayable(order);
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
   * Pays or cancels the order once: a second confirmation finds it no longer pending and changes
   * nothing. Answers why it could not be paid, or null (paid now or before, or cancelled).
   */
  async function settle(order: Order, pay: boolean): Promise<string | null> {
    const refusal = pay ? await unpayable(order) : null;
    if (refusal) return order.status === "paid" ? null : refusal;
    if (await settleOrder(db, order, pay, today(), settings.now())) return null;
    // Settled by another request in the meantime: what it did decides.
    const now = await orderByNo(db, order.order_no);
    return now && pay ? settle(now, pay) : null;
  }

  return async (app) => {
    app.get("/pay/checkout", async (request, reply) =>
      show(String((request.query as Record<string, unknown>).order_no ?? ""), reply),
    );
    app.post("/pay/checkout", async (request, reply) => show(field(request, "order_no"), reply));

    app.post("/pay/confirm", async (request, reply) => {
      const order = await orderByNo(db, field(request, "order_no"));
      reply.type("text/html; charset=utf-8");
      if (!order) return reply.code(404).send(noticePage("收银台", "订单不存在"));
      const refusal = await settle(order, field(request, "choice") === "pay");
      if (refusal) return reply.send(noticePage("收银台", refusal));
      return reply.redirect(order.return_url, 303);
    });
  };
}
