import { expect, type Page, test } from "@playwright/test";
import { fillLogin, packageUrl, signUp } from "./helpers";

/** How long the app waits for three fingers to stay on the screen. */
const HOLD_MS = 2000;

const consoleSwitch = (page: Page) => page.locator("#__vconsole .vc-switch");
/** The console file's script element, added the moment the page decides to load it. */
const consoleScript = (page: Page) => page.locator('script[src$="vconsole.min.js"]');

/** Three fingers on the screen for `ms` of the page's clock, through the browser's touch input. */
async function threeFingerHold(page: Page, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [80, 180, 280].map((x) => ({ x, y: 300 }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await page.clock.runFor(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("on staging the console starts by itself and its network log hides the login password", async ({
  page,
}) => {
  const { mobile, password } = await signUp(page);
  await page.goto("/#/account/login");
  await expect(consoleSwitch(page)).toBeVisible();
  await fillLogin(page, mobile, password);
  await page.getByRole("button", { name: "登\u00a0录" }).click();
  await expect(page).toHaveURL(/#\/$/);

  await consoleSwitch(page).click();
  await page.locator("#__vconsole .vc-tab", { hasText: "Network" }).click();
  const login = page.locator("#__vconsole .vc-table-row", { hasText: "login" }).first();
  await login.click();
  const panel = page.locator("#__vconsole");
  await expect(panel).toContainText("(hidden)");
  await expect(panel).not.toContainText(password);
  await expect(panel).not.toContainText(mobile);
});

test.describe("on the production back-end", () => {
  test.use({ userAgent: "Mozilla/5.0 (Linux; Android 11) Chrome/120 Mobile zelvanapp" });

  test("the app package loads no console until three fingers are held on the screen", async ({ page }) => {
    const loaded: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("vconsole.min.js")) loaded.push(request.url());
    });
    // The page's timers run on a clock the test moves on, so "nothing came" is checked after the time
    // anything would have come in, however busy the machine.
    await page.clock.install();
    await page.goto(packageUrl("#/"));
    await expect(page.getByRole("link", { name: "首页" })).toBeVisible();
    await page.waitForLoadState("load");
    await page.clock.runFor(5000); // past the idle start a staging page would make
    expect(await consoleScript(page).count()).toBe(0);

    await threeFingerHold(page, HOLD_MS / 4);
    await page.clock.runFor(HOLD_MS);
    expect(await consoleScript(page).count()).toBe(0);

    await threeFingerHold(page, HOLD_MS + 300);
    await expect(consoleSwitch(page)).toBeVisible();
    await expect(page.locator("#__vconsole .vc-panel")).toBeVisible();
    expect(loaded).toHaveLength(1);
  });
});
