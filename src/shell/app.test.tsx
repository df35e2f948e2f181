import { act, fireEvent, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { matches } from "../routes/router";
import { fakeServer, flush, go, ok, renderAt } from "../test/utils";

describe("route matching", () => {
  it.each([
    ["/account", "/account", true],
    ["/account", "/Account", true],
    ["/account", "/account/", true],
    ["/account", "/account//", false],
    ["/account", "/account/info", false],
    ["/account/info", "/account", false],
    ["/", "/", true],
    ["/", "", false],
    ["/linshi/two", "/LINSHI/TWO/", true],
  ])("%s against %s → %s", (route, path, expected) => {
    expect(matches(route, path)).toBe(expected);
  });
});

const current = (name: RegExp | string) =>
  screen
    .getAllByRole("link", { name })
    .filter((link) => link.getAttribute("aria-current") === "page")
    .map((link) => link.textContent);

describe("App", () => {
  // The screens ask the back-end; these tests look at the chrome, so it never answers unless told.
  beforeEach(() => {
    fakeServer();
  });

  it.each(["#/nothing", "#/account/info/reset?from=headpic", "#/account/info/reset"])(
    "shows the not-found screen at %s, with its title bar, and a way home",
    async (hash) => {
      await renderAt(hash);
      expect(screen.getByRole("heading", { name: "页面不存在" })).toBeInTheDocument();
      expect(screen.getByText(/页面不存在，可能是链接有误/)).toBeInTheDocument();
      fireEvent.click(screen.getByRole("button", { name: "返回首页" }));
      expect(window.location.hash).toBe("#/");
    },
  );

  it("ignores the query, letter case and one trailing slash", async () => {
    await renderAt("#/ACCOUNT/Team/?x=1");
    expect(screen.getByRole("heading", { name: "我的团队" })).toBeInTheDocument();
  });

  it("marks the tab and head-bar entries of the current route", async () => {
    await renderAt("#/");
    expect(current(/.+/)).toEqual(["全部赛事", "首页"]);
    await go("#/linshi/two");
    expect(current(/.+/)).toEqual(["DOTA2"]);
    // The personal center shows its tab bar once the login is confirmed.
    fakeServer({ "auth/islogin": ok(null) });
    await go("#/account");
    await act(flush);
    expect(current(/.+/)).toEqual(["个人中心"]);
    expect(screen.queryByRole("navigation", { name: "赛事分类" })).toBeNull();
  });

  it("shows the help icon on the team title bar only", async () => {
    await renderAt("#/account/team");
    fireEvent.click(screen.getByRole("button", { name: "推广奖励规则" }));
    expect(window.location.hash).toBe("#/account/team/rules");
    await go("#/account/team/rules");
    expect(screen.getByRole("heading", { name: "推广奖励" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "推广奖励规则" })).toBeNull();
  });

  it("goes back along the way the user came with its back arrow", async () => {
    await renderAt("#/account");
    await go("#/account/recruit");
    await go("#/account/team");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(flush);
    expect(window.location.hash).toBe("#/account/recruit");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(flush);
    expect(window.location.hash).toBe("#/account");
  });

  it("leads to the route's own target when no screen came before it (a deep link)", async () => {
    await renderAt("#/account/recruit");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(window.location.hash).toBe("#/account/team");
  });
});

describe("download bar", () => {
  const bar = () => screen.queryByRole("complementary", { name: "下载App" });
  beforeEach(() => {
    fakeServer();
  });

  it("never shows inside the app package", async () => {
    window.Judge = true;
    await renderAt("#/");
    expect(bar()).toBeNull();
  });

  it("stays closed on every route once closed", async () => {
    await renderAt("#/");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(bar()).toBeNull();
    await go("#/info");
    expect(bar()).toBeNull();
  });

  it("opens the download page and hides itself", async () => {
    await renderAt("#/info");
    fireEvent.click(screen.getByRole("button", { name: "下载" }));
    await go(window.location.hash);
    expect(window.location.hash).toBe("#/download");
    expect(bar()).toBeNull();
    expect(screen.getByRole("heading", { name: "应用下载" })).toBeInTheDocument();
  });
});
