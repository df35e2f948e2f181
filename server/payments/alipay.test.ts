import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { startupLines } from "../startup";
import {
  Browser,
  MINUTE,
  newUser,
  PRODUCTION_SEED,
  PRODUCTION_SEED_SETTINGS,
  SEED,
  type TestServer,
  testServer,
} from "../testing";
import { beijingTime } from "./alipay";
import type { Order } from "./orders";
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
let server: TestServer;
let log: string[];
let browser: Browser;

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
  log = [];
  server = await testServer(alipayEnv(), undefined, log);
  browser = new Browser(server.app);
  await browser.post("auth/login", SEED);
});
afterEach(async () => {
  await server.app.close();
  await standIn.close();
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
    for (const orderNo of [opened, unopened]) {
      expect(await orderRow(orderNo)).toMatchObject({
        status: "cancelled",
        closed_at: server.clock.now,
        provider_closed_at: server.clock.now,
      });
    }
    await expect(standIn.pay(opened)).rejects.toThrow(/cannot be paid/);
    // Closed at the provider too: later rounds leave them alone.
    const calls = standIn.calls.length;
    server.clock.now += 60 * MINUTE;
    await server.app.reconcileOrders();
    expect(standIn.calls.length).toBe(calls);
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
    server = await testServer(alipayEnv({ ALIPAY_PUBLIC_KEY: strangerKeys.publicKey }), undefined, log);
    browser = new Browser(server.app);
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
    server = await testServer(alipayEnv({ ALIPAY_PRIVATE_KEY: strangerKeys.privateKey }), undefined, log);
    browser = new Browser(server.app);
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
      idcard: "11010119900101123X",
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
    server = await testServer(
      alipayEnv({
        NODE_ENV: "production",
        SMS_GATEWAY_URL: "http://127.0.0.1:9/send",
        SMS_GATEWAY_TOKEN: "t",
        ...PRODUCTION_SEED_SETTINGS,
      }),
    );
    browser = new Browser(server.app);
    await browser.post("auth/login", PRODUCTION_SEED);
    await standIn.pay(await openCashier(await recharge(browser, "5")));
    expect(await balance()).toBe(500);
  });
});
