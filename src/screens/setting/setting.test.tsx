import { screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { Answer } from "../../test/utils";
import { fakeServer, go, ok, refuse, renderAt, tap, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../../utils";

const profile = { nickname: "风暴之灵", headpic: "", sign: "", mobile: "13812345678" };

function server(logout: Answer = ok(null)) {
  return fakeServer({ "user/info": ok(profile), "user/logout": logout });
}

describe("settings", () => {
  it.each(["签到提醒", "常见问题", "清除缓存"])("%s is not open yet and keeps the screen", async (label) => {
    const fake = server();
    await renderAt("#/account/setting");
    await tap(label);
    expect(toast()).toBe("该功能暂未开放，敬请期待");
    expect(window.location.hash).toBe("#/account/setting");
    expect(fake.paths()).toEqual(["user/info"]);
  });

  it("logs out at once and opens home", async () => {
    const fake = server();
    await renderAt("#/account/setting");
    expect(screen.getByRole("heading", { name: "系统设置" })).toBeInTheDocument();
    await tap("退出登录");
    expect(fake.sent("user/logout").map((r) => r.body)).toEqual([""]);
    expect(toast()).toBe("注销成功");
    expect(window.location.hash).toBe("#/");
  });

  it("shows a refused logout and stays", async () => {
    server(refuse("操作失败"));
    await renderAt("#/account/setting");
    await tap("退出登录");
    expect(toast()).toBe("操作失败");
    expect(window.location.hash).toBe("#/account/setting");
  });

  it("ignores a logout answer that arrives after the user left", async () => {
    const fake = server();
    const answer = fake.later("user/logout");
    await renderAt("#/account/setting");
    await tap("退出登录");
    await go("#/account");
    await answer(ok(null));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/account");
  });
});

describe("settings login guard", () => {
  it("sends the user to log in when the profile answers error", async () => {
    fakeServer({ "user/info": refuse("未登录") });
    await renderAt("#/account/setting");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it.each([
    ["no envelope", { httpStatus: 502 }, NETWORK_FAILED],
    ["a status other than error", { status: "expired", message: "" } as unknown as Answer, ""],
  ])("keeps the screen on %s", async (_, answer, told) => {
    fakeServer({ "user/info": answer, "user/logout": ok(null) });
    await renderAt("#/account/setting");
    expect(toast()).toBe(told);
    await tap("退出登录");
    expect(toast()).toBe("注销成功");
  });
});
