/**
 * Payments: the verification fee and coin recharges. The API creates an order and answers the provider's
 * form that sends the browser to pay it; the provider tells of the payment by a notification (below) or
 * when housekeeping asks it (payments/orders.ts), and sends the browser back to the order's return
 * address, which is never taken as proof of anything. In development without the provider's settings the
 * simulated checkout below stands in for its pages.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { verificationStatusOf } from "../accounts/identity";
import { ORDER_LIFE_MS, type Order } from "../payments/orders";
import { parseYuan, yuanText } from "../payments/provider";
import { formatTime } from "../platform/clock";
import type { Context } from "../platform/context";
import { refuse, success } from "../platform/envelope";
import { field, pageOf, returnUrlOf } from "../platform/form";
import { operation } from "../platform/operation";
import { escapeHtml, htmlPage, noticePage } from "../platform/page";
import { historyOf, KIND_WORDS } from "../rewards/ledger";
import {
  COINS_PER_YUAN,
  RECHARGE_COINS_ABOVE,
  RECHARGE_COINS_BELOW,
  VERIFICATION_FEE_CENTS,
} from "../rewards/rules";

const FEE_PAID = "认证费用已支付，请继续完成认证";

export function payRoutes({ db, settings, isWebOrigin, provider, orders }: Context): FastifyPluginAsync {
  function available() {
    if (!provider) refuse("支付服务暂未开放");
    return provider;
  }

  return async (app) => {
    operation(app, "aliPay", async (request) => {
      const payments = available();
      const returnUrl = returnUrlOf(request.body.return_url, isWebOrigin);
      const status = await verificationStatusOf(db, request.userId);
      if (status === 1) refuse(FEE_PAID);
      if (status === 2) refuse("您已完成实名认证");
      if (await orders.feePaid(request.userId)) refuse(FEE_PAID);
      return success({
        body: await orders.create(payments, request.userId, "fee", VERIFICATION_FEE_CENTS, 0, returnUrl),
      });
    });

    operation(app, "orderStatus", async (request) => {
      const order = await orders.latestOf(request.userId, request.body.kind);
      if (!order)
        return success({ status: "none", order_no: "", amount: "0.00", coins: 0, refunded: "0.00" });
      const paid = order.status === "paid";
      return success({
        status: order.status,
        order_no: order.order_no,
        amount: yuanText(order.amount_cents),
        coins: paid ? order.coins : 0,
        refunded: yuanText(order.refunded_at === null ? 0 : (order.refund_cents ?? 0)),
      });
    });

    operation(app, "coinHistory", async (request) => {
      const { page, perPage, offset } = pageOf(request.body, settings.perPageMax);
      const { total, rows } = await historyOf(db, request.userId, perPage, offset);
      return success({
        total,
        per_page: perPage,
        current_page: page,
        data: rows.map((row) => ({
          time: formatTime(row.created_at, settings.timeZone),
          cause: row.cause ?? `${KIND_WORDS[row.kind]} ${row.day}`,
          amount: row.amount,
          balance: row.balance,
        })),
      });
    });

    operation(app, "recharge", async (request) => {
      const payments = available();
      const cents = parseYuan(request.body.money);
      if (!cents) refuse("请输入正确的充值金额");
      const coins = (cents * COINS_PER_YUAN) / 100;
      if (coins <= RECHARGE_COINS_ABOVE || coins >= RECHARGE_COINS_BELOW) {
        refuse(`单笔充值需大于${RECHARGE_COINS_ABOVE}Z，小于${RECHARGE_COINS_BELOW}Z`);
      }
      const returnUrl = returnUrlOf(request.body.return_url, isWebOrigin);
      return success({
        body: await orders.create(payments, request.userId, "recharge", cents, coins, returnUrl),
      });
    });
  };
}

/**
 * The provider's notifications (outside /api/: the provider posts a form and reads a plain-text answer,
 * "success" once handled, also for a repeat, and "fail" otherwise, which makes it try again later).
 */
export function notifyRoutes({ orders }: Context): FastifyPluginAsync {
  return async (app) => {
    app.setErrorHandler((error, request, reply) => {
      request.log.warn({ code: (error as { code?: string }).code }, "payment notification unreadable");
      return reply.code(200).type("text/plain; charset=utf-8").send("fail");
    });
    app.post("/alipay", async (request, reply) => {
      const fields = { ...(request.body as Record<string, string> | undefined) };
      const handled = await orders.notified(fields);
      return reply.type("text/plain; charset=utf-8").send(handled ? "success" : "fail");
    });
  };
}

/** The simulated checkout: shows the order and pays or cancels it. */
export function checkoutPages({ settings, orders }: Context): FastifyPluginAsync {
  /** Why the order cannot be paid now, or null when it can. */
  async function unpayable(order: Order): Promise<string | null> {
    if (order.status === "paid") return "该订单已支付";
    if (order.status === "cancelled") return "该订单已关闭";
    if (order.created_at + ORDER_LIFE_MS <= settings.now()) return "该订单已过期";
    if (order.kind === "fee" && (await orders.feePaid(order.user_id))) return "认证费用已支付，无需重复支付";
    return null;
  }

  async function show(orderNo: string, reply: FastifyReply) {
    const order = await orders.byNo(orderNo);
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

  return async (app) => {
    app.get("/pay/checkout", async (request, reply) =>
      show(String((request.query as Record<string, unknown>).order_no ?? ""), reply),
    );
    app.post("/pay/checkout", async (request, reply) => show(field(request, "order_no"), reply));

    app.post("/pay/confirm", async (request, reply) => {
      const order = await orders.byNo(field(request, "order_no"));
      reply.type("text/html; charset=utf-8");
      if (!order) return reply.code(404).send(noticePage("收银台", "订单不存在"));
      if (field(request, "choice") !== "pay") {
        await orders.close(order.id);
        return reply.redirect(order.return_url, 303);
      }
      // A repeated confirmation of a paid order just goes back; the order is settled once.
      const refusal = await unpayable(order);
      if (refusal && order.status !== "paid") return reply.send(noticePage("收银台", refusal));
      if (!refusal) await orders.settle(order, null, "checkout");
      return reply.redirect(order.return_url, 303);
    });
  };
}
