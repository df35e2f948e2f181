import { expect, test } from "@playwright/test";
import { packageUrl } from "./helpers";

const judge = (page: import("@playwright/test").Page) => page.evaluate(() => window.Judge);
const rootFontSize = (page: import("@playwright/test").Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

test.describe("the same build over http and from the app package", () => {
  test("over http: home route, Judge false, the download bar shown", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/#\/$/);
    expect(await judge(page)).toBe(false);
    await expect(page.getByRole("link", { name: "首页" })).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("complementary", { name: "下载App" })).toBeVisible();
    expect(await rootFontSize(page)).toBe("16px");
  });

  test("from file://: home route, Judge true, no download bar", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(packageUrl());
    await expect(page.getByRole("link", { name: "首页" })).toHaveAttribute("aria-current", "page");
    expect(await judge(page)).toBe(true);
    expect(new URL(page.url()).hash).toBe("#/");
    await expect(page.getByRole("complementary", { name: "下载App" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test("the layout unit follows the viewport width", async ({ page }) => {
  await page.goto("/");
  await page.setViewportSize({ width: 750, height: 1334 });
  await expect.poll(() => rootFontSize(page)).toBe("32px");
  await page.setViewportSize({ width: 320, height: 640 });
  await expect.poll(async () => Number.parseFloat(await rootFontSize(page))).toBeCloseTo((16 * 320) / 375, 2);
});

test("tab bar and head bar move between screens and mark the current one", async ({ page }) => {
  await page.goto("/");
  const tabs = page.getByRole("navigation", { name: "主导航" });
  const heads = page.getByRole("navigation", { name: "赛事分类" });
  await heads.getByRole("link", { name: "DOTA2" }).click();
  await expect(page).toHaveURL(/#\/linshi\/two$/);
  await expect(heads.getByRole("link", { name: "DOTA2" })).toHaveAttribute("aria-current", "page");
  await expect(tabs.locator("[aria-current=page]")).toHaveCount(0);
  await tabs.getByRole("link", { name: "资讯" }).click();
  await expect(page).toHaveURL(/#\/info$/);
  await expect(tabs.getByRole("link", { name: "资讯" })).toHaveAttribute("aria-current", "page");
  await tabs.getByRole("link", { name: "赛事中心" }).click();
  await expect(page).toHaveURL(/#\/gamecenter$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/info$/);
});

test("the download bar leads to the download page and stays hidden afterwards", async ({ page }) => {
  await page.goto("/#/info");
  const bar = page.getByRole("complementary", { name: "下载App" });
  await bar.getByRole("button", { name: "下载" }).click();
  await expect(page).toHaveURL(/#\/download$/);
  await expect(page.getByRole("heading", { name: "应用下载" })).toBeVisible();
  await expect(bar).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/#\/info$/);
  await expect(bar).toHaveCount(0);
});

test("a path that matches no route shows only the download bar", async ({ page }) => {
  await page.goto("/#/nothing");
  await expect(page.getByRole("complementary", { name: "下载App" })).toBeVisible();
  await expect(page.getByRole("main")).toHaveCount(0);
});

test.describe("the page's security policy", () => {
  for (const [where, url] of [
    ["over http", "/"],
    ["from file://", packageUrl()],
  ] as const) {
    test(`runs no injected inline script ${where}`, async ({ page }) => {
      await page.goto(url);
      await expect(page.getByRole("link", { name: "首页" })).toBeVisible();
      const ran = await page.evaluate(async () => {
        const flag = window as unknown as { injected?: boolean };
        const script = document.createElement("script");
        script.textContent = "window.injected = true";
        const blocked = new Promise((resolve) =>
          document.addEventListener("securitypolicyviolation", resolve),
        );
        document.body.append(script);
        await Promise.race([blocked, new Promise((resolve) => setTimeout(resolve, 500))]);
        return flag.injected === true;
      });
      expect(ran).toBe(false);
    });
  }
});
