import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { captchaCode, freshMobile, signUp, smsCode, toast } from "./helpers";

/** Reads the QR code on the recruit screen back from a picture of it, as a phone camera would. */
async function scanQrCode(page: Page): Promise<string | undefined> {
  // The screenshot is decoded to four bytes per pixel, the layout jsQR takes together with width
  // and height. When no code is found, its null becomes undefined here, and the comparison with
  // the copied link fails.
  const png = PNG.sync.read(await page.getByRole("img", { name: "邀请链接二维码" }).screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/**
 * The second request names no user, so it relies on the session the login leaves in this page's
 * context. Pass the friend's page: with the recruiter's, the login would be made in the
 * recruiter's own context.
 */
async function nicknameOf(page: Page, mobile: string, password: string): Promise<string> {
  await page.request.post("/api/auth/login", { form: { mobile, password } });
  const answer = await page.request.post("/api/user/info");
  return ((await answer.json()) as { message: { nickname: string } }).message.nickname;
}

test("a friend who registers through the copied invitation link joins the recruiter's team", async ({
  page,
  browser,
  baseURL,
}) => {
  await signUp(page);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/#/account/recruit");
  await expect(page.getByText(/^推广码：\S+/)).toBeVisible();
  // Scanned before copying: the toast would stand over the card.
  const scanned = await scanQrCode(page);
  await page.getByRole("button", { name: "复制" }).click();
  await expect(toast(page)).toHaveText("分享链接复制成功，可以粘贴到输入框发送给你的好友！");
  const link = await page.evaluate(() => navigator.clipboard.readText());
  const inv = (await page.getByText(/^推广码：/).textContent())!.replace("推广码：", "");
  expect(link).toBe(`${baseURL}/#/account/register?inv=${inv}`);
  expect(scanned).toBe(link);

  // The friend, in a browser of their own, opens the link and registers on the screen it leads to.
  const friendContext = await browser.newContext({ baseURL });
  const friend = await friendContext.newPage();
  const field = (name: string) => friend.getByRole("textbox", { name, exact: true });
  const picture = friend.waitForResponse((response) => response.url().endsWith("/api/captcha/captcha"));
  await friend.goto(link);
  await picture;
  await expect(field("推荐码")).toHaveValue(inv);
  const mobile = freshMobile();
  const password = "abc12345";
  await field("手机号").fill(mobile);
  await friend.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast(friend)).toHaveText("发送成功");
  await field("短信验证码").fill(await smsCode(friend.request, mobile, "register"));
  await field("登录密码").fill(password);
  await field("重复密码").fill(password);
  await field("图形验证码").fill(await captchaCode(friend));
  await friend.getByRole("button", { name: /注\s册/ }).click();
  await expect(friend).toHaveURL(/#\/account$/);
  const nickname = await nicknameOf(friend, mobile, password);
  await friendContext.close();

  // Back on the recruiter's side: the friend is in the whole team and among the direct referrals.
  await page.goto("/#/account/team");
  const members = page.getByRole("region", { name: "团队成员" });
  await expect(members.getByRole("listitem")).toHaveText([new RegExp(`^${nickname}`)]);
  await expect(page.getByText("人数：1")).toBeVisible();
  await page.getByRole("button", { name: "直推" }).click();
  await expect(page.getByRole("button", { name: "直推" })).toHaveAttribute("aria-pressed", "true");
  await expect(members.getByRole("listitem")).toHaveText([new RegExp(`^${nickname}`)]);
  await expect(page.getByText("人数：1")).toBeVisible();
});

test("the rules table opens from the team screen's help icon", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/team");
  await page.getByRole("button", { name: "推广奖励规则" }).click();
  await expect(page).toHaveURL(/#\/account\/team\/rules$/);
  await expect(page.getByRole("heading", { name: "推广奖励" })).toBeVisible();
  await expect(page.getByRole("table").getByRole("img", { name: /^等级\d$/ })).toHaveCount(6);
});
