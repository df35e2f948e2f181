import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import defaultAvatar from "../../assets/default-avatar.svg";
import { fakeServer, flush, go, ok, refuse, renderAt, toast } from "../../test/utils";

const profile = {
  nickname: "风暴之灵",
  headpic: "https://cdn.example.test/a.png",
  sign: "一句很长很长的个性签名，长到一行放不下也没关系",
  mobile: "13812345678",
};

const tap = async (element: HTMLElement) => {
  fireEvent.click(element);
  await act(flush);
};

describe("profile screen", () => {
  it("shows the profile the server holds, under its title bar", async () => {
    const server = fakeServer({ "user/info": ok(profile) });
    await renderAt("#/account/info");
    expect(screen.getByRole("heading", { name: "个人资料" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "我的头像" })).toHaveAttribute("src", profile.headpic);
    expect(screen.getByRole("button", { name: /^昵称/ })).toHaveTextContent(`昵称${profile.nickname}`);
    expect(screen.getByRole("button", { name: /^个性签名/ })).toHaveTextContent(`个性签名${profile.sign}`);
    expect(screen.getByText(profile.mobile)).toBeInTheDocument();
    expect(server.paths()).toEqual(["user/info"]);
  });

  it("shows the default avatar for an empty one, and the avatar row is not open yet", async () => {
    fakeServer({ "user/info": ok({ ...profile, headpic: "" }) });
    await renderAt("#/account/info");
    expect(screen.getByRole("img", { name: "我的头像" })).toHaveAttribute("src", defaultAvatar);
    await tap(screen.getByRole("button", { name: /^头像/ }));
    expect(toast()).toBe("暂未开放，敬请期待");
    expect(window.location.hash).toBe("#/account/info");
  });

  it("shows the phone number only: no control, a tap does nothing", async () => {
    fakeServer({ "user/info": ok(profile) });
    await renderAt("#/account/info");
    expect(screen.queryByRole("button", { name: /手机号/ })).toBeNull();
    await tap(screen.getByText(profile.mobile));
    expect(window.location.hash).toBe("#/account/info");
    expect(toast()).toBe("");
  });

  it.each([
    ["昵称", "#/account/info/reset?from=nickname"],
    ["个性签名", "#/account/info/reset?from=sign"],
    ["修改密码", "#/account/info/repassword"],
    ["返回", "#/account"],
  ])("%s opens %s", async (label, hash) => {
    fakeServer({ "user/info": ok(profile) });
    await renderAt("#/account/info");
    await tap(screen.getByRole("button", { name: new RegExp(`^${label}`) }));
    expect(window.location.hash).toBe(hash);
  });

  it("sends a logged-out user to log in", async () => {
    fakeServer({ "user/info": refuse("未登录") });
    await renderAt("#/account/info");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it("ignores a refusal that arrives after the user left", async () => {
    const server = fakeServer();
    const answer = server.later("user/info");
    await renderAt("#/account/info");
    await go("#/account");
    await answer(refuse("未登录"));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/account");
  });
});
