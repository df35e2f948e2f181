import { expect, type Page, test } from "@playwright/test";
import { fillLogin, signUp, toast } from "./helpers";

/**
 * Checks the envelope's status before returning the message, with the path as the assertion's
 * label, so a refused call fails here under its own name and not later as an odd value. T is only
 * a cast: the shape of the message is not checked.
 */
async function call<T>(page: Page, path: string): Promise<T> {
  const answer = await page.request.post(`/api/${path}`, { form: {} });
  const envelope = (await answer.json()) as { status: string; message: T };
  expect(envelope.status, path).toBe("success");
  return envelope.message;
}

interface Info {
  nickname: string;
  level: number;
  z_score: number | string;
  eth_score: number | string;
  experience: number;
}

interface SignInfo {
  today_reward: { z: number; exp: number };
  tomorrow_reward: { z: number; exp: number };
}

const confirm = (page: Page) => page.getByRole("button", { name: "确\u00a0定" });

test("the personal center shows the account; the profile, the password and the logout work end to end", async ({
  page,
}) => {
  const { mobile, password } = await signUp(page);

  const info = await call<Info>(page, "user/info");
  const before = await call<SignInfo>(page, "sign/getsigninfo");
  await page.goto("/#/account");
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
  await expect(page.getByText(info.nickname)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "经验值" })).toHaveText(`${info.experience}/100`);
  await expect(page.getByText(`LV${info.level}`)).toBeVisible();
  await expect(page.getByText(`${info.eth_score}ETH`)).toBeVisible();
  await expect(page.getByText(`${info.z_score}Z`, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: /^实名认证/ })).toHaveText("实名认证未认证");
  const { z, exp } = before.today_reward;
  await expect(page.getByText(`今日签到可获得${z}Z及${exp}经验值`)).toBeVisible();
  await expect(page.getByRole("img", { name: "今日未签到" })).toBeVisible();

  // After today's check-in the hint turns to tomorrow and the dot goes.
  await call(page, "sign/sign");
  const after = await call<SignInfo>(page, "sign/getsigninfo");
  await page.reload();
  const tomorrow = after.tomorrow_reward;
  await expect(page.getByText(`明日签到可获得${tomorrow.z}Z及${tomorrow.exp}经验值`)).toBeVisible();
  await expect(page.getByRole("img", { name: "今日未签到" })).toHaveCount(0);

  await page.getByRole("button", { name: "个人资料" }).click();
  await expect(page).toHaveURL(/#\/account\/info$/);
  await expect(page.getByText(mobile)).toBeVisible();

  await page.getByRole("button", { name: /^昵称/ }).click();
  await expect(page.getByRole("heading", { name: "修改昵称" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "昵称" })).toHaveValue(info.nickname);
  await page.getByRole("textbox", { name: "昵称" }).fill("电竞小将^_^");
  await confirm(page).click();
  await expect(toast(page)).toHaveText("修改成功");
  await expect(page).toHaveURL(/#\/account\/info$/);
  await expect(page.getByRole("button", { name: /^昵称/ })).toHaveText("昵称电竞小将^_^");

  await page.getByRole("button", { name: /^个性签名/ }).click();
  await expect(page.getByRole("heading", { name: "修改个性签名" })).toBeVisible();
  await page.getByRole("textbox", { name: "个性签名" }).fill("今天也要赢 & 明天也要赢");
  await confirm(page).click();
  await expect(page).toHaveURL(/#\/account\/info$/);
  await expect(page.getByRole("button", { name: /^个性签名/ })).toHaveText("个性签名今天也要赢 & 明天也要赢");

  await page.getByRole("button", { name: "修改密码" }).click();
  await expect(page).toHaveURL(/#\/account\/info\/repassword$/);
  await page.getByLabel("原密码").fill(password);
  await page.getByLabel("新密码", { exact: true }).fill("newpass88");
  await page.getByLabel("确认新密码").fill("newpass88");
  await confirm(page).click();
  await expect(toast(page)).toHaveText("修改成功，请重新登录");
  await expect(page).toHaveURL(/#\/account\/login$/);

  await fillLogin(page, mobile, "newpass88");
  await page.getByRole("button", { name: "登\u00a0录" }).click();
  await expect(page).toHaveURL(/#\/$/);

  await page.goto("/#/account");
  await expect(page.getByText("电竞小将^_^")).toBeVisible();
  await page.getByRole("button", { name: "系统设置" }).click();
  await expect(page.getByRole("heading", { name: "系统设置" })).toBeVisible();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(toast(page)).toHaveText("注销成功");
  await expect(page).toHaveURL(/#\/$/);

  await page.goto("/#/account");
  await expect(page).toHaveURL(/#\/account\/login$/);
  await expect(toast(page)).toHaveText("请先登录");
});
