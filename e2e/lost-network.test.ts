import { expect, test } from "@playwright/test";
import { DATA_FAILED, signUp, toast } from "./helpers";

const NETWORK_FAILED = "网络异常，请稍后重试";

test("offline, 签到 says the network failed; back online the same button checks in", async ({
  page,
  context,
}) => {
  await signUp(page);
  await page.goto("/#/account/getaward");
  const button = page.getByRole("button", { name: "签到", exact: true });
  // The offer must be on the screen before the cut, since nothing more can be loaded once offline.
  await expect(page.getByText("今日签到可获得1Z及2经验值")).toBeVisible();

  await context.setOffline(true);
  await button.click();
  await expect(toast(page)).toHaveText(NETWORK_FAILED);
  // The screen keeps what it showed.
  await expect(page.getByText("今日签到可获得1Z及2经验值")).toBeVisible();

  await context.setOffline(false);
  // No reload in between: the failed attempt must leave the button usable.
  await button.click();
  await expect(toast(page)).toHaveText("签到成功，获得1Zelvan星及2经验值");
  await expect(page.getByRole("button", { name: "累计签到1天" })).toBeVisible();
});

// The third entry is a text that tells when the screen is ready for the pay button.
for (const [screen, route, ready] of [
  ["recharge", "/#/account/recharge", /^需要支付/],
  ["verification fee", "/#/account/certify", "支付5元开启认证"],
] as const) {
  test(`offline, 支付 on the ${screen} screen says the network failed; back online it pays`, async ({
    page,
    context,
  }) => {
    await signUp(page);
    await page.goto(route);
    await expect(page.getByText(ready)).toBeVisible();
    const pay = page.getByRole("button", { name: "支\u00a0付" });

    await context.setOffline(true);
    await pay.click();
    await expect(toast(page)).toHaveText(NETWORK_FAILED);

    await context.setOffline(false);
    await pay.click();
    await expect(page.getByRole("button", { name: "确认支付" })).toBeVisible();
  });
}

test("the personal center without user/info blames the network under its bars; 重新加载 shows the account", async ({
  page,
}) => {
  await signUp(page);
  const cut = "**/api/user/info";
  await page.route(cut, (route) => route.abort("internetdisconnected"));
  await page.goto("/#/account");
  await expect(page.getByText(DATA_FAILED)).toBeVisible();
  // The user can still leave: the title bar and the tab bar stay, and no toast repeats the page.
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  await expect(page.getByText(NETWORK_FAILED)).toHaveCount(0);

  await page.unroute(cut);
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.getByText(/^LV\d+$/)).toBeVisible();
  await expect(page.getByText(DATA_FAILED)).toHaveCount(0);
});

test("a screen whose script is slow to come shows a spinner once 300 ms have passed, not before", async ({
  page,
}) => {
  // The promise's function runs at once, so release already ends the wait by the time the route
  // below is set up. Until it is called, the script's request stays pending.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/information-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Frame by frame: when the spinner is first in the page, how it looks then, and when it first shows.
  await page.addInitScript(() => {
    // NaN marks a moment that has not been seen yet; each time is recorded once and then kept.
    const seen = { attached: Number.NaN, opacityThen: "", shown: Number.NaN };
    Object.assign(window, { spinnerSeen: seen });
    const tick = () => {
      const spinner = document.querySelector("main [aria-busy='true'] [aria-label='加载中']");
      if (spinner) {
        const opacity = getComputedStyle(spinner).opacity;
        if (Number.isNaN(seen.attached)) [seen.attached, seen.opacityThen] = [performance.now(), opacity];
        if (Number.isNaN(seen.shown) && opacity === "1") seen.shown = performance.now();
      }
      // The sampling stops once the spinner has been seen fully opaque.
      if (Number.isNaN(seen.shown)) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Returns as soon as the navigation is committed, without waiting for the load event while the
  // script is held back.
  await page.goto("/#/info", { waitUntil: "commit" });
  const seen = () =>
    page.evaluate(() => (window as unknown as { spinnerSeen: Record<string, number | string> }).spinnerSeen);
  await expect.poll(async () => Number.isNaN((await seen()).shown)).toBe(false);
  const { attached, opacityThen, shown } = (await seen()) as {
    attached: number;
    opacityThen: string;
    shown: number;
  };
  expect(opacityThen).toBe("0");
  // The times are taken per frame, so the measured gap can be shorter than the real delay. A
  // spinner attached at 1000 ms but first seen at 1016, then shown at 1300, measures 284.
  expect(shown - attached).toBeGreaterThanOrEqual(250);
  await expect(page.getByRole("img", { name: "加载中" })).toBeVisible();

  release();
  await expect(page.getByRole("img", { name: "加载中" })).toHaveCount(0);
  await expect(page.getByRole("img", { name: "秋季邀请赛十六强名单出炉" }).first()).toBeVisible();
});
