import { expect, type Request, test } from "@playwright/test";
import { logInOnScreen, signUp } from "./helpers";

const ROUTES = [
  "/account",
  "/account/getaward",
  "/account/team",
  "/account/recharge",
  "/account/info",
  "/account/setting",
  "/account/recruit",
  "/account/certify",
  "/",
  "/info",
];

test("switching routes quickly while logged in, with the console watching, raises no error", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const pending = new Set<Request>();
  page.on("request", (request) => pending.add(request));
  page.on("requestfinished", (request) => pending.delete(request));
  page.on("requestfailed", (request) => pending.delete(request));
  await signUp(page);
  await page.goto("/#/account");
  await expect(page.locator("#__vconsole .vc-switch")).toBeVisible();
  for (let i = 0; i < 60; i++) {
    await page.evaluate(
      (path) => {
        window.location.hash = path;
      },
      ROUTES[i % ROUTES.length],
    );
    // Left after a varying number of frames: some screens before their requests, some while waiting.
    await page.evaluate(
      (frames) =>
        new Promise<void>((drawn) => {
          const next = (left: number) => (left ? requestAnimationFrame(() => next(left - 1)) : drawn());
          next(frames);
        }),
      i % 4,
    );
  }
  // Every answer of the closed screens arrived and was handled.
  await expect.poll(() => pending.size).toBe(0);
  await page.evaluate(() => new Promise((handled) => requestIdleCallback(handled)));
  expect(errors).toEqual([]);
});

test("a login answered after the user left the screen still logs the user in", async ({ page }) => {
  const { mobile, password } = await signUp(page);
  await page.context().clearCookies();
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sent = false;
  await page.route("**/api/auth/login", async (route) => {
    sent = true;
    await held;
    await route.continue().catch(() => {});
  });
  await logInOnScreen(page, { mobile, password });
  await expect.poll(() => sent).toBe(true);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/#\/$/);
  release();
  await expect
    .poll(
      async () =>
        ((await (await page.request.post("/api/auth/islogin")).json()) as { status: string }).status,
    )
    .toBe("success");
});

test.describe("every screen opens at its top", () => {
  const windowTop = (page: import("@playwright/test").Page) => page.evaluate(() => window.scrollY);

  test("an article opened from a scrolled home, and home again by the back key", async ({ page }) => {
    await page.goto("/#/");
    const home = page.locator("main > div").first();
    // Home has a scrolling area of its own besides the window, and both positions are moved.
    await home.evaluate((area) => area.scrollTo(0, 600));
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const article = page.getByRole("link", { name: "英雄联盟全球总决赛观赛指南" }).first();
    await article.scrollIntoViewIfNeeded();
    await article.click();
    await expect(page).toHaveURL(/#\/info\/detail$/);
    const title = page.getByRole("heading", { name: "Zelvan电竞资讯【临时数据】" });
    await expect(title).toBeInViewport();
    expect(await windowTop(page)).toBe(0);

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await windowTop(page)).toBeGreaterThan(0);
    await page.goBack();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole("navigation", { name: "赛事分类" })).toBeInViewport();
    expect(await windowTop(page)).toBe(0);
    // Resetting the window does not move this inner area, so its position is checked separately.
    expect(
      await page
        .locator("main > div")
        .first()
        .evaluate((area) => area.scrollTop),
    ).toBe(0);

    // Forward again: the browser does not put the article back where it was left either.
    await page.goForward();
    await expect(title).toBeInViewport();
    expect(await windowTop(page)).toBe(0);
  });

  test("recruit opened from a scrolled team screen", async ({ page }) => {
    await signUp(page);
    await page.goto("/#/account/team");
    const recruit = page.getByRole("button", { name: "我要招募" });
    await recruit.scrollIntoViewIfNeeded();
    // Bringing the button into view must have scrolled the window for the check at the end to mean
    // something.
    expect(await windowTop(page)).toBeGreaterThan(0);
    await recruit.click();
    await expect(page.getByRole("heading", { name: "团队招募" })).toBeInViewport();
    expect(await windowTop(page)).toBe(0);
  });

  test("an article opened from another article read to its end", async ({ page }) => {
    // Both are taller than the window and drawn at once, so only the app puts the window back to the top.
    await page.goto("/#/info/detail?id=1");
    const title = page.getByRole("heading", { name: "Zelvan电竞资讯【临时数据】" });
    await expect(title).toBeInViewport();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await windowTop(page)).toBeGreaterThan(100);
    // The route stays the same and only the query changes. Both articles carry the same heading,
    // so the address is what tells that the second one is open.
    await page.evaluate(() => {
      window.location.hash = "/info/detail?id=2";
    });
    await expect(page).toHaveURL(/id=2$/);
    await expect(title).toBeInViewport();
    expect(await windowTop(page)).toBe(0);
  });
});
