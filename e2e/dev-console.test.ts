/*
 * Covers when the on-page debug console appears and what its network log shows. One test logs in
 * with a fresh account and reads the log entry of that login; the other opens the app package and
 * holds three touch points for different times. The gesture goes through the DevTools protocol,
 * which ties it to Chromium.
 */
import { expect, type Page, test } from "@playwright/test";
import { packageUrl, signUp } from "./helpers";

const consoleSwitch = (page: Page) => page.locator("#__vconsole .vc-switch");

/** Waits until the page has loaded and its main thread has been idle once. */
const idle = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500), { timeout: 3000 })),
  );

/** Three fingers on the screen for `ms`, through the browser's touch input. */
async function threeFingerHold(page: Page, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [80, 180, 280].map((x) => ({ x, y: 300 }));
  // touchStart puts all three fingers down at once, and nothing moves until touchEnd with an empty
  // list lifts them all.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("on staging the console starts by itself and its network log hides the login password", async ({
  page,
}) => {
  const { mobile, password } = await signUp(page);
  await page.goto("/#/account/login");
  await expect(consoleSwitch(page)).toBeVisible();
  await page.getByLabel("手机号", { exact: true }).fill(mobile);
  await page.getByLabel("登录密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登\u00a0录" }).click();
  await expect(page).toHaveURL(/#\/$/);

  await consoleSwitch(page).click();
  await page.locator("#__vconsole .vc-tab", { hasText: "Network" }).click();
  const login = page.locator("#__vconsole .vc-table-row", { hasText: "login" }).first();
  await login.click();
  const panel = page.locator("#__vconsole");
  // This check comes first: it waits until the entry's details are shown, so the two absences
  // below are not met by an empty panel.
  await expect(panel).toContainText("(hidden)");
  await expect(panel).not.toContainText(password);
  await expect(panel).not.toContainText(mobile);
});

test.describe("on the production back-end", () => {
  test.use({ userAgent: "Mozilla/5.0 (Linux; Android 11) Chrome/120 Mobile zelvanapp" });

  test("the app package loads no console until three fingers are held on the screen", async ({ page }) => {
    // The listener is on before the page opens, so a request during start-up would be recorded.
    const loaded: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("vconsole.min.js")) loaded.push(request.url());
    });
    await page.goto(packageUrl("#/"));
    await expect(page.getByRole("link", { name: "首页" })).toBeVisible();
    await idle(page);
    // An absence check passes at its first look, so time is given beforehand for a late load to
    // show.
    await page.waitForTimeout(500);
    expect(loaded).toEqual([]);
    await expect(page.locator("#__vconsole")).toHaveCount(0);

    // Half a second is too short to open the console; the 2.3 seconds further down are enough.
    await threeFingerHold(page, 500);
    await page.waitForTimeout(2000);
    await expect(page.locator("#__vconsole")).toHaveCount(0);

    await threeFingerHold(page, 2300);
    await expect(consoleSwitch(page)).toBeVisible();
    await expect(page.locator("#__vconsole .vc-panel")).toBeVisible();
    expect(loaded).toHaveLength(1);
  });
});
