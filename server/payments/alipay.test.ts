import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayOf } from "../platform/clock";
import { readSettings } from "../platform/settings";
import { startupLines } from "../platform/startup";
import { CHECKS_FEE_USED, CHECKS_PER_DAY, CHECKS_PER_FEE, CHECKS_TODAY_USED } from "../routes/certify";
import {
  type Browser,
  expectBooksBalanced,
  MINUTE,
  newUser,
  PRODUCTION_SEED,
  PRODUCTION_SEED_SETTINGS,
  SEED,
  serverOfEachTest,
  testServer,
} from "../testing/testing";
import { beijingTime } from "./alipay";
import { type Order, oweRefund, TOO_MANY_PENDING } from "./orders";
import { AlipayStandIn, type KeyPair, rsaKeyPair } from "./standIn";

const APP_ID = "2021000000000001";
const RECHARGE_RES = "http://localhost:8080/#/rechargeres";
const PAYRES = "http://localhost:8080/#/payres";
const RES = "http://localhost:8080/#/res";

/** The app's keys, the provider's, and someone else's, made for this run. */
const appKeys: KeyPair = rsaKeyPair();
const providerKeys: KeyPair = rsaKeyPair();
const strangerKeys: KeyPair = rsaKeyPair();

let standIn: AlipayStandIn;
let log: string[];

/** The server's settings for the stand-in; `env` adds or replaces some. */
const alipayEnv = (env: Record<string, string> = {}) => ({
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: appKeys.privateKey,
  ALIPAY_PUBLIC_KEY: providerKeys.publicKey,
  ALIPAY_GATEWAY: standIn.url,
  ALIPAY_SELLER_ID: standIn.sellerId,
  ...env,
});

beforeEach(async () => {
  log = [];
  standIn = await AlipayStandIn.start({
    appId: APP_ID,
    appPublicKey: appKeys.publicKey,
    providerPrivateKey: providerKeys.privateKey,
    // The server answers through inject: its PUBLIC_URL is not listened on.
    deliver: async (url, body) =>
      (
        await server.app.inject({
          method: "POST",
          url: new URL(url).pathname,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
          payload: body,
        })
      ).body,
  });
});
afterEach(() => standIn.close());
const { server, browser, use } = serverOfEachTest({
  start: () => testServer(alipayEnv(), undefined, log),
  login: true,
});

/** The fields and target of the provider form in a payment answer, as the browser would post them. */
function formOf(body: string): { name: string; id: string; action: string; fields: Record<string, string> } {
  const htmlText = (text: string) => text.replaceAll("&quot;", '"').replaceAll("&amp;", "&");
  const form = /<form action="([^"]+)" method="post" name="([^"]+)" id="([^"]+)">/.exec(body)!;
  const fields = Object.fromEntries(
    [...body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)" \/>/g)].map((m) => [
      m[1],
      htmlText(m[2]),
    ]),
  );
  return { action: htmlText(form[1]), name: form[2], id: form[3], fields };
}

/** The browser submits the form: the stand-in's cashier opens. Answers our order number. */
async function openCashier(answer: { status: string; message: { body: string } }): Promise<string> {
  expect(answer.status).toBe("success");
  const { action, fields } = formOf(answer.message.body);
  const page = await fetch(action, { method: "POST", body: new URLSearchParams(fields) });
  expect(page.status).toBe(200);
  expect(await page.text()).toContain("确认付款");
  return JSON.parse(fields.biz_content).out_trade_no;
}

const recharge = (user: Browser, money: string) =>
  user.post("recharge/recharge", { pay_type: "alipay", money, return_url: RECHARGE_RES });
const payFee = (user: Browser) => user.post("pay/certificationpay", { return_url: PAYRES });
const balance = async (user = browser) => (await user.post("user/info")).message.z_score;
const statusOf = async (user = browser) => (await user.post("user/verification")).message.status;

async function orderRow(orderNo: string): Promise<Order> {
  return server.db.q
    .selectFrom("orders")
    .selectAll()
    .where("order_no", "=", orderNo)
    .executeTakeFirstOrThrow();
}

describe("payments through the provider's open platform", () => {
  it("answers the provider's signed mobile payment form for a recharge, and credits it once notified", async () => {
    const answer = await recharge(browser, "10");
    const form = formOf(answer.message.body);
    expect(form).toMatchObject({ name: "alipaysubmit", id: "alipaysubmit" });
    const action = new URL(form.action);
    expect(`${action.origin}${action.pathname}`).toBe(standIn.url);
    expect(Object.fromEntries(action.searchParams)).toMatchObject({
      app_id: APP_ID,
      method: "alipay.trade.wap.pay",
      sign_type: "RSA2",
      charset: "utf-8",
      notify_url: "http://localhost:8080/notify/alipay",
      return_url: RECHARGE_RES,
      timestamp: beijingTime(server.clock.now),
    });
    expect(JSON.parse(form.fields.biz_content)).toEqual({
      out_trade_no: expect.stringMatching(/^[0-9a-f]{32}$/),
      total_amount: "10.00",
      subject: "Zelvan电竞 充值1000Z",
      product_code: "QUICK_WAP_WAY",
      time_expire: "2024-05-01 10:30:00",
      quit_url: RECHARGE_RES,
    });

    const orderNo = await openCashier(answer);
    expect(standIn.calls.map((call) => [call.method, call.accepted])).toEqual([
      ["alipay.trade.wap.pay", true],
    ]);
    expect(await balance()).toBe(0);
    await standIn.pay(orderNo);
    expect(standIn.notificationAnswers).toEqual(["success"]);
    expect(await balance()).toBe(1000);
    expect(await orderRow(orderNo)).toMatchObject({
      status: "paid",
      trade_no: standIn.trades.get(orderNo)!.tradeNo,
      settled_by: "notify",
      paid_at: server.clock.now,
    });

    // Repeated and concurrent deliveries of the same notification are taken, and credit nothing more.
    const again = standIn.notification(orderNo);
    const answers = await Promise.all([1, 2, 3, 4].map(() => standIn.notify(orderNo, again)));
    expect(answers).toEqual(["success", "success", "success", "success"]);
    expect(
      await standIn.notify(orderNo, standIn.notification(orderNo, { trade_status: "TRADE_FINISHED" })),
    ).toBe("success");
    expect(await balance()).toBe(1000);
  });

  it("lets a user have a few pending orders at once, however many are asked for together", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => recharge(browser, "5")));
    expect(answers.filter((answer) => answer.status === "success")).toHaveLength(
      server.settings.pendingOrdersPerUser,
    );
    expect(
      new Set(answers.filter((answer) => answer.status === "error").map((answer) => answer.message)),
    ).toEqual(new Set([TOO_MANY_PENDING]));
    // A paid order makes room for a new one.
    await standIn.pay(await openCashier(answers.find((answer) => answer.status === "success")!));
    expect((await recharge(browser, "5")).status).toBe("success");
  });

  it("refuses forged or mismatched notifications: they change nothing and the log holds nothing personal", async () => {
    const orderNo = await openCashier(await recharge(browser, "5"));
    const paid = { trade_status: "TRADE_SUCCESS" };
    const altered = { ...standIn.notification(orderNo, paid), total_amount: "0.01" };
    const forgeries: Record<string, Record<string, string>> = {
      "signed with another key": standIn.notification(orderNo, paid, strangerKeys.privateKey),
      "amount changed after signing": altered,
      "signed for another amount": standIn.notification(orderNo, { ...paid, total_amount: "5.01" }),
      "another app": standIn.notification(orderNo, { ...paid, app_id: "2021000000000002" }),
      "another seller": standIn.notification(orderNo, { ...paid, seller_id: "2088000000000002" }),
      "an order we never made": standIn.notification(orderNo, { ...paid, out_trade_no: "f".repeat(32) }),
      "no signature": { ...standIn.notification(orderNo, paid), sign: "" },
    };
    for (const [name, fields] of Object.entries(forgeries)) {
      expect([name, await standIn.notify(orderNo, fields)]).toEqual([name, "fail"]);
    }
    const malformed = await server.app.inject({
      method: "POST",
      url: "/notify/alipay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "out_trade_no=%ZZ&out_trade_no=1",
    });
    expect([malformed.statusCode, malformed.body]).toEqual([200, "fail"]);
    expect(await balance()).toBe(0);
    expect(await orderRow(orderNo)).toMatchObject({ status: "pending", trade_no: null });

    const text = log.join("\n");
    expect(text).toContain("payment notification refused");
    for (const fields of Object.values(forgeries)) {
      if (fields.sign) expect(text).not.toContain(fields.sign.slice(0, 24));
    }
    expect(text).not.toContain("buy***@example.com");
    expect(text).not.toContain(appKeys.privateKey.split("\n")[1]);
  });

  it("changes nothing while the buyer has not paid, and closes the order when the provider closes the trade", async () => {
    const orderNo = await openCashier(await recharge(browser, "5"));
    expect(await standIn.notify(orderNo)).toBe("success");
    expect((await orderRow(orderNo)).status).toBe("pending");
    const closed = standIn.notification(orderNo, { trade_status: "TRADE_CLOSED" });
    expect(await standIn.notify(orderNo, closed)).toBe("success");
    expect(await orderRow(orderNo)).toMatchObject({ status: "cancelled", closed_at: server.clock.now });
    expect(await balance()).toBe(0);
  });

  it("settles a payment whose notification was lost when housekeeping asks the provider", async () => {
    const orderNo = await openCashier(await recharge(browser, "20"));
    await standIn.pay(orderNo, { notify: false });
    server.clock.now += 4 * MINUTE;
    await server.app.reconcileOrders();
    expect(standIn.calls.filter((call) => call.method === "alipay.trade.query")).toHaveLength(0);
    server.clock.now += MINUTE;
    await server.app.reconcileOrders();
    expect(await balance()).toBe(2000);
    expect(await orderRow(orderNo)).toMatchObject({
      status: "paid",
      settled_by: "query",
      queried_at: server.clock.now,
    });
    // The notification that comes after all finds it paid.
    expect(await standIn.notify(orderNo)).toBe("success");
    expect(await balance()).toBe(2000);
  });

  it("asks a few times within the order's life, then closes it at the provider and here", async () => {
    const opened = await openCashier(await recharge(browser, "5"));
    const neverOpened = formOf((await recharge(browser, "6")).message.body);
    const unopened = JSON.parse(neverOpened.fields.biz_content).out_trade_no;
    for (let minute = 0; minute < 29; minute += 1) {
      server.clock.now += MINUTE;
      await server.app.reconcileOrders();
    }
    const queries = standIn.calls.filter((call) => call.method === "alipay.trade.query");
    expect(queries.length).toBeGreaterThanOrEqual(4);
    expect(queries.length).toBeLessThanOrEqual(8);
    expect((await orderRow(opened)).status).toBe("pending");

    server.clock.now += MINUTE;
    await server.app.reconcileOrders();
    expect(standIn.trades.get(opened)!.status).toBe("TRADE_CLOSED");
    const closedAt = server.clock.now;
    expect(await orderRow(opened)).toMatchObject({
      status: "cancelled",
      closed_at: closedAt,
      provider_closed_at: closedAt,
    });
    await expect(standIn.pay(opened)).rejects.toThrow(/cannot be paid/);
    // The provider has no trade for the other yet (the buyer never got to the password): it is asked
    // for a while longer, since a late payment could still come, and then left alone.
    expect(await orderRow(unopened)).toMatchObject({ status: "cancelled", provider_closed_at: null });
    const asked = () => standIn.calls.filter((call) => call.params.biz_content?.includes(unopened)).length;
    const before = asked();
    for (let round = 0; round < 8; round += 1) {
      server.clock.now += 10 * MINUTE;
      await server.app.reconcileOrders();
    }
    expect(asked()).toBeGreaterThan(before);
    expect((await orderRow(unopened)).provider_closed_at).not.toBeNull();
    const calls = standIn.calls.length;
    server.clock.now += 60 * MINUTE;
    await server.app.reconcileOrders();
    expect(standIn.calls.length).toBe(calls);
  });

  it("refuses a query answer that tells of another order", async () => {
    const orderNo = await openCashier(await recharge(browser, "20"));
    const other = await openCashier(await recharge(browser, "20"));
    await standIn.pay(other, { notify: false });
    standIn.misanswers.set(orderNo, other);
    server.clock.now += 5 * MINUTE;
    await server.app.reconcileOrders();
    expect(await orderRow(orderNo)).toMatchObject({ status: "pending", trade_no: null });
    expect(log.join("\n")).toContain("the answer is for another order");
    // The other order, asked about itself, is settled as usual.
    expect(await orderRow(other)).toMatchObject({ status: "paid", settled_by: "query" });
    expect(await balance()).toBe(2000);
  });

  it("credits a payment the provider reports for an order closed here by expiry", async () => {
    const orderNo = await openCashier(await recharge(browser, "5"));
    await standIn.pay(orderNo, { notify: false });
    standIn.down = true;
    server.clock.now += 30 * MINUTE;
    await server.app.reconcileOrders();
    expect(await orderRow(orderNo)).toMatchObject({ status: "cancelled", provider_closed_at: null });
    expect(log.join("\n")).toContain("order query failed");

    standIn.down = false;
    server.clock.now += MINUTE;
    expect(await standIn.notify(orderNo)).toBe("success");
    expect(await balance()).toBe(500);
    expect(await orderRow(orderNo)).toMatchObject({
      status: "paid",
      closed_at: server.clock.now - MINUTE,
      paid_at: server.clock.now,
      settled_by: "notify",
    });
  });

  it("also finds such a payment by asking again after the provider was unreachable", async () => {
    const orderNo = await openCashier(await recharge(browser, "5"));
    await standIn.pay(orderNo, { notify: false });
    standIn.down = true;
    server.clock.now += 30 * MINUTE;
    await server.app.reconcileOrders();
    standIn.down = false;
    server.clock.now += 10 * MINUTE;
    await server.app.reconcileOrders();
    expect(await balance()).toBe(500);
    expect(await orderRow(orderNo)).toMatchObject({ status: "paid", settled_by: "query" });
  });

  it("refunds a second verification fee paid in another tab, and counts the fee once", async () => {
    const first = await openCashier(await payFee(browser));
    const second = await openCashier(await payFee(browser));
    await standIn.pay(first);
    expect(await statusOf()).toBe(1);
    await standIn.pay(second);
    expect(standIn.notificationAnswers).toEqual(["success", "success"]);
    expect(await statusOf()).toBe(1);
    expect(standIn.trades.get(second)!.refunds).toEqual(new Map([[second, "5.00"]]));
    expect(standIn.trades.get(first)!.refunds.size).toBe(0);
    expect(await orderRow(second)).toMatchObject({
      status: "paid",
      refund_cents: 500,
      refunded_at: server.clock.now,
    });
    expect(await orderRow(first)).toMatchObject({ status: "paid", refund_cents: null });

    // A repeat of its notification refunds nothing more.
    await standIn.notify(second);
    expect(standIn.calls.filter((call) => call.method === "alipay.trade.refund")).toHaveLength(1);
    expect((await payFee(browser)).message).toBe("认证费用已支付，请继续完成认证");
  });

  it("retries a refund the provider could not take", async () => {
    const first = await openCashier(await payFee(browser));
    const second = await openCashier(await payFee(browser));
    await standIn.pay(first);
    standIn.down = true;
    await standIn.pay(second);
    expect(await orderRow(second)).toMatchObject({ refund_cents: 500, refunded_at: null });
    expect(log.join("\n")).toContain("refund failed");
    standIn.down = false;
    server.clock.now += MINUTE;
    await server.app.reconcileOrders();
    expect((await orderRow(second)).refunded_at).toBe(server.clock.now);
    expect(standIn.trades.get(second)!.refunds.size).toBe(1);
  });

  it("takes no answer whose signature does not verify", async () => {
    await server.app.close();
    use(await testServer(alipayEnv({ ALIPAY_PUBLIC_KEY: strangerKeys.publicKey }), undefined, log));
    await browser.post("auth/login", SEED);
    const orderNo = await openCashier(await recharge(browser, "5"));
    await standIn.pay(orderNo, { notify: false });
    server.clock.now += 5 * MINUTE;
    await server.app.reconcileOrders();
    expect(await balance()).toBe(0);
    expect(log.join("\n")).toContain("the answer's signature does not verify");
    // Notifications are checked with the same key.
    expect(await standIn.notify(orderNo)).toBe("fail");
  });

  it("is refused by the provider when it signs with a key the provider does not know", async () => {
    await server.app.close();
    use(await testServer(alipayEnv({ ALIPAY_PRIVATE_KEY: strangerKeys.privateKey }), undefined, log));
    await browser.post("auth/login", SEED);
    const { action, fields } = formOf((await recharge(browser, "5")).message.body);
    const page = await fetch(action, { method: "POST", body: new URLSearchParams(fields) });
    expect(page.status).toBe(400);
    expect(standIn.calls).toEqual([
      expect.objectContaining({ method: "alipay.trade.wap.pay", accepted: false }),
    ]);
    expect(standIn.trades.size).toBe(0);
  });
});

/**
 * Every balance equals its ledger (and the kept figures their recomputation), and every paid recharge is
 * credited exactly once, by a ledger row that names its order.
 */
async function expectMoneyExplained(): Promise<void> {
  await expectBooksBalanced(server.db, dayOf(server.clock.now, server.settings.timeZone));
  const paid = await server.db.q
    .selectFrom("orders")
    .select(["id", "coins"])
    .where("kind", "=", "recharge")
    .where("status", "=", "paid")
    .execute();
  const credits = await server.db.q
    .selectFrom("ledger")
    .select(["order_id", "amount"])
    .where("kind", "=", "recharge")
    .execute();
  for (const order of paid) {
    expect(credits.filter((row) => row.order_id === order.id)).toEqual([
      { order_id: order.id, amount: order.coins },
    ]);
  }
  expect(credits.length).toBe(paid.length);
}

/** The operator's refund of the order, then one round of housekeeping, which tries it. */
async function refundOwed(orderNo: string, reason: string): Promise<void> {
  expect(await oweRefund(server.db, orderNo, reason, server.clock.now)).toBe(true);
  await server.app.reconcileOrders();
}

const ledgerOf = (userId: number) =>
  server.db.q
    .selectFrom("ledger")
    .select(["kind", "amount", "balance", "cause"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();

describe("refunds", () => {
  it("takes back the coins of a recharge refunded outside the server, in part and in full, once", async () => {
    const orderNo = await openCashier(await recharge(browser, "88"));
    await standIn.pay(orderNo);
    expect(await balance()).toBe(8800);
    const order = await orderRow(orderNo);

    expect(await standIn.refundOutside(orderNo, "8.00")).toBe("success");
    expect(await balance()).toBe(8000);
    // A repeat of the same notification takes nothing more.
    expect(await standIn.notify(orderNo, standIn.notification(orderNo, { refund_fee: "8.00" }))).toBe(
      "success",
    );
    expect(await balance()).toBe(8000);
    expect(await standIn.refundOutside(orderNo, "80.00")).toBe("success");
    expect(standIn.trades.get(orderNo)!.status).toBe("TRADE_CLOSED");
    expect(await balance()).toBe(0);
    expect(await orderRow(orderNo)).toMatchObject({
      status: "paid",
      refund_cents: 8800,
      refund_by: "provider",
      coins_taken: 8800,
    });
    expect(await ledgerOf(order.user_id)).toEqual([
      { kind: "recharge", amount: 8800, balance: 8800, cause: "充值 88.00元" },
      { kind: "takeback", amount: -800, balance: 8000, cause: "充值退款 8.00元" },
      { kind: "takeback", amount: -8000, balance: 0, cause: "充值退款 88.00元" },
    ]);
    // The query answer of a closed trade tells the same: nothing more is taken.
    server.clock.now += 10 * MINUTE;
    await server.app.reconcileOrders();
    expect(await balance()).toBe(0);
    await expectMoneyExplained();
  });

  it("keeps what was already spent as a debt, taken from the next credits first", async () => {
    const orderNo = await openCashier(await recharge(browser, "10"));
    await standIn.pay(orderNo);
    const { user_id } = await orderRow(orderNo);
    // 600 of the 1000 coins have left the balance by the time the refund comes.
    await server.db.q.updateTable("users").set({ z_score: 400 }).where("id", "=", user_id).execute();
    await server.db.q
      .insertInto("ledger")
      .values({ user_id, kind: "takeback", amount: -600, day: "2024-05-01", created_at: 0, cause: "spent" })
      .execute();
    expect(await balance()).toBe(400);

    await standIn.refundOutside(orderNo, "10.00");
    expect(await balance()).toBe(0);
    const debt = async () =>
      (
        await server.db.q
          .selectFrom("users")
          .select("debt")
          .where("id", "=", user_id)
          .executeTakeFirstOrThrow()
      ).debt;
    expect(await debt()).toBe(600);
    // The next recharge pays the debt first.
    const next = await openCashier(await recharge(browser, "10"));
    await standIn.pay(next);
    expect(await balance()).toBe(400);
    expect(await debt()).toBe(0);
    expect((await ledgerOf(user_id)).slice(-2)).toEqual([
      { kind: "recharge", amount: 1000, balance: 1000, cause: "充值 10.00元" },
      { kind: "takeback", amount: -600, balance: 400, cause: "抵扣退款欠款" },
    ]);
    await expectMoneyExplained();
  });

  it("withdraws the paid status of a refunded fee, but not a verification already passed", async () => {
    const fee = await openCashier(await payFee(browser));
    await standIn.pay(fee);
    expect(await statusOf()).toBe(1);
    await standIn.refundOutside(fee, "5.00");
    expect(await statusOf()).toBe(0);

    const { browser: other } = await newUser(server.app, "13900000001");
    const otherFee = await openCashier(await payFee(other));
    await standIn.pay(otherFee);
    await server.db.q
      .updateTable("users")
      .set({ verification_status: 2 })
      .where("mobile", "=", "13900000001")
      .execute();
    await standIn.refundOutside(otherFee, "5.00");
    expect(await statusOf(other)).toBe(2);
    expect(await orderRow(otherFee)).toMatchObject({ refund_cents: 500, refund_by: "provider" });
  });

  it("stops retrying a refund refused for good, and no refund waits behind another", async () => {
    const stuck: string[] = [];
    for (const mobile of ["13900000001", "13900000002", "13900000003"]) {
      const { browser: user } = await newUser(server.app, mobile);
      const orderNo = await openCashier(await recharge(user, "5"));
      await standIn.pay(orderNo);
      standIn.trades.get(orderNo)!.refuseRefunds = "ACQ.TRADE_HAS_FINISHED";
      stuck.push(orderNo);
    }
    const ordinary = await openCashier(await recharge(browser, "5"));
    await standIn.pay(ordinary);
    for (const orderNo of stuck) await refundOwed(orderNo, "客户投诉");
    // The ordinary refund meets one passing fault, then goes through at its retry.
    standIn.faults = 1;
    standIn.faultyMethod = "alipay.trade.refund";
    await refundOwed(ordinary, "客户投诉");
    expect(await orderRow(ordinary)).toMatchObject({
      refunded_at: null,
      refund_tries: 1,
      refund_failed: null,
    });
    for (const orderNo of stuck) {
      expect(await orderRow(orderNo)).toMatchObject({
        refund_failed: "ACQ.TRADE_HAS_FINISHED",
        refund_due_at: null,
        refunded_at: null,
      });
    }
    server.clock.now += MINUTE;
    await server.app.reconcileOrders();
    expect(await orderRow(ordinary)).toMatchObject({ refunded_at: server.clock.now, refund_cents: 500 });
    expect(await balance()).toBe(0);
    const refundCalls = () => standIn.calls.filter((call) => call.method === "alipay.trade.refund").length;
    const made = refundCalls();
    for (let hour = 0; hour < 5; hour += 1) {
      server.clock.now += 60 * MINUTE;
      await server.app.reconcileOrders();
    }
    expect(refundCalls()).toBe(made);
    await expectMoneyExplained();
  });

  it("asks the provider whether an unclear refund was made, under the same request number", async () => {
    const orderNo = await openCashier(await recharge(browser, "5"));
    await standIn.pay(orderNo);
    // An earlier try was made at the provider but its answer was lost.
    standIn.trades.get(orderNo)!.refunds.set(orderNo, "5.00");
    standIn.trades.get(orderNo)!.status = "TRADE_CLOSED";
    await refundOwed(orderNo, "客户投诉");
    const refundCalls = standIn.calls.filter((call) => call.method.includes("refund"));
    expect(
      refundCalls.map((call) => [call.method, JSON.parse(call.params.biz_content!).out_request_no]),
    ).toEqual([
      ["alipay.trade.refund", orderNo],
      ["alipay.trade.fastpay.refund.query", orderNo],
    ]);
    expect(await orderRow(orderNo)).toMatchObject({ refund_cents: 500, refund_by: "operator" });
    expect((await orderRow(orderNo)).refunded_at).not.toBeNull();
    expect(await balance()).toBe(0);
    await expectMoneyExplained();
  });
});

describe("what the user is told", () => {
  const orderStatus = (kind: "fee" | "recharge", user = browser) => user.post("pay/orderstatus", { kind });
  const queries = () => standIn.calls.filter((call) => call.method === "alipay.trade.query").length;

  it("settles a lost notification as soon as the result page asks, asking the provider at most every few seconds", async () => {
    expect((await orderStatus("recharge")).message).toEqual({
      status: "none",
      order_no: "",
      amount: "0.00",
      coins: 0,
      refunded: "0.00",
    });
    const orderNo = await openCashier(await recharge(browser, "20"));
    expect((await orderStatus("recharge")).message).toMatchObject({ status: "pending", order_no: orderNo });
    expect(queries()).toBe(1);
    await standIn.pay(orderNo, { notify: false });
    // Polled again within the interval: the provider is not asked again.
    expect((await orderStatus("recharge")).message.status).toBe("pending");
    expect(queries()).toBe(1);
    server.clock.now += 3_000;
    expect((await orderStatus("recharge")).message).toEqual({
      status: "paid",
      order_no: orderNo,
      amount: "20.00",
      coins: 2000,
      refunded: "0.00",
    });
    expect(await balance()).toBe(2000);
    expect(await orderRow(orderNo)).toMatchObject({ settled_by: "query", due_at: null });
    // The fee's result page looks at the fee only.
    expect((await orderStatus("fee")).message.status).toBe("none");
    await expectMoneyExplained();
  });

  it("tells of a cancelled order, and a paid one is asked of the provider no more", async () => {
    const orderNo = await openCashier(await payFee(browser));
    standIn.trades.get(orderNo)!.status = "TRADE_CLOSED";
    expect((await orderStatus("fee")).message).toMatchObject({ status: "cancelled", coins: 0 });
    const paid = await openCashier(await recharge(browser, "5"));
    await standIn.pay(paid);
    const asked = queries();
    server.clock.now += 60_000;
    expect((await orderStatus("recharge")).message.status).toBe("paid");
    expect(queries()).toBe(asked);
  });

  it("shows the coin history newest first, with the coins taken back after a refund and why", async () => {
    const orderNo = await openCashier(await recharge(browser, "10"));
    await standIn.pay(orderNo);
    server.clock.now += MINUTE;
    await standIn.refundOutside(orderNo, "10.00");
    const history = await browser.post("user/coinhistory", { page: "1", per_page: "10" });
    expect(history.message).toEqual({
      total: 2,
      per_page: 10,
      current_page: 1,
      data: [
        { time: "2024-05-01 10:01:00", cause: "充值退款 10.00元", amount: -1000, balance: 0 },
        { time: "2024-05-01 10:00:00", cause: "充值 10.00元", amount: 1000, balance: 1000 },
      ],
    });
    const { browser: other } = await newUser(server.app, "13900000001");
    expect((await other.post("user/coinhistory")).message).toMatchObject({ total: 0, data: [] });
  });
});

describe("the provider's daily bill", () => {
  const DAY = "2024-05-01";

  /** `count` recharges of 5 yuan paid at the provider and here, as its notification would settle them. */
  async function paidOrders(count: number): Promise<Order[]> {
    const rows = Array.from({ length: count }, (_, n) => ({
      order_no: n.toString(16).padStart(32, "0"),
      user_id: 1,
      kind: "recharge" as const,
      amount_cents: 500,
      coins: 500,
      return_url: RECHARGE_RES,
      created_at: server.clock.now,
    }));
    for (let at = 0; at < rows.length; at += 250)
      await server.db.q
        .insertInto("orders")
        .values(rows.slice(at, at + 250))
        .execute();
    const orders = await server.db.q.selectFrom("orders").selectAll().orderBy("id").execute();
    for (const order of orders) {
      standIn.trades.set(order.order_no, {
        orderNo: order.order_no,
        tradeNo: `T${order.order_no}`,
        totalAmount: "5.00",
        subject: "Zelvan电竞 充值500Z",
        status: "TRADE_SUCCESS",
        notifyUrl: "http://localhost:8080/notify/alipay",
        returnUrl: RECHARGE_RES,
        quitUrl: RECHARGE_RES,
        timeExpire: "",
        productCode: "QUICK_WAP_WAY",
        refunds: new Map(),
      });
    }
    return orders;
  }

  it("finds every one of ten planted differences in a bill of 1000 orders, and credits the proven payment once", {
    timeout: 120_000,
  }, async () => {
    const orders = await paidOrders(1000);
    const [unsettled, dropped1, dropped2, odd1, odd2, refundedThere, partlyThere, refundedHere] = orders.map(
      (order) => order.order_no,
    );
    // Everything but the first was settled by its notification.
    for (const order of orders.slice(1)) await standIn.notify(order.order_no);
    expect(standIn.notificationAnswers.every((answer) => answer === "success")).toBe(true);
    await server.db.q
      .updateTable("orders")
      .set({ refund_cents: 500, refunded_at: server.clock.now, refund_by: "operator", coins_taken: 500 })
      .where("order_no", "=", refundedHere!)
      .execute();
    const lines = standIn
      .billLines()
      .filter((line) => line.orderNo !== dropped1 && line.orderNo !== dropped2)
      .map((line) => (line.orderNo === odd1 || line.orderNo === odd2 ? { ...line, amount: "50.00" } : line));
    const unknown = "f".repeat(32);
    lines.push(
      { tradeNo: "T9", orderNo: unknown, kind: "交易", amount: "8.00" },
      { tradeNo: "T8", orderNo: "e".repeat(32), kind: "退款", amount: "-1.00" },
      { tradeNo: `T${refundedThere}`, orderNo: refundedThere!, kind: "退款", amount: "-5.00" },
      { tradeNo: `T${partlyThere}`, orderNo: partlyThere!, kind: "退款", amount: "-1.00" },
    );
    expect(await server.app.bills.reconcile(DAY)).toBeNull();
    standIn.publishBill(DAY, lines);
    const balanceBefore = await balance();

    const result = (await server.app.bills.reconcile(DAY))!;
    expect(result).toMatchObject({
      lines: 1002,
      payments: { count: 999, yuan: "5088.00" },
      refunds: { count: 3, yuan: "7.00" },
      matched: 995,
    });
    expect(result.findings.map(({ kind, order_no }) => [kind, order_no]).sort()).toEqual(
      [
        ["credited from the bill", unsettled],
        ["paid there, unknown here", unknown],
        ["paid there, unknown here", "e".repeat(32)],
        ["paid here, not in the bill", dropped1],
        ["paid here, not in the bill", dropped2],
        ["amount differs", odd1],
        ["amount differs", odd2],
        ["refund recorded from the bill", refundedThere],
        ["refund recorded from the bill", partlyThere],
        ["refund here, not in the bill", refundedHere],
      ].sort(),
    );
    // The proven payment credited, the two refunds' coins taken back.
    expect(await balance()).toBe(balanceBefore + 500 - 500 - 100);
    expect(await orderRow(unsettled!)).toMatchObject({ status: "paid", bill_day: DAY });
    expect(await orderRow(odd1!)).toMatchObject({ mismatch: "bill amount 50.00" });

    // Run again (as the operator might): the payment is credited once, nothing more is taken.
    const again = (await server.app.bills.reconcile(DAY))!;
    expect(again.findings.filter((finding) => finding.kind === "credited from the bill")).toEqual([]);
    expect(await balance()).toBe(balanceBefore - 100);
    const kept = await server.db.q.selectFrom("reconciliations").selectAll().executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ day: DAY, lines: 1002 });
    expect(JSON.parse(kept.findings)).toEqual(again.findings);
    await expectMoneyExplained();
  });

  it("is run by housekeeping for the day before once the bill is out, and kept", async () => {
    await paidOrders(3);
    for (const orderNo of standIn.trades.keys()) await standIn.notify(orderNo);
    // The next morning in Beijing, before the bill is out: asked, then again an hour later.
    server.clock.now += 24 * 60 * MINUTE;
    await server.app.bills.daily();
    await server.app.bills.daily();
    const asked = () =>
      standIn.calls.filter((call) => call.method === "alipay.data.dataservice.bill.downloadurl.query").length;
    expect(asked()).toBe(1);
    standIn.publishBill(DAY, standIn.billLines());
    server.clock.now += 60 * MINUTE;
    await server.app.bills.daily();
    expect(asked()).toBe(2);
    expect(await server.db.q.selectFrom("reconciliations").select(["day", "lines"]).execute()).toEqual([
      { day: DAY, lines: 3 },
    ]);
    server.clock.now += 60 * MINUTE;
    await server.app.bills.daily();
    expect(asked()).toBe(2);
  });
});

describe("identity check through the provider", () => {
  /** Pays the fee through the provider for `user`. */
  async function feePaid(user: Browser) {
    await standIn.pay(await openCashier(await payFee(user)));
    expect(await statusOf(user)).toBe(1);
  }

  /** Starts a check and has the person at the provider's page decide; answers the return address's biz_content. */
  async function identityCheck(user: Browser, passed: boolean): Promise<string> {
    const answer = await user.post("user/faceauthirization", {
      realname: "王小明",
      idcard: "11010119900101123x",
      return_url: RES,
    });
    expect(answer.status).toBe("success");
    const url = new URL(answer.message.url);
    expect(url.searchParams.get("method")).toBe("alipay.user.certify.open.certify");
    const certifyId = JSON.parse(url.searchParams.get("biz_content")!).certify_id;
    expect(standIn.checks.get(certifyId)).toMatchObject({
      certName: "王小明",
      certNo: "11010119900101123X",
      returnUrl: RES,
    });
    const page = await fetch(url);
    expect(await page.text()).toContain("王小明");
    const decided = await fetch(new URL("/certify/decide", url), {
      method: "POST",
      body: new URLSearchParams({ certify_id: certifyId, passed: passed ? "T" : "F" }),
      redirect: "manual",
    });
    const location = decided.headers.get("location")!;
    expect(location.startsWith(`${RES}?biz_content=`)).toBe(true);
    return location.slice(`${RES}?biz_content=`.length);
  }

  it("starts a few billed checks per user and day and per paid fee, however many are asked for at once", async () => {
    await feePaid(browser);
    const start = () =>
      browser.post("user/faceauthirization", {
        realname: "王小明",
        idcard: "11010119900101123x",
        return_url: RES,
      });
    const initialized = () =>
      standIn.calls.filter((call) => call.method === "alipay.user.certify.open.initialize").length;
    const answers = await Promise.all(Array.from({ length: 50 }, start));
    expect(answers.filter((answer) => answer.status === "success")).toHaveLength(CHECKS_PER_DAY);
    expect(
      new Set(answers.filter((answer) => answer.status === "error").map((answer) => answer.message)),
    ).toEqual(new Set([CHECKS_TODAY_USED]));
    expect(initialized()).toBe(CHECKS_PER_DAY);
    // Each new day gives a few more, until the fee's share is used.
    for (let day = 1; initialized() < CHECKS_PER_FEE; day += 1) {
      server.clock.now += 24 * 60 * MINUTE;
      await Promise.all(Array.from({ length: 5 }, start));
      expect(initialized()).toBe(Math.min(CHECKS_PER_DAY * (day + 1), CHECKS_PER_FEE));
    }
    server.clock.now += 24 * 60 * MINUTE;
    expect((await start()).message).toBe(CHECKS_FEE_USED);
    expect(initialized()).toBe(CHECKS_PER_FEE);
  });

  it("verifies the user once the provider says the check passed, with or without biz_content", async () => {
    await feePaid(browser);
    const biz = await identityCheck(browser, true);
    const methods = standIn.calls.map((call) => [call.method, call.accepted]);
    expect(methods).toContainEqual(["alipay.user.certify.open.initialize", true]);
    expect(methods).toContainEqual(["alipay.user.certify.open.certify", true]);
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: biz })).toEqual({
      status: "success",
      message: "认证成功",
    });
    expect(standIn.calls.at(-1)).toMatchObject({ method: "alipay.user.certify.open.query", accepted: true });
    expect((await browser.post("user/verification")).message).toEqual({
      realname: "王小明",
      idcard: "110***********123X",
      status: 2,
    });
    // Coming back without biz_content asks about the latest check.
    expect((await browser.post("user/verifyfaceauthirization")).status).toBe("success");
  });

  it("refuses a failed check and one not finished, whatever the return address says", async () => {
    await feePaid(browser);
    const unfinished = await browser.post("user/faceauthirization", {
      realname: "王小明",
      idcard: "110101199001011234",
      return_url: RES,
    });
    expect(unfinished.status).toBe("success");
    const claim = encodeURIComponent(JSON.stringify({ passed: true, verdict: "T" }));
    const refusal = { status: "error", message: "认证失败，请核实您的姓名与身份证号是否匹配" };
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: claim })).toEqual(refusal);

    const failed = await identityCheck(browser, false);
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: failed })).toEqual(refusal);
    expect(await statusOf()).toBe(1);
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: "%7B%ZZ" })).toEqual(refusal);

    const passed = await identityCheck(browser, true);
    expect((await browser.post("user/verifyfaceauthirization", { biz_content: passed })).status).toBe(
      "success",
    );
  });

  it("refuses another user's biz_content", async () => {
    await feePaid(browser);
    const biz = await identityCheck(browser, true);
    const { browser: other } = await newUser(server.app, "13912345678");
    await feePaid(other);
    expect(await other.post("user/verifyfaceauthirization", { biz_content: biz })).toEqual({
      status: "error",
      message: "认证结果与当前账号不符",
    });
    expect(await statusOf(other)).toBe(1);
    expect(await statusOf()).toBe(1);
  });

  it("answers a refusal when the provider cannot be reached", async () => {
    await feePaid(browser);
    standIn.down = true;
    const answer = await browser.post("user/faceauthirization", {
      realname: "王小明",
      idcard: "110101199001011234",
      return_url: RES,
    });
    expect(answer).toEqual({ status: "error", message: "认证服务繁忙，请稍后再试" });
  });
});

describe("provider settings", () => {
  const read = (env: Record<string, string>) =>
    readSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), "zelvan-alipay-")), ...alipayEnv(), ...env });

  it("takes keys as PKCS#8 or PKCS#1 PEM, as bare base64, on one line, or from files", () => {
    const pkcs1Private = createPrivateKey(appKeys.privateKey).export({
      format: "pem",
      type: "pkcs1",
    }) as string;
    const pkcs1Public = createPublicKey(providerKeys.publicKey).export({
      format: "pem",
      type: "pkcs1",
    }) as string;
    const bare = (pem: string) =>
      pem
        .split("\n")
        .filter((line) => line && !line.startsWith("-----"))
        .join("");
    const dir = mkdtempSync(join(tmpdir(), "zelvan-keys-"));
    writeFileSync(join(dir, "app.pem"), pkcs1Private);
    const variants: Record<string, string>[] = [
      { ALIPAY_PRIVATE_KEY: pkcs1Private, ALIPAY_PUBLIC_KEY: pkcs1Public },
      { ALIPAY_PRIVATE_KEY: bare(appKeys.privateKey), ALIPAY_PUBLIC_KEY: bare(providerKeys.publicKey) },
      { ALIPAY_PRIVATE_KEY: appKeys.privateKey.replaceAll("\n", "\\n") },
      { ALIPAY_PRIVATE_KEY: "", ALIPAY_PRIVATE_KEY_FILE: join(dir, "app.pem") },
    ];
    for (const env of variants) {
      const { alipay } = read(env);
      expect(alipay?.privateKey).toBe(appKeys.privateKey);
      expect(alipay?.alipayPublicKey).toBe(providerKeys.publicKey);
    }
    expect(read({ ALIPAY_GATEWAY: "" }).alipay?.gateway).toBe("https://openapi.alipay.com/gateway.do");
  });

  it.each([
    [
      "an unreadable key file",
      { ALIPAY_PRIVATE_KEY: "", ALIPAY_PRIVATE_KEY_FILE: "/nonexistent/app.pem" },
      /^ALIPAY_PRIVATE_KEY_FILE: cannot read/,
    ],
    [
      "a key that does not parse",
      { ALIPAY_PRIVATE_KEY: "-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----" },
      /^ALIPAY_PRIVATE_KEY: not a readable RSA private key/,
    ],
    ["no provider key", { ALIPAY_PUBLIC_KEY: "" }, /^ALIPAY_PUBLIC_KEY or ALIPAY_PUBLIC_KEY_FILE: required/],
    [
      "a private key for the provider's",
      { ALIPAY_PUBLIC_KEY: providerKeys.privateKey },
      /^ALIPAY_PUBLIC_KEY: a private key/,
    ],
    ["a malformed app id", { ALIPAY_APP_ID: "abc" }, /^ALIPAY_APP_ID: /],
    ["a malformed seller id", { ALIPAY_SELLER_ID: "12" }, /^ALIPAY_SELLER_ID: /],
    [
      "no seller id in production",
      {
        ALIPAY_SELLER_ID: "",
        NODE_ENV: "production",
        SMS_GATEWAY_URL: "http://127.0.0.1:9/send",
        SMS_GATEWAY_TOKEN: "t",
      },
      /^ALIPAY_SELLER_ID: required in production/,
    ],
  ] as const)("stops the start on %s with one line that holds no key", (_case, env, message) => {
    let error: Error | undefined;
    try {
      read(env);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message.split("\n")).toHaveLength(1);
    expect(error?.message).not.toContain("BEGIN");
  });

  it("names the provider and its host at start-up, and drops the simulated pages", async () => {
    expect(startupLines(server.settings, "ZELVAN")).toContain(
      `Payments and identity checks: Alipay open platform at ${new URL(standIn.url).host}, app ${APP_ID}`,
    );
    expect((await server.app.inject({ method: "GET", url: "/dev/pay/checkout?order_no=x" })).statusCode).toBe(
      404,
    );
    expect((await server.app.inject({ method: "GET", url: "/dev/identity?token=x" })).statusCode).toBe(404);
  });

  it("serves payments in production mode too", async () => {
    await server.app.close();
    use(
      await testServer(
        alipayEnv({
          NODE_ENV: "production",
          SMS_GATEWAY_URL: "http://127.0.0.1:9/send",
          SMS_GATEWAY_TOKEN: "t",
          ...PRODUCTION_SEED_SETTINGS,
        }),
      ),
    );
    await browser.post("auth/login", PRODUCTION_SEED);
    await standIn.pay(await openCashier(await recharge(browser, "5")));
    expect(await balance()).toBe(500);
  });
});
