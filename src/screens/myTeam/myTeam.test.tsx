import { fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { TeamMember, TeamPage } from "../../api/api";
import { fakeServer, flush, ok, refuse, renderAt, tap, toast } from "../../test/utils";

const extra: TeamPage["extra"] = {
  agent_name: "队长",
  agent_headpic: "",
  agent_level: 2,
  agent_income: "120.5",
  agent_day_income: 3,
  agent_position: "0.004",
};

const member = (id: number, nickname: string, more: Partial<TeamMember> = {}): TeamMember => ({
  id,
  nickname,
  headpic: "",
  verification_level: 0,
  income: 10,
  day_income: 1,
  child_count: 4,
  ...more,
});

const page = (data: TeamMember[], extraFields: Partial<TeamPage["extra"]> = {}) =>
  ok({ total: data.length, current_page: 1, per_page: 9999, data, extra: { ...extra, ...extraFields } });

const loggedIn = {
  "user/info": ok({ nickname: "队长" }),
  "user/getpositioninfo": ok({ upper: 50, next_upper: 80, next_less_score: 12 }),
};

const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const memberNames = () =>
  within(screen.getByRole("region", { name: "团队成员" }))
    .queryAllByRole("listitem")
    .map((row) => row.querySelector("p span")?.textContent);

describe("MyTeam opening", () => {
  it("asks for the user, then the whole team's first page and the rate, and stays blank until the list answers", async () => {
    const server = fakeServer({ ...loggedIn });
    const answerInfo = server.later("user/info");
    const answerList = server.later("agent/grouplists");
    await renderAt("#/account/team");
    expect(server.paths()).toEqual(["user/info"]);
    await answerInfo(ok({ nickname: "队长" }));
    expect(server.paths()).toEqual(["user/info", "agent/grouplists", "user/getpositioninfo"]);
    expect(server.sent("agent/grouplists")[0].body).toBe("per_page=50&page=1&direct=0");
    expect(screen.queryByText("总收益")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "我要招募" })).not.toBeInTheDocument();

    await answerList(page([member(1, "小明")]));
    expect(figure("总收益")).toBe("120.5Z");
    expect(figure("今日收益")).toBe("3Z");
    expect(figure("算力")).toBe("0.004");
    expect(screen.getByText(/^算力详情/)).toHaveTextContent(
      "算力详情：当前算力每日奖励上限为50Z，下一级算力每日奖励上限为80Z，距离下一级还差12Z",
    );
    expect(screen.getByText("人数：1")).toBeInTheDocument();
    expect(memberNames()).toEqual(["小明"]);
  });

  it.each([
    ["a refusal", refuse("服务器忙")],
    ["an empty agent name", page([], { agent_name: "" })],
  ])("stays blank after %s", async (_, answer) => {
    fakeServer({ ...loggedIn, "agent/grouplists": answer });
    await renderAt("#/account/team");
    expect(screen.queryByText("总收益")).not.toBeInTheDocument();
  });

  it("stays up once shown, also when a later answer lacks the agent name", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": page([]) });
    await renderAt("#/account/team");
    server.on("agent/grouplists", page([member(2, "直推甲")], { agent_name: "" }));
    await tap("直推");
    expect(screen.getByText("总收益")).toBeInTheDocument();
    expect(memberNames()).toEqual(["直推甲"]);
  });

  it("sends a logged-out user to the login route, with the list and rate still asked", async () => {
    const server = fakeServer({ "user/info": refuse("未登录") });
    await renderAt("#/account/team");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
    expect(server.paths()).toEqual(["user/info", "agent/grouplists", "user/getpositioninfo"]);
  });

  it("keeps zeros in the detail line and shows the server's text when the rate is refused", async () => {
    fakeServer({
      "user/info": ok({}),
      "agent/grouplists": page([]),
      "user/getpositioninfo": refuse("算力信息获取失败"),
    });
    await renderAt("#/account/team");
    expect(toast()).toBe("算力信息获取失败");
    expect(screen.getByText(/^算力详情/)).toHaveTextContent(
      "算力详情：当前算力每日奖励上限为0Z，下一级算力每日奖励上限为0Z，距离下一级还差0Z",
    );
  });
});

describe("MyTeam figures", () => {
  // Figures as the server sent them, 0 where it sent none: never a made-up figure.
  it.each([
    [{ agent_income: 0 }, "总收益", "0Z"],
    [{ agent_income: "0" }, "总收益", "0Z"],
    [{ agent_income: "0.00" }, "总收益", "0.00Z"],
    [{ agent_income: "" }, "总收益", "0Z"],
    [{ agent_income: undefined }, "总收益", "0Z"],
    [{ agent_income: null }, "总收益", "0Z"],
    [{ agent_income: "0.5" }, "总收益", "0.5Z"],
    [{ agent_income: 46033 }, "总收益", "46033Z"],
    [{ agent_day_income: 0 }, "今日收益", "0Z"],
    [{ agent_day_income: undefined }, "今日收益", "0Z"],
    [{ agent_day_income: 7 }, "今日收益", "7Z"],
    [{ agent_position: 0 }, "算力", "0"],
    [{ agent_position: "" }, "算力", "0"],
    [{ agent_position: 0.01 }, "算力", "0.01"],
  ])("head panel with %o shows %s as %s", async (fields, label, shown) => {
    fakeServer({ ...loggedIn, "agent/grouplists": page([], fields as Partial<TeamPage["extra"]>) });
    await renderAt("#/account/team");
    expect(figure(label)).toBe(shown);
  });

  it("shows each member's total income, today's income and team size in its row, zeros as they are", async () => {
    fakeServer({
      ...loggedIn,
      "agent/grouplists": page([
        member(1, "老成员", { income: 46, day_income: 3, child_count: 5 }),
        member(2, "零收益", { income: 0, day_income: "0", child_count: 0 }),
      ]),
    });
    await renderAt("#/account/team");
    const rows = screen.getAllByRole("listitem").map((row) => [
      within(row)
        .getAllByText(/收益：/)
        .map((line) => line.textContent),
      within(row).getByText("团队人数").textContent,
    ]);
    expect(rows).toEqual([
      [["总收益：46Z", "今日收益：3Z"], "团队人数5"],
      [["总收益：0Z", "今日收益：0Z"], "团队人数0"],
    ]);
  });

  it("draws a badge for levels 1 to 5 and none for level 0, in the head panel and in rows", async () => {
    fakeServer({
      ...loggedIn,
      "agent/grouplists": page(
        [0, 1, 2, 3, 4, 5].map((level) => member(level + 1, `成员${level}`, { verification_level: level })),
        { agent_level: 0 },
      ),
    });
    await renderAt("#/account/team");
    expect(
      within(screen.getByRole("region", { name: "我的收益" })).queryByRole("img", { name: /等级/ }),
    ).toBeNull();
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]).queryByRole("img", { name: /等级/ })).toBeNull();
    rows.slice(1).forEach((row, index) => {
      expect(within(row).getByRole("img", { name: `等级${index + 1}` })).toBeInTheDocument();
    });
  });

  it("shows the head badge and the count 0 with the empty text for a team without members", async () => {
    fakeServer({ ...loggedIn, "agent/grouplists": page([], { agent_level: 5 }) });
    await renderAt("#/account/team");
    expect(screen.getByRole("img", { name: "等级5" })).toBeInTheDocument();
    expect(screen.getByText("人数：0")).toBeInTheDocument();
    expect(screen.getByText("您还没有团队成员，快去招募吧")).toBeInTheDocument();
  });
});

describe("MyTeam tabs", () => {
  const byDirect = (fields: Record<string, string>) =>
    fields.direct === "1" ? page([member(2, "直推甲")]) : page([member(1, "团员甲"), member(3, "团员乙")]);

  it("asks for the first page of the tab's list, also for the active tab, and scrolls the list to its top", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": byDirect });
    await renderAt("#/account/team");
    const list = screen.getByRole("region", { name: "团队成员" });
    list.scrollTop = 120;
    expect(list.scrollTop).toBe(120);

    await tap("直推");
    expect(list.scrollTop).toBe(0);
    expect(screen.getByRole("button", { name: "直推" })).toHaveAttribute("aria-pressed", "true");
    expect(memberNames()).toEqual(["直推甲"]);
    expect(screen.getByText("人数：1")).toBeInTheDocument();

    await tap("直推");
    await tap("团队");
    expect(server.sent("agent/grouplists").map((request) => request.body)).toEqual([
      "per_page=50&page=1&direct=0",
      "per_page=50&page=1&direct=1",
      "per_page=50&page=1&direct=1",
      "per_page=50&page=1&direct=0",
    ]);
    expect(memberNames()).toEqual(["团员甲", "团员乙"]);
  });

  it("stores a late answer under the tab it was asked for, whatever tab is active then", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": byDirect });
    await renderAt("#/account/team");
    await tap("直推");

    const answerTeam = server.later("agent/grouplists");
    await tap("团队");
    // Until its answer comes, the tab shows what it has stored.
    expect(memberNames()).toEqual(["团员甲", "团员乙"]);
    await tap("直推");

    await answerTeam(page([member(1, "团员甲"), member(3, "团员乙"), member(4, "新团员")]));
    expect(memberNames()).toEqual(["直推甲"]);
    expect(screen.getByText("人数：1")).toBeInTheDocument();

    server.on("agent/grouplists", "hang");
    await tap("团队");
    expect(memberNames()).toEqual(["团员甲", "团员乙", "新团员"]);
    expect(screen.getByText("人数：3")).toBeInTheDocument();
  });
});

it("leads to the recruit screen", async () => {
  fakeServer({ ...loggedIn, "agent/grouplists": page([]) });
  await renderAt("#/account/team");
  await tap("我要招募");
  expect(window.location.hash).toBe("#/account/recruit");
});

describe("MyTeam paging", () => {
  const members = (count: number) =>
    Array.from({ length: count }, (_, index) => member(index + 1, `成员${index + 1}`));

  /** A team of `size` members, served a page at a time as the request asks. */
  const pagedTeam = (size: number) => (fields: Record<string, string>) => {
    const page = Number(fields.page ?? 1);
    const perPage = Number(fields.per_page);
    const data = members(Math.max(0, Math.min(perPage, size - (page - 1) * perPage))).map((row, index) => ({
      ...row,
      id: (page - 1) * perPage + index + 1,
      nickname: `成员${(page - 1) * perPage + index + 1}`,
    }));
    return ok({ total: size, current_page: page, per_page: perPage, data, extra });
  };

  const list = () => screen.getByRole("region", { name: "团队成员" });
  const scrollTo = async (top: number) => {
    list().scrollTop = top;
    fireEvent.scroll(list());
    await flush();
  };
  const pagesAsked = (server: ReturnType<typeof fakeServer>) =>
    server.sent("agent/grouplists").map((request) => request.fields.page);

  it("draws only the rows in view, and asks for the next page as the user scrolls towards the end", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": pagedTeam(1_000_000) });
    await renderAt("#/account/team");
    expect(screen.getByText("人数：1000000")).toBeInTheDocument();
    expect(memberNames()[0]).toBe("成员1");
    expect(memberNames().length).toBeLessThan(20);
    expect(pagesAsked(server)).toEqual(["1"]);

    // Row 45 of the first page of 50 is near its end: page 2 comes, and the rows there are drawn.
    await scrollTo(45 * 6 * 16);
    expect(pagesAsked(server)).toEqual(["1", "2"]);
    expect(memberNames()).toContain("成员45");
    expect(memberNames()).not.toContain("成员1");
    await scrollTo(95 * 6 * 16);
    expect(pagesAsked(server)).toEqual(["1", "2", "3"]);
    expect(memberNames()).toContain("成员100");
    expect(memberNames().length).toBeLessThan(20);
  });

  it("asks for no page beyond the end of the team", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": pagedTeam(60) });
    await renderAt("#/account/team");
    await scrollTo(60 * 6 * 16);
    await scrollTo(60 * 6 * 16 + 10);
    expect(pagesAsked(server)).toEqual(["1", "2"]);
    expect(memberNames()).toContain("成员60");
  });

  it("windows what a server that ignores the paging sends, and asks for nothing more", async () => {
    const whole = ok({ total: 300, current_page: 1, per_page: 9999, data: members(300), extra });
    const server = fakeServer({ ...loggedIn, "agent/grouplists": whole });
    await renderAt("#/account/team");
    expect(memberNames().length).toBeLessThan(20);
    await scrollTo(299 * 6 * 16);
    expect(memberNames()).toContain("成员300");
    expect(pagesAsked(server)).toEqual(["1"]);
  });

  it("stops at a server that sends its first page again for every page", async () => {
    const first = ok({ total: 500, current_page: 1, per_page: 50, data: members(50), extra });
    const server = fakeServer({ ...loggedIn, "agent/grouplists": first });
    await renderAt("#/account/team");
    await scrollTo(45 * 6 * 16);
    await scrollTo(49 * 6 * 16);
    expect(pagesAsked(server)).toEqual(["1", "2"]);
    expect(memberNames()).toContain("成员50");
  });

  it("drops a page asked for before the tab was tapped again, and starts the tab's pages afresh", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": pagedTeam(1000) });
    await renderAt("#/account/team");
    const answerPage2 = server.later("agent/grouplists");
    await scrollTo(45 * 6 * 16);
    await tap("团队");
    expect(list().scrollTop).toBe(0);
    await answerPage2(pagedTeam(1000)({ page: "2", per_page: "50" }));
    // Had the late page been added, the list would hold 100 members and ask for page 3 here.
    await scrollTo(45 * 6 * 16);
    expect(pagesAsked(server)).toEqual(["1", "2", "1", "2"]);
  });

  it("asks for the page again once the user scrolls after a request that brought no answer", async () => {
    const server = fakeServer({ ...loggedIn, "agent/grouplists": pagedTeam(1000) });
    await renderAt("#/account/team");
    server.on("agent/grouplists", { httpStatus: 502 });
    await scrollTo(45 * 6 * 16);
    server.on("agent/grouplists", pagedTeam(1000));
    await scrollTo(46 * 6 * 16);
    expect(pagesAsked(server)).toEqual(["1", "2", "2"]);
    expect(memberNames()).toContain("成员52");
  });
});
