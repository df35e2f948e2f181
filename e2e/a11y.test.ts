/*
 * Runs the axe accessibility rules over the app's screens and fails on serious or critical
 * findings. One list of routes is visited without a login, the other after a sign-up in the same
 * page, and both go through one helper that turns findings into readable lines. The tests gather
 * those lines from the whole list before asserting, so one failing screen does not hide the next.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { signUp } from "./helpers";

/** Every route of the app, as a user reaches it (the account screens logged in). */
const publicRoutes = [
  "/",
  "/predict",
  "/info",
  "/info/detail",
  "/gamecenter",
  "/rank",
  "/linshi/one",
  "/linshi/two",
  "/linshi/three",
  "/linshi/four",
  "/download",
  "/account/login",
  "/account/register",
  "/account/forget",
];
const accountRoutes = [
  "/account",
  "/account/info",
  "/account/info/reset?from=nickname",
  "/account/info/reset?from=sign",
  "/account/info/repassword",
  "/account/setting",
  "/account/certify",
  "/account/recharge",
  "/account/getaward",
  "/account/team",
  "/account/recruit",
  "/account/team/rules",
  "/account/store",
  "/payres",
  "/rechargeres",
  "/res",
];

async function seriousViolations(page: Page, route: string) {
  await page.goto(`/#${route}`);
  await page.waitForLoadState("networkidle");
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .exclude("#__vconsole")
    .analyze();
  // Findings of lower impact are dropped. The lines carry route, rule, impact and element
  // selectors, so a failed comparison with the empty list shows where to look.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${route}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("public screens have no serious accessibility violation", async ({ page }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  for (const route of publicRoutes) found.push(...(await seriousViolations(page, route)));
  expect(found).toEqual([]);
});

test("account screens have no serious accessibility violation", async ({ page }) => {
  test.setTimeout(120_000);
  // The sign-up comes first so that the account routes are opened with a login.
  await signUp(page);
  const found: string[] = [];
  for (const route of accountRoutes) found.push(...(await seriousViolations(page, route)));
  expect(found).toEqual([]);
});
