import { expect, type Page, test } from "@playwright/test";
import { DATA_FAILED, fillLogin, freshMobile, signUp, toast } from "./helpers";

/** The browser's "Slow 4G": over half a second of latency, about 1.4 Mbit/s down. */
async function slow4g(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  });
}

/** How many requests the page has sent to each API path so far. */
function countRequests(page: Page): (path: string) => number {
  const counts = new Map<string, number>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.replace(/^\/api\//, "");
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return (path) => counts.get(path) ?? 0;
}

/** Holds every request to `pattern` until the returned function lets them go on. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

test.describe("on Slow 4G, a double tap sends each action once", () => {
  test("check-in, profile save, logout and login", async ({ page }) => {
    const { mobile, password } = await signUp(page);
    await slow4g(page);
    const sent = countRequests(page);

    await page.goto("/#/account/getaward");
    await page.getByRole("button", { name: "签到", exact: true }).dblclick();
    await expect(page.getByRole("button", { name: "累计签到1天" })).toBeVisible();
    expect(sent("sign/sign")).toBe(1);

    await page.goto("/#/account/info/reset?from=nickname");
    await page.getByRole("textbox", { name: "昵称" }).fill("双击不重发");
    await page.getByRole("button", { name: "确\u00a0定" }).dblclick();
    await expect(toast(page)).toHaveText("修改成功");
    expect(sent("user/updateinfo")).toBe(1);

    await page.goto("/#/account/setting");
    await page.getByRole("button", { name: "退出登录" }).dblclick();
    await expect(toast(page)).toHaveText("注销成功");
    expect(sent("user/logout")).toBe(1);

    await page.goto("/#/account/login");
    await fillLogin(page, mobile, password);
    await page.getByRole("button", { name: "登\u00a0录" }).dblclick();
    await expect(toast(page)).toHaveText("登录成功");
    expect(sent("auth/login")).toBe(1);
  });

  for (const [screen, route, ready, operation] of [
    ["recharge", "/#/account/recharge", /^需要支付/, "recharge/recharge"],
    ["verification fee", "/#/account/certify", "支付5元开启认证", "pay/certificationpay"],
  ] as const) {
    test(`支付 on the ${screen} screen`, async ({ page }) => {
      await signUp(page);
      await page.goto(route);
      await expect(page.getByText(ready)).toBeVisible();
      await slow4g(page);
      const sent = countRequests(page);
      await page.getByRole("button", { name: "支\u00a0付" }).dblclick();
      await expect(page.getByRole("button", { name: "确认支付" })).toBeVisible();
      expect(sent(operation)).toBe(1);
    });
  }

  test("开启认证 on the verification screen", async ({ page }) => {
    const { mobile } = await signUp(page);
    await page.request.post("/dev/fixture/verification", { form: { mobile, status: "1" } });
    await page.goto("/#/account/certify");
    await page.getByLabel("姓名").fill("张小明");
    await page.getByLabel("身份证号").fill("11010119900307001X");
    await slow4g(page);
    const sent = countRequests(page);
    await page.getByRole("button", { name: "开启认证" }).dblclick();
    await expect(page.getByRole("button", { name: "通过", exact: true })).toBeVisible();
    expect(sent("user/faceauthirization")).toBe(1);
  });

  test("the registration's SMS code", async ({ page }) => {
    await slow4g(page);
    const sent = countRequests(page);
    await page.goto("/#/account/register");
    await page.getByLabel("手机号", { exact: true }).fill(freshMobile());
    await page.getByRole("button", { name: "获取验证码" }).dblclick();
    await expect(toast(page)).toHaveText("发送成功");
    expect(sent("sendsms")).toBe(1);
  });
});

test("a button held by its request looks busy and takes no tap; it comes back when the request is lost", async ({
  page,
}) => {
  const { mobile, password } = await signUp(page);
  await page.context().clearCookies();
  let lose = () => {};
  const lost = new Promise<void>((resolve) => {
    lose = resolve;
  });
  await page.route("**/api/auth/login", async (route) => {
    await lost;
    await route.abort("internetdisconnected");
  });
  await page.goto("/#/account/login");
  await fillLogin(page, mobile, password);
  const button = page.getByRole("button", { name: "登\u00a0录" });
  await button.click();
  await expect(button).toBeDisabled();
  await expect(button).toHaveAttribute("aria-busy", "true");
  await page.screenshot({ path: test.info().outputPath("login-busy.png") });

  // A lost request frees the button as an answer does.
  lose();
  await expect(button).toBeEnabled();
  await expect(button).toHaveAttribute("aria-busy", "false");
});

const SCREENS = [
  { route: "/#/account", title: "个人中心", tabBar: true },
  { route: "/#/account/getaward", title: "奖励领取" },
  { route: "/#/account/info", title: "个人资料" },
  { route: "/#/account/recharge", title: "充值中心" },
  { route: "/#/account/recruit", title: "团队招募" },
  { route: "/#/account/certify", title: "实名认证" },
  // The team screen's first frame is its own matter: here only its bars count.
  { route: "/#/account/team", title: "我的团队", ownPlaceholder: true },
];

async function expectChrome(page: Page, title: string, tabBar?: boolean): Promise<void> {
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  if (tabBar) await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  else await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
}

test("with the API held back, every main screen draws its bars at once and a placeholder, never a fragment", async ({
  page,
}) => {
  await signUp(page);
  await holdRequests(page, "**/api/**");
  for (const { route, title, tabBar, ownPlaceholder } of SCREENS) {
    await page.goto(route);
    await expectChrome(page, title, tabBar);
    if (ownPlaceholder) continue;
    // None of the figures' frames: no "/100", "LV", "ETH" or a bare "Z" before the data.
    await expect(page.getByText(/\/100$|^LV$|ETH$|^推广码：$/)).toHaveCount(0);
    // The placeholder fades in after 300 ms, so that a quick answer does not flash it.
    const placeholder = page.getByRole("img", { name: "加载中" });
    await expect.poll(() => placeholder.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    await page.screenshot({ path: test.info().outputPath(`waiting-${title}.png`) });
  }
});

test("offline, every main screen's failure says the network failed and keeps its bars", async ({ page }) => {
  await signUp(page);
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  for (const { route, title, tabBar } of SCREENS) {
    await page.goto(route);
    await expect(page.getByText(DATA_FAILED)).toBeVisible();
    await expect(page.getByRole("button", { name: "重新加载" })).toBeVisible();
    await expectChrome(page, title, tabBar);
    await page.screenshot({ path: test.info().outputPath(`failed-${title}.png`) });
  }
});

test("recovery for any number says a code comes only if the number is registered", async ({ page }) => {
  await page.goto("/#/account/forget");
  await expect(page.getByText("找回密码即表示您同意")).toBeVisible();
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    return dialog.accept();
  });
  await page.getByLabel("手机号", { exact: true }).fill(freshMobile());
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(() => alerts).toEqual(["如该手机号已注册，验证码将发送至该手机"]);
});
