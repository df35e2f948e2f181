import { cpSync, mkdtempSync, readdirSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { packageUrl, toast } from "./helpers";

/** Every route of the client; all but home bring their screen's script when they first open. */
const ROUTES = [
  "/",
  "/predict",
  "/info",
  "/gamecenter",
  "/rank",
  "/account",
  "/account/register",
  "/account/login",
  "/account/forget",
  "/account/certify",
  "/account/team",
  "/account/recruit",
  "/account/team/rules",
  "/account/setting",
  "/account/recharge",
  "/account/getaward",
  "/rechargeres",
  "/account/info",
  "/account/info/reset?from=nickname",
  "/account/info/repassword",
  "/account/store",
  "/res",
  "/payres",
  "/linshi/one",
  "/linshi/two",
  "/linshi/three",
  "/linshi/four",
  "/info/detail",
  "/download",
];

/** The screen itself drew something: content in the main area outside the head, title and tab bars. */
const screenContent = (page: Page) =>
  page.evaluate(
    () =>
      [
        ...document.querySelectorAll(
          "main img, main svg, main button, main input, main p, main h1, main a, main td",
        ),
      ]
        .filter((element) => !element.closest("header, nav"))
        .filter((element) => element.getBoundingClientRect().height > 0).length,
  );

const dist = () => new URL(packageUrl()).pathname.replace(/\/index\.html$/, "");

// Both address builders take the same query and hash, so the two runs differ only in where the
// page comes from.
for (const [where, address] of [
  ["over http", (hash: string) => `/index.html${hash}`],
  ["from file://", (hash: string) => packageUrl(hash)],
] as const) {
  test(`every route opens its screen ${where}`, async ({ page }) => {
    // All routes are loaded one after the other within this single limit.
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Registered before the first load, so the list also holds errors raised while a page starts.
    page.on("pageerror", (error) => errors.push(error.message));
    for (const [index, route] of ROUTES.entries()) {
      // A page load of its own for each route (the query makes it one), so each fetches its screen afresh.
      await page.goto(address(`?load=${index}#${route}`));
      await expect(page.locator("main [aria-busy='true']"), route).toHaveCount(0);
      await expect(page.getByText("页面加载失败"), route).toHaveCount(0);
      // The two counts above also pass on a page that has drawn nothing yet; this poll is what
      // proves that the screen arrived.
      await expect.poll(() => screenContent(page), { message: route }).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });
}

const infoPicture = (page: Page) => page.getByRole("img", { name: "秋季邀请赛十六强名单出炉" }).first();

test("a screen whose script fails over http shows the failure toast, and loads on retry", async ({
  page,
}) => {
  await page.route(/\/information-[^/]*\.js$/, (route) => route.abort());
  await page.goto("/#/info");
  await expect(toast(page)).toHaveText("页面加载失败，请检查网络后重试");
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  await page.unroute(/\/information-[^/]*\.js$/);
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(infoPicture(page)).toBeVisible();
});

test("a screen whose script is missing from the package shows the failure toast, and loads on retry", async ({
  page,
}) => {
  const copy = mkdtempSync(join(tmpdir(), "zelvan-package-"));
  cpSync(dist(), copy, { recursive: true });
  const chunk = readdirSync(join(copy, "assets")).find((name) => /^information-.*\.js$/.test(name))!;
  renameSync(join(copy, "assets", chunk), join(copy, chunk));
  await page.goto(`file://${copy}/index.html#/info`);
  await expect(toast(page)).toHaveText("页面加载失败，请检查网络后重试");
  renameSync(join(copy, chunk), join(copy, "assets", chunk));
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(infoPicture(page)).toBeVisible();
});
