import { describe, expect, it } from "vitest";
import { SEED, serverOfEachTest } from "../testing/testing";

const { server, browser } = serverOfEachTest({ login: true });

const RETURN = "http://localhost:8080/#/rechargeres";
/**
 * The amount is a string, so malformed input such as `5.` reaches the server exactly as written.
 */
const recharge = (money: string, return_url = RETURN) =>
  browser.post("recharge/recharge", { pay_type: "alipay", money, return_url });

/** The order number in the provider form of a successful payment answer. */
function orderNo(body: string): string {
  // A refused answer has no form, so there is no match and the test stops here with an exception.
  return /name="order_no" value="([0-9a-f]+)"/.exec(body)![1];
}

/** The provider's checkout, as an outside page: no cookies of the client. */
const confirm = (order: string, choice: "pay" | "cancel") =>
  server.app.inject({
    method: "POST",
    url: "/dev/pay/confirm",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `order_no=${order}&choice=${choice}`,
  });

/**
 * Counted in coins: a recharge of 1.5 yuan adds 150.
 */
const balance = async () => (await browser.post("user/info")).message.z_score;

describe("recharge", () => {
  it("answers the provider form, shows the amount at checkout and credits 100 coins a yuan exactly once", async () => {
    // A fractional amount exercises both conversions: it is shown as 1.50 at checkout and credited
    // as 150 coins.
    const answer = await recharge("1.5");
    expect(answer.status).toBe("success");
    const body: string = answer.message.body;
    expect(body).toMatch(
      /^<form id="alipaysubmit" name="alipaysubmit" action="http:\/\/localhost:8080\/dev\/pay\/checkout" method="POST" accept-charset="utf-8">/,
    );
    expect(body).toContain("<script>document.forms['alipaysubmit'].submit();</script>");

    const order = orderNo(body);
    const page = await server.app.inject({
      method: "POST",
      url: "/dev/pay/checkout",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `order_no=${order}`,
    });
    expect(page.body).toContain("¥ 1.50");
    expect(page.body).toContain("确认支付");
    expect(page.body).toContain("取消");

    // Both confirmations are sent at the same moment and both must redirect as paid, yet the
    // balance has to be 150 and not 300. The later third one checks the same for a plain repeat.
    const [first, second] = await Promise.all([confirm(order, "pay"), confirm(order, "pay")]);
    for (const response of [first, second]) {
      expect(response.statusCode).toBe(303);
      expect(response.headers.location).toBe(RETURN);
    }
    expect(await balance()).toBe(150);
    expect((await confirm(order, "pay")).statusCode).toBe(303);
    expect(await balance()).toBe(150);
    expect(
      (await server.app.inject({ method: "GET", url: `/dev/pay/checkout?order_no=${order}` })).body,
    ).toContain("该订单已支付");
  });

  it("leaves a cancelled order unpaid for good", async () => {
    const order = orderNo((await recharge("5")).message.body);
    expect((await confirm(order, "cancel")).headers.location).toBe(RETURN);
    // Cancelling is final: a late payment gets a page with status 200 instead of the 303 redirect,
    // and nothing is credited.
    const late = await confirm(order, "pay");
    expect(late.statusCode).toBe(200);
    expect(late.body).toContain("该订单已关闭");
    expect(await balance()).toBe(0);
  });

  // The last two sit just inside the limits: 99999.99 yuan is 9,999,999 coins and 1.01 yuan is
  // 101.
  it.each(["5", "1.5", "99999.99", "1.01"])("takes %s yuan", async (money) => {
    expect((await recharge(money)).status).toBe("success");
  });

  // The first seven rows fail on format or on being zero. `1e3` and `5.` matter because `Number()`
  // would accept them as 1000 and 5. The last two are well formed but land exactly on the limits,
  // 100 and 10,000,000 coins, which are themselves excluded.
  it.each([
    ["0", "请输入正确的充值金额"],
    ["", "请输入正确的充值金额"],
    ["-5", "请输入正确的充值金额"],
    ["1.234", "请输入正确的充值金额"],
    ["1e3", "请输入正确的充值金额"],
    ["5.", "请输入正确的充值金额"],
    ["abc", "请输入正确的充值金额"],
    ["1", "单笔充值需大于100Z，小于10000000Z"],
    ["100000", "单笔充值需大于100Z，小于10000000Z"],
  ])("refuses %j yuan", async (money, message) => {
    expect(await recharge(money)).toEqual({ status: "error", message });
  });

  it("refuses another pay type", async () => {
    const answer = await browser.post("recharge/recharge", {
      pay_type: "wechat",
      money: "5",
      return_url: RETURN,
    });
    expect(answer.status).toBe("error");
  });
});

describe("return addresses", () => {
  // The second address begins with the text of an allowed origin, so comparing prefixes would let
  // it through. The relative ones name no allowed origin of their own and are refused as well, as
  // is an empty value.
  it.each([
    "https://evil.example/#/rechargeres",
    "http://localhost:8080.evil.example/#/rechargeres",
    "//evil.example/#/rechargeres",
    "javascript:alert(1)",
    "/#/rechargeres",
    "",
  ])("refuses %j, for recharges and the verification fee", async (returnUrl) => {
    const refusal = { status: "error", message: "返回地址不被允许" };
    expect(await recharge("5", returnUrl)).toEqual(refusal);
    expect(await browser.post("pay/certificationpay", { return_url: returnUrl })).toEqual(refusal);
  });

  // The origins are read from the server's settings, so one added there is covered without
  // changing this test.
  it("takes every allowed web origin", async () => {
    for (const origin of server.settings.webOrigins) {
      expect((await recharge("5", `${origin}/#/rechargeres`)).status).toBe("success");
    }
  });
});

describe("verification fee", () => {
  it("moves the status from 0 to 1 once paid, and is not asked again", async () => {
    const payres = "http://localhost:8080/#/payres";
    const answer = await browser.post("pay/certificationpay", { return_url: payres });
    const order = orderNo(answer.message.body);
    const page = await server.app.inject({ method: "GET", url: `/dev/pay/checkout?order_no=${order}` });
    expect(page.body).toContain("¥ 5.00");
    expect((await confirm(order, "pay")).headers.location).toBe(payres);
    expect((await browser.post("user/verification")).message.status).toBe(1);
    expect(await browser.post("pay/certificationpay", { return_url: payres })).toEqual({
      status: "error",
      message: "认证费用已支付，请继续完成认证",
    });
    // The fee buys no coins, whereas a recharge of the same 5 yuan would have added 500.
    expect(await balance()).toBe(0);
  });

  it("is paid once only: a second pending fee order is refused at checkout and changes nothing", async () => {
    const payres = "http://localhost:8080/#/payres";
    const first = orderNo((await browser.post("pay/certificationpay", { return_url: payres })).message.body);
    const second = orderNo((await browser.post("pay/certificationpay", { return_url: payres })).message.body);
    await confirm(first, "pay");
    const page = await server.app.inject({ method: "GET", url: `/dev/pay/checkout?order_no=${second}` });
    expect(page.body).toContain("认证费用已支付，无需重复支付");
    expect(page.body).not.toContain("确认支付");
    const refused = await confirm(second, "pay");
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toContain("认证费用已支付，无需重复支付");
    // Even with the status set back (as by an operator), a new fee order is refused while one is paid.
    await server.app.inject({
      method: "POST",
      url: "/dev/fixture/verification",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `mobile=${SEED.mobile}&status=0`,
    });
    expect((await browser.post("pay/certificationpay", { return_url: payres })).message).toBe(
      "认证费用已支付，请继续完成认证",
    );
    expect(await balance()).toBe(0);
  });
  it("paid late, after the user was verified meanwhile, leaves the user verified", async () => {
    const payres = "http://localhost:8080/#/payres";
    const order = orderNo((await browser.post("pay/certificationpay", { return_url: payres })).message.body);
    await server.app.inject({
      method: "POST",
      url: "/dev/fixture/verification",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `mobile=${SEED.mobile}&status=2`,
    });
    expect((await confirm(order, "pay")).headers.location).toBe(payres);
    expect((await browser.post("user/verification")).message.status).toBe(2);
    expect(await balance()).toBe(0);
  });
});

describe("pending orders", () => {
  it("can be paid for thirty minutes, then are closed", async () => {
    const order = orderNo((await recharge("5")).message.body);
    // Moves the clock by exactly 1,800,000 ms: an order that has reached the full thirty minutes
    // already counts as expired.
    server.clock.now += 30 * 60_000;
    const page = await server.app.inject({ method: "GET", url: `/dev/pay/checkout?order_no=${order}` });
    expect(page.body).toContain("该订单已过期");
    // The expiry is tested again on confirming, since a checkout page opened in time could be
    // submitted too late.
    expect((await confirm(order, "pay")).body).toContain("该订单已过期");
    expect(await balance()).toBe(0);
  });
});
