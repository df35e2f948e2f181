import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { AlipayStandIn, rsaKeyPair } from "../server/payments/standIn";
import { signUp, toast } from "./helpers";

const balance = (page: Page) => page.locator("p", { hasText: /^拥有Z/ }).locator("strong");
const payButton = (page: Page) => page.getByRole("button", { name: "支\u00a0付" });

test("recharge 1000Z through the checkout and see the balance grow", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/recharge");
  await expect(balance(page)).toHaveText(/^\d+(\.\d+)?$/);
  const before = Number(await balance(page).textContent());

  await page.getByRole("button", { name: "1000Z" }).click();
  await expect(page.locator("p", { hasText: /^需要支付/ })).toContainText("需要支付10元");
  await payButton(page).click();

  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page).toHaveURL(/#\/rechargeres$/);
  await expect(page.getByText("支付成功")).toBeVisible();
  await expect(page.getByText("已到账 1000Z")).toBeVisible();
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page).toHaveURL(/#\/account$/);

  await page.goto("/#/account/recharge");
  await expect(balance(page)).toHaveText(String(before + 1000));
});

test("pay the fee, pass the identity check, and see the verification done", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/certify");
  await expect(page.getByRole("heading", { name: "实名认证第一步" })).toBeVisible();
  await payButton(page).click();
  await page.getByRole("button", { name: "确认支付" }).click();

  await expect(page).toHaveURL(/#\/payres$/);
  await expect(page.getByText("认证费用已支付，请继续完成实名认证")).toBeVisible();
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("heading", { name: "支付成功，开始认证" })).toBeVisible();
  await page.getByLabel("姓名").fill("张小明");
  await page.getByLabel("身份证号").fill("11010119900307001x");
  await page.getByRole("button", { name: "开启认证" }).click();

  await page.getByRole("button", { name: "通过", exact: true }).click();
  await expect(page).toHaveURL(/#\/res\?biz_content=/);
  await expect(page.getByRole("heading", { name: "认证成功" })).toBeVisible();
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page).toHaveURL(/#\/account$/);

  await page.goto("/#/account/certify");
  await expect(page.getByRole("heading", { name: "认证完成" })).toBeVisible();
  await expect(page.getByLabel("姓名")).toHaveValue("张小明");
  await expect(page.getByLabel("身份证号")).toHaveValue("110***********001X");
  await expect(page.getByRole("button", { name: "已认证" })).toBeDisabled();
});

test.describe("inside WeChat", () => {
  // The MicroMessenger part of the user agent is what identifies WeChat's built-in browser.
  test.use({ userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel 5) Mobile MicroMessenger/8.0.40" });

  test("the pay buttons only show the shade", async ({ page }) => {
    await signUp(page);
    const payments: string[] = [];
    // Collects the requests that would start either payment. The listener stays on across both
    // screens, so the empty list at the end covers every press of the button.
    page.on("request", (request) => {
      if (/recharge\/recharge|pay\/certificationpay/.test(request.url())) payments.push(request.url());
    });
    const shade = page.getByRole("button", { name: /在浏览器中打开/ });

    await page.goto("/#/account/recharge");
    await expect(balance(page)).toHaveText(/\d/);
    await payButton(page).click();
    await expect(shade).toBeVisible();
    await shade.click();
    await expect(shade).toHaveCount(0);
    // Closing the shade must not unlock the payment: a second press brings the shade back.
    await payButton(page).click();
    await expect(shade).toBeVisible();

    await page.goto("/#/account/certify");
    await payButton(page).click();
    await expect(shade).toBeVisible();
    await expect(page).toHaveURL(/#\/account\/certify$/);
    expect(payments).toEqual([]);
  });
});

/**
 * Script sits in four places, and each would leave its own word in window.ran, so a failure tells
 * which one ran. The fields named action, method and submit hide the form's own properties of
 * those names: form.submit would be an input element and could not be called. The hand-off has to
 * cope with that and still send all three.
 */
const hostileMarkup =
  `<img src="x" onerror="window.ran = 'img'">` +
  `<form id="alipaysubmit" name="alipaysubmit" action="https://pay.example/gateway.do" method="POST" onsubmit="window.ran = 'submit'">` +
  `<input type="hidden" name="action" value="pay"><input type="hidden" name="method" value="alipay.trade.wap.pay">` +
  `<input type="hidden" name="submit" value="1"><svg onload="window.ran = 'svg'"></svg></form>` +
  `<script>window.ran = 'script'</script>`;

test("the provider form is rebuilt: its fields reach the provider, its scripts never run", async ({
  page,
}) => {
  await signUp(page);
  // Only the answer that starts the payment is replaced; the app handles it as if it came from the
  // back-end.
  await page.route("**/api/recharge/recharge", (route) =>
    route.fulfill({ json: { status: "success", message: { body: hostileMarkup } } }),
  );
  // No content: the browser stays on the page, so what the hand-off put into it can be looked at.
  await page.route("https://pay.example/**", (route) => route.fulfill({ status: 204 }));
  // The wait begins before the click, because a request sent earlier would be missed.
  const posted = page.waitForRequest("https://pay.example/gateway.do");
  await page.goto("/#/account/recharge");
  await payButton(page).click();
  const request = await posted;
  expect(request.method()).toBe("POST");
  // All three fields arrive, in their order in the markup.
  expect(request.postData()).toBe("action=pay&method=alipay.trade.wap.pay&submit=1");
  const inserted = await page.evaluate(() =>
    [...document.querySelectorAll("#alipay_form *")].map((element) => element.tagName),
  );
  // Just the form and its three inputs were put into the page; the image, the svg and the script
  // element were left out.
  expect(inserted).toEqual(["FORM", "INPUT", "INPUT", "INPUT"]);
  expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
});

test("a provider form whose target is script is not used", async ({ page }) => {
  await signUp(page);
  const body = `<form name="alipaysubmit" action="javascript:window.ran='action'"><input name="a" value="1"></form>`;
  await page.route("**/api/recharge/recharge", (route) =>
    route.fulfill({ json: { status: "success", message: { body } } }),
  );
  await page.goto("/#/account/recharge");
  await payButton(page).click();
  await expect(toast(page)).toHaveText("支付信息有误，请稍后重试");
  expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
  await expect(page).toHaveURL(/#\/account\/recharge$/);
  await expect(payButton(page)).toBeEnabled();
});

test("the relay page of the package submits the form the native shell hands it", async ({ page }) => {
  const port = process.env.E2E_PORT ?? "8181";
  // Init scripts run before the page's own, so the bridge is in place when the relay page asks for
  // its form. The markup is handed in as an argument, because the function runs in the browser and
  // cannot see variables of the test.
  await page.addInitScript((html) => {
    // The shell's bridge, as far as the relay page uses it.
    (window as unknown as { ZelvanNative: unknown }).ZelvanNative = {
      webviewExtra: (name: string) => (name === "html" ? html : undefined),
    };
  }, hostileMarkup);
  // Set up before the page opens, since the form is submitted without any click.
  const posted = page.waitForRequest("https://pay.example/gateway.do");
  await page.route("https://pay.example/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>checkout</title>" }),
  );
  await page.goto(`file://${process.cwd()}/.e2e/${port}/dist/test.html`);
  expect((await posted).postData()).toBe("action=pay&method=alipay.trade.wap.pay&submit=1");
});

test.describe("in production, through the payment provider's stand-in", () => {
  // The server and the stand-in of this group run on the two ports after the test server's.
  const testPort = Number(process.env.E2E_PORT ?? 8181);
  const origin = `http://localhost:${testPort + 2}`;
  const seed = { mobile: "13700000001", password: "prodpass1" };
  const work = `.e2e/${testPort}/production`;
  let standIn: AlipayStandIn;
  let server: ChildProcess;
  let output = "";

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const appKeys = rsaKeyPair();
    const providerKeys = rsaKeyPair();
    const appId = "2021000000000001";
    standIn = await AlipayStandIn.start({
      appId,
      appPublicKey: appKeys.publicKey,
      providerPrivateKey: providerKeys.privateKey,
      port: testPort + 1,
    });
    rmSync(work, { recursive: true, force: true });
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: "production",
      PORT: String(testPort + 2),
      PUBLIC_URL: origin,
      WEB_ORIGINS: origin,
      DATA_DIR: `${work}/data`,
      STATIC_DIR: `${work}/dist`,
      SEED_MOBILE: seed.mobile,
      SEED_PASSWORD: seed.password,
      SEED_INVITE_CODE: "FIRST1",
      // Required in production; nothing here sends a code.
      SMS_GATEWAY_URL: "http://127.0.0.1:9/send",
      SMS_GATEWAY_TOKEN: "unused",
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: appKeys.privateKey,
      ALIPAY_PUBLIC_KEY: providerKeys.publicKey,
      ALIPAY_GATEWAY: standIn.url,
      ALIPAY_SELLER_ID: standIn.sellerId,
    };
    // A production server never builds: its client is built first, for its address.
    execFileSync("npx", ["tsx", "scripts/build.ts"], { env });
    // Production makes a new database only in a data folder that is there.
    mkdirSync(env.DATA_DIR, { recursive: true, mode: 0o700 });
    server = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], { detached: true, env });
    for (const stream of [server.stdout, server.stderr]) stream?.on("data", (chunk) => (output += chunk));
    await expect
      .poll(async () => (await fetch(`${origin}/index.html`).catch(() => undefined))?.status, {
        timeout: 110_000,
        message: `production server did not start: ${output}`,
      })
      .toBe(200);
    expect(output).toContain(
      `Payments and identity checks: Alipay open platform at 127.0.0.1:${testPort + 1}`,
    );
  });

  test.afterAll(async () => {
    // Its whole log, once it stopped, is checked below.
    if (server && server.exitCode === null && server.signalCode === null) {
      const closed = new Promise((done) => server.once("close", done));
      process.kill(-server.pid!, "SIGTERM");
      await closed;
    }
    await standIn?.close();
    expect(output).not.toContain("PRIVATE KEY");
  });

  test("a recharge, the fee and the identity check, each settled by the provider's word", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const login = await page.request.post(`${origin}/api/auth/login`, { form: seed });
    expect((await login.json()).status).toBe("success");

    await page.goto(`${origin}/#/account/recharge`);
    await expect(balance(page)).toHaveText("0");
    await page.getByRole("button", { name: "1000Z" }).click();
    await payButton(page).click();
    await expect(page).toHaveURL(new RegExp(`^${standIn.url}`));
    await expect(page.getByText("¥ 10.00")).toBeVisible();
    await page.getByRole("button", { name: "确认付款" }).click();
    await expect(page).toHaveURL(/#\/rechargeres\?out_trade_no=/);
    await expect(page.getByText("已到账 1000Z")).toBeVisible();
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page).toHaveURL(/#\/account$/);
    await expect(page.getByText("1000Z", { exact: true })).toBeVisible();

    await page.goto(`${origin}/#/account/certify`);
    await expect(page.getByRole("heading", { name: "实名认证第一步" })).toBeVisible();
    await payButton(page).click();
    await expect(page.getByText("¥ 5.00")).toBeVisible();
    await page.getByRole("button", { name: "确认付款" }).click();
    await expect(page).toHaveURL(/#\/payres\?/);
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "支付成功，开始认证" })).toBeVisible();

    await page.getByLabel("姓名").fill("张小明");
    await page.getByLabel("身份证号").fill("11010119900307001x");
    await page.getByRole("button", { name: "开启认证" }).click();
    await expect(page).toHaveURL(new RegExp(`^${standIn.url}\\?`));
    await page.getByRole("button", { name: "通过", exact: true }).click();
    await expect(page).toHaveURL(/#\/res\?biz_content=/);
    await expect(page.getByRole("heading", { name: "认证成功" })).toBeVisible();
    await page.goto(`${origin}/#/account/certify`);
    await expect(page.getByRole("heading", { name: "认证完成" })).toBeVisible();
    await expect(page.getByLabel("身份证号")).toHaveValue("110***********001X");

    expect(standIn.calls.every((call) => call.accepted)).toBe(true);
    expect(standIn.notificationAnswers).toEqual(["success", "success"]);
  });

  test("a lost notification is settled while the result page looks, and back skips the cashier", async ({
    page,
  }) => {
    const login = await page.request.post(`${origin}/api/auth/login`, { form: seed });
    expect((await login.json()).status).toBe("success");
    await page.goto(`${origin}/#/account/recharge`);
    await expect(balance(page)).toHaveText(/^\d+$/);
    const before = Number(await balance(page).textContent());
    standIn.loseNotifications = true;
    try {
      await page.getByRole("button", { name: "1000Z" }).click();
      await payButton(page).click();
      await page.getByRole("button", { name: "确认付款" }).click();
      await expect(page).toHaveURL(/#\/rechargeres\?out_trade_no=/);
      await expect(page.getByText("已到账 1000Z")).toBeVisible({ timeout: 10_000 });
    } finally {
      standIn.loseNotifications = false;
    }
    await page.goBack();
    await expect(page).toHaveURL(`${origin}/#/account/recharge`);
    await expect(balance(page)).toHaveText(String(before + 1000));
  });

  test("leaving the cashier without paying says so, with the way back to pay", async ({ page }) => {
    const login = await page.request.post(`${origin}/api/auth/login`, { form: seed });
    expect((await login.json()).status).toBe("success");
    await page.goto(`${origin}/#/account/recharge`);
    await page.getByRole("button", { name: "1000Z" }).click();
    await payButton(page).click();
    await page.getByRole("link", { name: "取消付款" }).click();
    await expect(page).toHaveURL(/#\/rechargeres$/);
    await expect(page.getByText("支付未完成")).toBeVisible();
    await page.getByRole("button", { name: "重新支付" }).click();
    await expect(page).toHaveURL(/#\/account\/recharge$/);
  });
});
