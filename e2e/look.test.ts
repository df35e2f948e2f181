import { expect, type Page, test } from "@playwright/test";
import { signUp } from "./helpers";

const toast = (page: Page) => page.locator("#toast");

/** How many lines the toast's text takes. */
const toastLines = (page: Page) =>
  toast(page).evaluate((region) => {
    // A range over the contents yields rectangles for each line of text, where the element itself
    // would give a single box. Rounded tops in a set count a line once, even if it is made of
    // several rectangles.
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
    // The border belongs to the field's parent, so the row's style is read while the field has the
    // focus.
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

test("a focused change-password field is ringed in the accent colour", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/info/repassword");
  for (const label of ["原密码", "新密码", "确认新密码"]) {
    const input = page.getByLabel(label, { exact: true });
    await input.tap();
    await expect(input).toBeFocused();
    // The computed shadow also holds offsets and sizes; only its colour is compared.
    expect(await input.evaluate((field) => getComputedStyle(field).boxShadow), label).toContain(
      "rgb(255, 210, 63)",
    );
  }
});

test("toasts: one line up to 16 characters, even lines beyond, in the lower third, one live region", async ({
  page,
}) => {
  await signUp(page);
  await page.goto("/#/account/setting");
  await page.getByText("签到提醒").tap();
  await expect(toast(page)).toHaveText("该功能暂未开放，敬请期待");
  await expect(page.getByRole("status")).toHaveCount(1);
  // This text has 12 characters, below the limit of 16.
  expect(await toastLines(page)).toBe(1);
  const box = await toast(page).boundingBox();
  // In a window 667 pixels high the toast's top edge must lie below about 444.7.
  expect(box!.y).toBeGreaterThan((667 * 2) / 3);

  // The region's width, for texts of other lengths.
  await toast(page).evaluate((region) => {
    // Exactly 16 characters, the longest text that must stay on one line. It is written straight
    // into the region, so the styles are tested without an app message of that length.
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
  // The 25 characters must be shared out evenly. Lines of 13 and 12 give a ratio of about 0.92,
  // while a full line of 16 followed by 9 would give about 0.56 and fail.
  expect(Math.min(...widths) / Math.max(...widths)).toBeGreaterThan(0.8);
});

test("the recharge field takes whole coins only, as typed on the phone's keypad", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/recharge");
  const field = page.getByLabel("自定义数量");
  for (const [typed, shown, price] of [
    ["1.5", "15", "0.15"],
    ["1234567.", "1234567", "12345.67"],
    ["12345678", "9999999", "99999.99"],
    ["1234567", "1234567", "12345.67"],
  ]) {
    await field.fill("");
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(shown);
    await expect(page.getByText(/^需要支付/)).toContainText(`需要支付${price}元`);
  }
});

test("both pages name the app icon as their icon, so no icon request fails", async ({ page }) => {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(response.url());
  });
  for (const path of ["/index.html#/", "/test.html"]) {
    await page.goto(path);
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(icon).toBe("./icon.png");
    // The relative address is resolved against the page that names it. This request does not pass
    // through the page's response listener, so the content type is checked here.
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    expect(answer.headers()["content-type"]).toContain("image/png");
  }
  expect(failed).toEqual([]);
});

test.describe("screens whose content fits do not scroll", () => {
  // How many pixels the document is taller than the window; zero or less means there is nothing to
  // scroll.
  const overflow = (page: Page) =>
    page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight);

  test("with the download bar, and after it is closed", async ({ page }) => {
    await signUp(page);
    for (const route of [
      "/",
      "/info",
      "/gamecenter",
      "/predict",
      "/linshi/two",
      "/account/login",
      "/account/forget",
      "/account/recruit",
      "/account/certify",
      "/account/setting",
      "/account/recharge",
      "/rank",
      "/download",
    ]) {
      await page.goto(`/#${route}`);
      // A screen that loads on demand holds its place with a screen-high placeholder until it is there.
      await expect(page.locator("main [aria-busy=true]")).toHaveCount(0, { timeout: 15_000 });
      await expect.poll(() => overflow(page), { message: route }).toBeLessThanOrEqual(0);
    }
    await page.goto("/#/");
    await page.getByRole("button", { name: "关闭" }).click();
    await expect(page.getByRole("complementary", { name: "下载App" })).toHaveCount(0);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    // The home area takes the room the bar leaves.
    const area = await page.locator("main > div").first().boundingBox();
    const tabs = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    // With precision 0 the two edges may differ by less than half a pixel.
    expect(area!.y + area!.height).toBeCloseTo(tabs!.y, 0);
  });
});

test("the milestone track fades where it is cut, on the side that has more", async ({ page }) => {
  await signUp(page);
  await page.goto("/#/account/getaward");
  const track = page.getByRole("region", { name: "累计签到进度" });
  // The track needs its milestones before it has a width to scroll.
  await expect(track.getByText("5天", { exact: true })).toBeVisible();
  // Read anew at each call, because the mask changes with the scroll position.
  const mask = () => track.evaluate((area) => getComputedStyle(area).maskImage);
  // At the start only the far end is cut and faded; at the far end only the start.
  await expect.poll(mask).toContain("rgb(0, 0, 0) calc(100% - 40px)");
  // Opaque from 0px means that the start is not faded.
  expect(await mask()).toContain("rgb(0, 0, 0) 0px,");
  // The full width lies beyond the last scroll position, so the browser stops at the far end.
  await track.evaluate((area) => area.scrollTo({ left: area.scrollWidth }));
  await expect.poll(mask).toContain("rgb(0, 0, 0) 40px,");
  expect(await mask()).not.toContain("100% - 40px");
  await track.evaluate((area) => area.scrollTo({ left: 0 }));
  await expect.poll(mask).toContain("rgb(0, 0, 0) 0px,");
});
