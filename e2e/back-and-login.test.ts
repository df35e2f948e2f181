import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { fillLogin, signUp, toast } from "./helpers";

const back = (page: Page) => page.getByRole("button", { name: "返回" });
const heading = (page: Page, name: string) => page.getByRole("heading", { name });

test("← goes back the way the user came, and the phone's back key after it never loops", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/");
  await page.getByRole("link", { name: "个人中心" }).click();
  await page.getByRole("button", { name: "个人资料" }).click();
  await page.getByRole("button", { name: "修改密码" }).click();
  await expect(heading(page, "修改密码")).toBeVisible();

  await back(page).click();
  await expect(page).toHaveURL(/#\/account\/info$/);
  await back(page).click();
  await expect(page).toHaveURL(/#\/account$/);
  await expect(heading(page, "个人中心")).toBeVisible();
  // The back key goes on from there, to where the user started: never again to a screen left by ←.
  await page.goBack();
  await expect(page).toHaveURL(/#\/$/);
  await page.goForward();
  await expect(page).toHaveURL(/#\/account$/);

  // The recruit screen's ← returns to the personal center it was opened from, not to the team screen.
  await page.getByRole("button", { name: "团队招募" }).click();
  await expect(heading(page, "团队招募")).toBeVisible();
  await back(page).click();
  await expect(page).toHaveURL(/#\/account$/);
});

test("opened directly, ← leads to the route's own target in place of the screen", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/recruit");
  await expect(heading(page, "团队招募")).toBeVisible();
  await back(page).click();
  await expect(page).toHaveURL(/#\/account\/team$/);
  // Replaced, not added: the back key does not reopen the recruit screen.
  const length = await page.evaluate(() => window.history.length);
  await back(page).click();
  await expect(page).toHaveURL(/#\/account$/);
  expect(await page.evaluate(() => window.history.length)).toBe(length);
});

test("login returns to the screen that sent the user there, and back from there does not reopen it", async ({
  page,
}) => {
  const { mobile, password } = await signUp(page);
  await page.context().clearCookies();
  await page.goto("/#/");
  await page.getByRole("link", { name: "个人中心" }).click();
  await expect(page).toHaveURL(/#\/account\/login$/);
  await expect(toast(page)).toHaveText("请先登录");

  await fillLogin(page, mobile, password);
  await page.getByRole("button", { name: "登\u00a0录" }).click();
  await expect(page).toHaveURL(/#\/account$/);
  await expect(page.getByText(/^LV\d+$/)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/$/);
});

test("← on the login screen returns to the previous screen, and the back key does not bring it back", async ({
  page,
}) => {
  await page.goto("/#/info");
  await page.getByRole("link", { name: "个人中心" }).click();
  await expect(page).toHaveURL(/#\/account\/login$/);
  await back(page).click();
  await expect(page).toHaveURL(/#\/info$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/account\/login$/);
});

test("an unknown address shows the not-found screen with its title and a way home", async ({ page }) => {
  for (const address of ["/#/nosuch", "/#/account/info/reset?from=avatar"]) {
    await page.goto(address);
    await expect(heading(page, "页面不存在")).toBeVisible();
    await expect(page.getByText(/页面不存在，可能是链接有误/)).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath("not-found.png") });
  await page.getByRole("button", { name: "返回首页" }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByRole("link", { name: "首页" })).toHaveAttribute("aria-current", "page");
});

test("the verified identity number is shown with its middle hidden, and the server sends no more", async ({
  page,
}) => {
  const { mobile } = await signUp(page);
  const fixture = await page.request.post("/dev/fixture/verification", {
    form: { mobile, status: "2", realname: "王小明", idcard: "11010519491231002X" },
  });
  expect(fixture.ok()).toBe(true);
  const answer = await page.request.post("/api/user/verification");
  expect(JSON.stringify(await answer.json())).not.toContain("11010519491231002X");

  await page.goto("/#/account/certify");
  await expect(heading(page, "认证完成")).toBeVisible();
  await expect(page.getByLabel("身份证号")).toHaveValue("110***********002X");
  await page.screenshot({ path: test.info().outputPath("certify-masked.png") });
});

test("the recruit screen shows the link it copies and its QR code holds", async ({ page, baseURL }) => {
  await signUp(page);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/#/account/recruit");
  const shown = page.getByText(/^推广链接：/).locator("span");
  await expect(shown).toHaveText(/\/#\/account\/register\?inv=\S+$/);
  const png = PNG.sync.read(await page.getByRole("img", { name: "邀请链接二维码" }).screenshot());
  const scanned = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  await page.getByRole("button", { name: "复制" }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith(`${baseURL}/#/account/register?inv=`)).toBe(true);
  expect(await shown.textContent()).toBe(copied);
  expect(scanned).toBe(copied);
  await page.screenshot({ path: test.info().outputPath("recruit-link.png") });
});
