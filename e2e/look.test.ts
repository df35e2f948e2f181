import { expect, type Page, test } from "@playwright/test";
import { signUp } from "./helpers";

const toast = (page: Page) => page.locator("#toast");

/** How many lines the toast's text takes. */
const toastLines = (page: Page) =>
  toast(page).evaluate((region) => {
    const range = document.createRange();
    range.selectNodeContents(region);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });

test("a focused field is marked by its rounded row, not by a square outline inside", async ({ page }) => {
  await page.goto("/#/account/login");
  const input = page.getByLabel("手机号", { exact: true });
  await input.tap();
  await expect(input).toBeFocused();
  const look = await input.evaluate((field) => {
    const row = field.parentElement as HTMLElement;
    return {
      outline: getComputedStyle(field).outlineStyle,
      rowBorder: getComputedStyle(row).borderTopColor,
      rowRadius: Number.parseFloat(getComputedStyle(row).borderTopLeftRadius),
    };
  });
  expect(look.outline).toBe("none");
  expect(look.rowBorder).toBe("rgb(255, 210, 63)");
  expect(look.rowRadius).toBeGreaterThan(0);
});

test("toasts: one line up to 16 characters, even lines beyond, in the lower third, one live region", async ({
  page,
}) => {
  await signUp(page);
  await page.goto("/#/account/setting");
  await page.getByText("签到提醒").tap();
  await expect(toast(page)).toHaveText("该功能暂未开放，敬请期待");
  await expect(page.getByRole("status")).toHaveCount(1);
  expect(await toastLines(page)).toBe(1);
  const box = await toast(page).boundingBox();
  expect(box!.y).toBeGreaterThan((667 * 2) / 3);

  // The region's width, for texts of other lengths.
  await toast(page).evaluate((region) => {
    region.textContent = "一二三四五六七八九十一二三四五六";
  });
  expect(await toastLines(page)).toBe(1);
  await toast(page).evaluate((region) => {
    region.textContent = "分享链接复制成功，可以粘贴到输入框发送给你的好友！";
  });
  expect(await toastLines(page)).toBe(2);
  const widths = await toast(page).evaluate((region) => {
    const range = document.createRange();
    range.selectNodeContents(region);
    return [...range.getClientRects()].map((rect) => rect.width);
  });
  expect(Math.min(...widths) / Math.max(...widths)).toBeGreaterThan(0.8);
});

test("the recharge field counts every typed character, as typed", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/recharge");
  const field = page.getByLabel("自定义数量");
  for (const [typed, shown, price] of [
    ["1234567.", "9999999", "99999.99"],
    ["+1234567", "9999999", "99999.99"],
    ["1234567", "1234567", "12345.67"],
  ]) {
    await field.fill("");
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(shown);
    await expect(page.getByText(/^需要支付/)).toContainText(`需要支付${price}元`);
  }
});
