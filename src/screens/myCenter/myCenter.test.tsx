import { act, fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { SignInfo, UserInfo } from "../../api/api";
import defaultAvatar from "../../assets/default-avatar.svg";
import { Level } from "../../components/level";
import { DATA_FAILED } from "../../shell/lazyScreen";
import { fakeServer, flush, go, ok, refuse, renderAt, tap, toast } from "../../test/utils";

const user: UserInfo = {
  nickname: "风暴之灵",
  level: 3,
  z_score: "1288.50",
  eth_score: 0,
  experience: 40,
  headpic: "https://cdn.example.test/a.png",
  verification_status: 2,
  verification_level: 3,
  sign: "",
  mobile: "13812345678",
};

const signInfo = (today_sign: number): SignInfo => ({
  sign_count: 4,
  today_sign,
  today_reward: { z: 5, exp: 6 },
  tomorrow_reward: { z: 7, exp: 8 },
});

function loggedIn(info: Partial<UserInfo> = {}, today_sign = 0) {
  return fakeServer({
    "auth/islogin": ok(null),
    "user/info": ok({ ...user, ...info }),
    "sign/getsigninfo": ok(signInfo(today_sign)),
  });
}

const tabBar = () => screen.queryByRole("navigation", { name: "主导航" });
const hint = () => screen.getByText(/签到可获得/);
const dot = () => screen.queryByRole("img", { name: "今日未签到" });
const expBar = () => screen.getByRole("progressbar", { name: "经验值" });
const fill = () => (expBar().firstElementChild as HTMLElement).style.width;
const row = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });

describe("login guard", () => {
  it("draws its title bar and tab bar at once, a skeleton until the login is refused, then the login screen", async () => {
    const server = fakeServer();
    const answer = server.later("auth/islogin");
    await renderAt("#/account");
    expect(screen.getByRole("heading", { name: "个人中心" })).toBeInTheDocument();
    expect(within(tabBar()!).getByRole("link", { name: "个人中心" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("img", { name: "加载中" })).toHaveAttribute("aria-busy", "true");
    expect(screen.queryByText(/\/100|LV|ETH/)).toBeNull();
    await answer(refuse("未登录"));
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
    expect(server.paths()).toEqual(["auth/islogin"]);
  });

  it.each(["auth/islogin", "user/info", "sign/getsigninfo"])(
    "blames the network under its bars when %s brings no answer, and opens afresh on 重新加载",
    async (lost) => {
      const server = loggedIn();
      server.on(lost, { httpStatus: 502 });
      await renderAt("#/account");
      expect(screen.getByText(DATA_FAILED)).toBeInTheDocument();
      expect(screen.getByRole("heading", { name: "个人中心" })).toBeInTheDocument();
      expect(tabBar()).toBeInTheDocument();
      expect(toast()).toBe("");
      const asked = server.requests.length;

      server.on(lost, lost === "user/info" ? ok(user) : lost === "auth/islogin" ? ok(null) : ok(signInfo(0)));
      await tap("重新加载");
      expect(server.paths().slice(asked)).toEqual(["auth/islogin", "user/info", "sign/getsigninfo"]);
      expect(screen.getByText("风暴之灵")).toBeInTheDocument();
      expect(screen.queryByText(DATA_FAILED)).toBeNull();
    },
  );

  it("ignores a refusal that arrives after the user left", async () => {
    const server = fakeServer();
    const answer = server.later("auth/islogin");
    await renderAt("#/account");
    await go("#/info");
    await answer(refuse("未登录"));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/info");
  });
});

describe("opening the personal center", () => {
  it("asks for the profile, then the check-in, one after the other, showing none of its figures until both came", async () => {
    const server = loggedIn();
    const answerInfo = server.later("user/info");
    const answerSign = server.later("sign/getsigninfo");
    await renderAt("#/account");
    expect(server.paths()).toEqual(["auth/islogin", "user/info"]);
    expect(screen.queryByRole("progressbar", { name: "经验值" })).toBeNull();

    await answerInfo(ok(user));
    expect(server.paths()).toEqual(["auth/islogin", "user/info", "sign/getsigninfo"]);
    expect(screen.queryByText(/签到可获得/)).toBeNull();
    await answerSign(ok(signInfo(0)));
    expect(hint()).toHaveTextContent("今日签到可获得5Z及6经验值");
    expect(expBar()).toHaveTextContent("40/100");
    expect(server.requests.map((r) => r.body)).toEqual(["", "", ""]);
  });

  it("shows the profile, level and balances exactly as the server sends them", async () => {
    loggedIn();
    await renderAt("#/account");
    expect(screen.getByRole("img", { name: "头像" })).toHaveAttribute("src", user.headpic);
    expect(screen.getByText(/风暴之灵/)).toBeInTheDocument();
    expect(expBar()).toHaveTextContent("40/100");
    expect(screen.getByText("LV3")).toBeInTheDocument();
    expect(screen.getByText("0ETH")).toBeInTheDocument();
    expect(screen.getByText("1288.50Z")).toBeInTheDocument();
  });

  it.each([
    [0, "no badge", undefined],
    [3, "the third badge", Level[3]],
  ])(
    "verification level %i shows %s, an empty avatar the default one",
    async (verification_level, _, picture) => {
      loggedIn({ verification_level, headpic: "" });
      await renderAt("#/account");
      const badge = screen.queryByRole("img", { name: /徽章/ });
      if (picture) expect(badge).toHaveAttribute("src", picture);
      else expect(badge).toBeNull();
      expect(screen.getByRole("img", { name: "头像" })).toHaveAttribute("src", defaultAvatar);
    },
  );

  it.each([
    [40, "40%"],
    [0, "0%"],
    [100, "100%"],
    [130, "100%"],
  ])("experience %i fills %s of the bar", async (experience, width) => {
    loggedIn({ experience });
    await renderAt("#/account");
    expect(expBar()).toHaveTextContent(`${experience}/100`);
    expect(fill()).toBe(width);
  });

  it.each([
    [0, "未认证"],
    [1, "认证中"],
    [2, "已认证"],
    [3, "认证中"],
    [7, ""],
  ])("verification status %i reads %j", async (verification_status, label) => {
    loggedIn({ verification_status });
    await renderAt("#/account");
    expect(row("实名认证")).toHaveTextContent(new RegExp(`^实名认证${label}$`));
  });

  it.each([
    ["not checked in", ok(signInfo(0)), "今日签到可获得5Z及6经验值", true],
    ["checked in", ok(signInfo(1)), "明日签到可获得7Z及8经验值", false],
    ["refused", refuse("稍后再试"), "今日签到可获得1Z及2经验值", true],
  ])("check-in hint when %s", async (_, answer, text, withDot) => {
    const server = loggedIn();
    server.on("sign/getsigninfo", answer);
    await renderAt("#/account");
    expect(hint()).toHaveTextContent(new RegExp(`^${text}$`));
    expect(dot() !== null).toBe(withDot);
    expect(toast()).toBe("");
  });

  it("keeps the initial profile without a message when the profile is refused, and still asks for the check-in", async () => {
    const server = loggedIn();
    server.on("user/info", refuse("服务繁忙"));
    await renderAt("#/account");
    expect(expBar()).toHaveTextContent(/^\/100$/);
    expect(screen.getByText(/^Z$/)).toBeInTheDocument();
    expect(row("实名认证")).toHaveTextContent("未认证");
    expect(server.paths()).toEqual(["auth/islogin", "user/info", "sign/getsigninfo"]);
    expect(toast()).toBe("");
  });
});

describe("personal center links", () => {
  it.each([
    ["个人资料", "#/account/info"],
    ["实名认证", "#/account/certify"],
    ["我的团队", "#/account/team"],
    ["团队招募", "#/account/recruit"],
    ["系统设置", "#/account/setting"],
    ["领取奖励", "#/account/getaward"],
  ])("%s opens %s", async (label, hash) => {
    loggedIn({ verification_status: 2 });
    await renderAt("#/account");
    fireEvent.click(row(label));
    await act(flush);
    expect(window.location.hash).toBe(hash);
    expect(toast()).toBe("");
  });

  it("leads to the recharge screen", async () => {
    loggedIn();
    await renderAt("#/account");
    expect(screen.getByRole("link", { name: "充值" })).toHaveAttribute("href", "#/account/recharge");
  });

  it.each([
    [
      "a back-end with the coin history",
      ok({ total: 0, per_page: 1, current_page: 1, data: [] }),
      "#/account/coins",
      "",
    ],
    ["a back-end without it", { httpStatus: 404 }, "#/account", "该功能暂未开放，敬请期待"],
  ] as const)("账户明细 against %s", async (_case, answer, hash, tip) => {
    const server = loggedIn();
    server.on("user/coinhistory", answer);
    await renderAt("#/account");
    fireEvent.click(row("账户明细"));
    await act(flush);
    expect(window.location.hash).toBe(hash);
    expect(toast()).toBe(tip);
  });

  it.each(["预测记录", "任务成就", "商城", "我的库存", "在线客服"])(
    "%s is not open yet and keeps the screen",
    async (label) => {
      loggedIn();
      await renderAt("#/account");
      fireEvent.click(row(label));
      await act(flush);
      expect(toast()).toBe("该功能暂未开放，敬请期待");
      expect(window.location.hash).toBe("#/account");
      expect(screen.getByRole("heading", { name: "个人中心" })).toBeInTheDocument();
    },
  );
});
