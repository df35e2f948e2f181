/**
 * A back-end, in a Playwright page's request routing, for a logged-in user heading a team of `size`
 * members: every page of the team list made when it is asked for, so a team of a million costs nothing
 * until it is scrolled through. For the browser test of the team screen and the client bench.
 */
import type { Page } from "@playwright/test";

/** Answers the team screen's operations under `api` (the API base address); returns the pages asked for. */
export async function serveTeam(page: Page, api: string, size: number): Promise<{ pages: number[] }> {
  const pages: number[] = [];
  const answer = (message: unknown) => ({ json: { status: "success", message } });
  await page.route(`${api}user/info`, (route) => route.fulfill(answer({ nickname: "队长" })));
  await page.route(`${api}user/getpositioninfo`, (route) =>
    route.fulfill(answer({ upper: 50, next_upper: 80, next_less_score: 12 })),
  );
  await page.route(`${api}agent/grouplists`, (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    const number = Number(fields.get("page") ?? 1);
    const perPage = Number(fields.get("per_page"));
    pages.push(number);
    const first = (number - 1) * perPage;
    const data = Array.from({ length: Math.max(0, Math.min(perPage, size - first)) }, (_, index) => ({
      id: first + index + 1,
      nickname: `成员${first + index + 1}`,
      headpic: "",
      verification_level: (first + index) % 6,
      income: "12.5",
      day_income: 1,
      child_count: 3,
    }));
    const extra = {
      agent_name: "队长",
      agent_headpic: "",
      agent_level: 3,
      agent_income: "9000",
      agent_day_income: "12",
      agent_position: "0.4",
    };
    return route.fulfill(answer({ total: size, current_page: number, per_page: perPage, data, extra }));
  });
  return { pages };
}
