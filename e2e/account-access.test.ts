import { expect, type Page, test } from "@playwright/test";
import { captchaCode, freshMobile, logInOnScreen, SEED_INVITE_CODE, smsCode, toast } from "./helpers";

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * page.request shares its cookies with the browser context, so this answer is about the login the
 * page itself holds.
 */
async function isLoggedIn(page: Page): Promise<boolean> {
  const answer = await page.request.post("/api/auth/islogin");
  return ((await answer.json()) as { status: string }).status === "success";
}

test("register from an invitation link, log in again, recover the password", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    return dialog.accept();
  });
  const mobile = freshMobile();

  // Registration, with the referral code taken from the link.
  await page.goto(`/#/account/register?inv=${SEED_INVITE_CODE}`);
  await expect(field(page, "推荐码")).toHaveValue(SEED_INVITE_CODE);
  await expect(page.getByRole("img", { name: "图形验证码" })).toBeVisible();
  await field(page, "手机号").fill(mobile);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast(page)).toHaveText("发送成功");
  await expect(page.getByRole("button", { name: /^\d+s后重发$/ })).toBeVisible();
  await field(page, "短信验证码").fill(await smsCode(page.request, mobile, "register"));
  await field(page, "登录密码").fill("first123");
  await field(page, "重复密码").fill("first123");
  await field(page, "图形验证码").fill(await captchaCode(page));
  await page.getByRole("button", { name: "注\u00a0册" }).click();
  await expect(toast(page)).toHaveText("注册成功");
  await expect(page).toHaveURL(/#\/account$/);
  expect(await isLoggedIn(page)).toBe(true);
  // The personal center has had its answer on the login (its level shows): logged out before that answer,
  // it would open the login screen in its own place, one that returns to it after the login below.
  await expect(page.getByText(/^LV\d+$/)).toBeVisible();

  // Log out, then in again.
  await page.request.post("/api/user/logout");
  expect(await isLoggedIn(page)).toBe(false);
  await logInOnScreen(page, { mobile, password: "first123" });
  await expect(toast(page)).toHaveText("登录成功");
  await expect(page).toHaveURL(/#\/$/);
  expect(await isLoggedIn(page)).toBe(true);

  // Recovery, reached from the login screen.
  await page.goto("/#/account/login");
  await page.getByRole("link", { name: "忘记密码？" }).click();
  await expect(page).toHaveURL(/#\/account\/forget$/);
  await field(page, "手机号").fill(mobile);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect.poll(() => alerts).toEqual(["如该手机号已注册，验证码将发送至该手机"]);
  await field(page, "短信验证码").fill(await smsCode(page.request, mobile, "resetpassword"));
  await field(page, "新密码").fill("second45");
  await field(page, "重复新密码").fill("second45");
  await page.getByRole("button", { name: "确\u00a0定" }).click();
  await expect(page).toHaveURL(/#\/account\/login$/);
  expect(alerts).toEqual(["如该手机号已注册，验证码将发送至该手机", "修改密码成功"]);

  // The old password no longer works, the new one does. The refusal is awaited on the wire: the toast of an
  // earlier step may still be showing, so the toast alone cannot tell that the answer came.
  const refusal = page.waitForResponse((response) => response.url().endsWith("/auth/login"));
  await logInOnScreen(page, { mobile, password: "first123" });
  const refused = (await (await refusal).json()) as { status: string; message: string };
  expect(refused.status).toBe("error");
  await expect(toast(page)).toHaveText(refused.message);
  await expect(page).toHaveURL(/#\/account\/login$/);
  await logInOnScreen(page, { mobile, password: "second45" });
  await expect(toast(page)).toHaveText("登录成功");
  await expect(page).toHaveURL(/#\/$/);
  expect(await isLoggedIn(page)).toBe(true);
  expect(errors).toEqual([]);
});
