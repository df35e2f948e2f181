import { expect, type Page, test } from "@playwright/test";

const TEAM = 1_000_000;

/** A back-end whose user heads a team of a million, each page made when it is asked for. */
async function millionTeam(page: Page): Promise<{ pages: number[] }> {
  const asked: number[] = [];
  const answer = (message: unknown) => ({ json: { status: "success", message } });
  await page.route("**/api/user/info", (route) => route.fulfill(answer({ nickname: "队长" })));
  await page.route("**/api/user/getpositioninfo", (route) =>
    route.fulfill(answer({ upper: 50, next_upper: 80, next_less_score: 12 })),
  );
  await page.route("**/api/agent/grouplists", (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    const number = Number(fields.get("page") ?? 1);
    const perPage = Number(fields.get("per_page"));
    asked.push(number);
    const first = (number - 1) * perPage;
    const data = Array.from({ length: Math.max(0, Math.min(perPage, TEAM - first)) }, (_, index) => ({
      id: first + index + 1,
      nickname: `成员${first + index + 1}`,
      headpic: "",
      verification_level: (first + index) % 6,
      income: "12.5",
      day_income: 1,
      child_count: 3,
    }));
    return route.fulfill(
      answer({
        total: TEAM,
        current_page: number,
        per_page: perPage,
        data,
        extra: {
          agent_name: "队长",
          agent_headpic: "",
          agent_level: 3,
          agent_income: "9000",
          agent_day_income: "12",
          agent_position: "0.4",
        },
      }),
    );
  });
  return { pages: asked };
}

test("a team of a million opens with its first members and scrolls on to the 10,000th, drawing only the rows in view", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const server = await millionTeam(page);
  await page.goto("/#/account/team");
  const members = page.getByRole("region", { name: "团队成员" });
  const rows = members.getByRole("listitem");
  await expect(rows.first()).toHaveText(/^成员1\D/);
  await expect(page.getByText(`人数：${TEAM}`)).toBeVisible();
  expect(await rows.count()).toBeLessThan(30);
  expect(server.pages).toEqual([1]);

  // The user keeps scrolling down, as with a finger, until member 10,000 comes into view.
  const target = members.getByText("成员10000", { exact: true });
  while (!(await target.isVisible())) {
    const before = server.pages.length;
    await members.evaluate((list) => list.scrollBy(0, list.clientHeight * 4));
    // At the end of what is loaded, scrolling on waits for the next page.
    await expect
      .poll(
        async () =>
          server.pages.length > before ||
          (await members.evaluate((l) => l.scrollTop + l.clientHeight < l.scrollHeight - 1)),
      )
      .toBe(true);
  }
  // Drawn, just below the fold of the list: the last flick brings it into view.
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
  expect(await rows.count()).toBeLessThan(30);
  // Pages in order, each once.
  expect(server.pages).toEqual(Array.from({ length: server.pages.length }, (_, index) => index + 1));
});
