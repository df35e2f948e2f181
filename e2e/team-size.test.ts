import { expect, test } from "@playwright/test";
import { serveTeam } from "../scripts/fakeTeam";

const TEAM = 1_000_000;

test("a team of a million opens with its first members and scrolls on to the 10,000th, drawing only the rows in view", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const server = await serveTeam(page, `${baseURL}/api/`, TEAM);
  await page.goto("/#/account/team");
  const members = page.getByRole("region", { name: "团队成员" });
  const rows = members.getByRole("listitem");
  await expect(rows.first()).toHaveText(/^成员1\D/);
  await expect(page.getByText(`人数：${TEAM}`)).toBeVisible();
  expect(await rows.count()).toBeLessThan(30);
  expect(server.pages).toEqual([1]);

  // The user keeps flicking down until member 10,000 comes into view.
  const target = members.getByText("成员10000", { exact: true });
  while (!(await target.isVisible())) {
    const before = server.pages.length;
    // A long flick: to the end of the members loaded so far.
    await members.evaluate((list) => list.scrollBy(0, list.scrollHeight));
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
