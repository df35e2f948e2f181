import { expect, test } from "@playwright/test";
import { signUp, toast } from "./helpers";

test("a user checks in, reaches a milestone, claims it and sees the coins on the account", async ({
  page,
}) => {
  const { mobile } = await signUp(page);
  await page.goto("/#/account");
  const coins = page.getByText(/^\d+Z$/);
  await expect(coins).toHaveText("0Z");

  await page.getByRole("button", { name: "领取奖励" }).click();
  await expect(page).toHaveURL(/#\/account\/getaward$/);
  await expect(page.getByRole("heading", { name: "奖励领取" })).toBeVisible();
  await expect(page.getByText("今日签到可获得1Z及2经验值")).toBeVisible();
  await page.getByRole("button", { name: "签到", exact: true }).click();
  await expect(toast(page)).toHaveText("签到成功，获得1Zelvan星及2经验值");
  await expect(page.getByRole("button", { name: "累计签到1天" })).toBeVisible();
  await expect(page.getByText("您还没有待领取奖励")).toBeVisible();

  // Four days in, with today open again: the next check-in is day 5, the first milestone.
  const fixture = await page.request.post("/dev/fixture/sign", { form: { mobile, count: "4" } });
  expect(fixture.ok()).toBe(true);
  await page.reload();
  await page.getByRole("button", { name: "签到", exact: true }).click();
  await expect(page.getByRole("button", { name: "累计签到5天" })).toBeVisible();
  const track = page.getByRole("region", { name: "累计签到进度" });
  await expect(track.getByRole("listitem").filter({ hasText: /^20Z5天/ })).toHaveText("20Z5天，已达成");

  const pending = page.getByRole("region", { name: "待领取奖励" });
  const milestone = pending.getByRole("listitem").filter({ hasText: "累计签到5天奖励" });
  await expect(milestone).toContainText("20Z");
  await milestone.getByRole("button", { name: "领取" }).click();
  await expect(toast(page)).toHaveText("领取成功，获得20Zelvan星");
  await expect(milestone).toHaveCount(0);
  await expect(page.getByText("您还没有待领取奖励")).toBeVisible();

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/#\/account$/);
  // 1 coin for day 1, 1 for day 5 and the milestone's 20.
  await expect(coins).toHaveText("22Z");
});
