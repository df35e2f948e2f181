import { act, fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { PendingReward, SignInfo } from "../../api/api";
import { DATA_FAILED } from "../../shell/lazyScreen";
import { fakeServer, flush, go, ok, refuse, renderAt, tap, toast } from "../../test/utils";
import styles from "./style.module.css";

const signInfo = (more: Partial<SignInfo> = {}) =>
  ok({
    sign_count: 4,
    today_sign: 0,
    today_reward: { z: 3, exp: 6 },
    tomorrow_reward: { z: 5, exp: 10 },
    ...more,
  });

const reward = (id: number, type_name = `累计签到${id}天奖励`): PendingReward => ({
  id,
  type_name,
  created_at: "2024-05-01 08:00:00",
  z_score: id * 10,
});

const gifts = (...rows: PendingReward[]) =>
  ok({ total: rows.length, current_page: 1, per_page: 9999, data: rows });

const backEnd = {
  "sign/getsignconfig": ok({ totaldays: 30, cumulativesign: { "5": { z: 20 } } }),
  "sign/getsigninfo": signInfo(),
  "reward/getwaitreward": gifts(),
  "user/getpositioninfo": ok({ upper: 10, next_upper: 30, next_less_score: "480.5" }),
};

const LOAD = ["sign/getsigninfo", "reward/getwaitreward", "user/getpositioninfo"];

const press = (name: string, where: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(where).getByRole("button", { name }));
    await flush();
  });

const pending = () => screen.getByRole("region", { name: "待领取奖励" });
const rowNames = () =>
  within(pending())
    .queryAllByRole("listitem")
    .map((row) => row.querySelector("p")?.textContent);
const rowOf = (name: string) => within(pending()).getByText(name).closest("li") as HTMLElement;

/** Fake time, animation frames included: the list's fades step on both. */
const fakeTime = () =>
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });

/** Lets the rows' fades run to their end: a frame starts them, then they take their half second. */
async function fadeOut() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(16);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
}

describe("GetAward opening", () => {
  it("asks for the cycle, then the check-in state, then the list and the rates, showing no made-up figures until then", async () => {
    const server = fakeServer({ ...backEnd });
    const answerSign = server.later("sign/getsigninfo");
    await renderAt("#/account/getaward");
    expect(server.paths()).toEqual(["sign/getsignconfig", "sign/getsigninfo"]);
    expect(screen.getByRole("img", { name: "加载中" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "签到" })).toBeNull();
    expect(screen.queryByRole("region", { name: "待领取奖励" })).toBeNull();

    await answerSign(signInfo());
    expect(server.paths()).toEqual(["sign/getsignconfig", ...LOAD]);
    expect(server.sent("reward/getwaitreward")[0].body).toBe("per_page=9999&page=1");
    expect(screen.getByText("今日签到可获得3Z及6经验值")).toBeInTheDocument();
    expect(screen.getByText(/^算力详情/)).toHaveTextContent(
      "算力详情：当前算力每日奖励上限为10Z，下一级算力每日奖励上限为30Z，距离下一级还差480.5Z",
    );
    expect(within(screen.getByText(/^算力详情/)).getByText("480.5Z").tagName).toBe("EM");
  });

  it.each([
    ["checked in", 1, "明日签到可获得5Z及10经验值", "累计签到12天"],
    ["not checked in", 0, "今日签到可获得3Z及6经验值", "签到"],
    ["with an unknown status", 2, "今日签到可获得3Z及6经验值", "签到"],
  ])("shows the check-in block %s", async (_, today_sign, tip, button) => {
    fakeServer({ ...backEnd, "sign/getsigninfo": signInfo({ today_sign, sign_count: 12 }) });
    await renderAt("#/account/getaward");
    expect(screen.getByText(tip)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: button })).toBeInTheDocument();
  });

  it("hides the tip and the button when the status is null", async () => {
    fakeServer({ ...backEnd, "sign/getsigninfo": signInfo({ today_sign: null }) });
    await renderAt("#/account/getaward");
    expect(screen.queryByText(/签到可获得/)).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /签到/ })).not.toBeInTheDocument();
  });

  it("keeps the defaults after a refused check-in state, still loads the rest, and toasts a refused rate", async () => {
    const server = fakeServer({
      ...backEnd,
      "sign/getsigninfo": refuse("请先登录"),
      "reward/getwaitreward": refuse("请先登录"),
      "user/getpositioninfo": refuse("请先登录"),
    });
    await renderAt("#/account/getaward");
    expect(server.paths()).toEqual(["sign/getsignconfig", ...LOAD]);
    expect(screen.getByText("今日签到可获得1Z及2经验值")).toBeInTheDocument();
    expect(screen.getByText("您还没有待领取奖励")).toBeInTheDocument();
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/getaward");
  });

  it("shows the failure page when the check-in state never comes, and loads again on 重新加载", async () => {
    const server = fakeServer({ ...backEnd, "sign/getsigninfo": { httpStatus: 502 } });
    await renderAt("#/account/getaward");
    expect(server.paths()).toEqual(["sign/getsignconfig", "sign/getsigninfo"]);
    expect(screen.getByText(DATA_FAILED)).toBeInTheDocument();

    server.on("sign/getsigninfo", signInfo());
    await tap("重新加载");
    expect(server.paths().slice(2)).toEqual(["sign/getsignconfig", ...LOAD]);
    expect(screen.getByRole("button", { name: "签到" })).toBeInTheDocument();
  });

  it("lets answers that come after the screen was left change nothing", async () => {
    const server = fakeServer({ ...backEnd });
    const answerRate = server.later("user/getpositioninfo");
    await renderAt("#/account/getaward");
    await go("#/account/info");
    await answerRate(refuse("服务器繁忙"));
    expect(toast()).toBe("");
  });
});

describe("GetAward check-in", () => {
  it("marks today at once, toasts the server's text, then reloads everything but the cycle", async () => {
    const server = fakeServer({ ...backEnd, "sign/sign": ok("签到成功，获得3Zelvan星及6经验值") });
    await renderAt("#/account/getaward");
    const answerSign = server.later("sign/getsigninfo");
    await press("签到");
    expect(toast()).toBe("签到成功，获得3Zelvan星及6经验值");
    expect(screen.getByRole("button", { name: "累计签到4天" })).toBeInTheDocument();
    expect(screen.getByText("明日签到可获得5Z及10经验值")).toBeInTheDocument();

    await answerSign(signInfo({ today_sign: 1, sign_count: 5, tomorrow_reward: { z: 2, exp: 4 } }));
    expect(screen.getByRole("button", { name: "累计签到5天" })).toBeInTheDocument();
    expect(screen.getByText("明日签到可获得2Z及4经验值")).toBeInTheDocument();
    expect(server.sent("sign/sign")[0].body).toBe("");
    expect(server.paths().slice(4)).toEqual(["sign/sign", ...LOAD]);
  });

  it("sends one check-in for a double tap, busy until the refusal, which changes nothing", async () => {
    const server = fakeServer({ ...backEnd, "sign/getsigninfo": signInfo({ today_sign: 1 }) });
    await renderAt("#/account/getaward");
    const answer = server.later("sign/sign");
    const button = screen.getByRole("button", { name: "累计签到4天" });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(flush);
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(server.sent("sign/sign")).toHaveLength(1);

    await answer(refuse("今日已签到，明天再来吧"));
    expect(toast()).toBe("今日已签到，明天再来吧");
    expect(button).toBeEnabled();
    expect(server.sent("sign/getsigninfo")).toHaveLength(1);
  });

  it("frees the check-in button when its request brings no answer", async () => {
    const server = fakeServer({ ...backEnd, "sign/sign": { httpStatus: 502 } });
    await renderAt("#/account/getaward");
    await press("签到");
    expect(screen.getByRole("button", { name: "签到" })).toBeEnabled();
    await press("签到");
    expect(server.sent("sign/sign")).toHaveLength(2);
  });
});

describe("GetAward pending rewards", () => {
  it("claims one row: it fades out, the claim carries its id, and the reload's list replaces the old one", async () => {
    fakeTime();
    const server = fakeServer({
      ...backEnd,
      "reward/getwaitreward": gifts(reward(5), reward(10)),
      "reward/receive": ok("领取成功，获得50Zelvan星"),
    });
    await renderAt("#/account/getaward");
    expect(rowNames()).toEqual(["累计签到5天奖励", "累计签到10天奖励"]);

    server.on("reward/getwaitreward", gifts(reward(5)));
    const answerList = server.later("reward/getwaitreward");
    await press("领取", rowOf("累计签到10天奖励"));
    expect(toast()).toBe("领取成功，获得50Zelvan星");
    // Still on screen while it fades, and a second tap on it claims nothing.
    expect(rowNames()).toEqual(["累计签到5天奖励", "累计签到10天奖励"]);
    await press("领取", rowOf("累计签到10天奖励"));
    expect(server.sent("reward/receive").map((r) => r.body)).toEqual(["id=10"]);
    await fadeOut();
    expect(rowNames()).toEqual(["累计签到5天奖励"]);

    await answerList(gifts(reward(15)));
    await fadeOut();
    expect(rowNames()).toEqual(["累计签到15天奖励"]);
  });

  it("fades in the rows an answer brings", async () => {
    fakeTime();
    fakeServer({ ...backEnd, "reward/getwaitreward": gifts(reward(5)) });
    await renderAt("#/account/getaward");
    const row = rowOf("累计签到5天奖励");
    expect(row).toHaveClass(styles.fadeIn);
    await fadeOut();
    expect(row).not.toHaveClass(styles.fadeIn);
  });

  it("keeps a row whose claim was refused hidden, silently, until the list is loaded again", async () => {
    fakeTime();
    fakeServer({
      ...backEnd,
      "reward/getwaitreward": gifts(reward(5)),
      "reward/receive": refuse("该奖励已领取"),
      "sign/sign": ok("签到成功"),
    });
    await renderAt("#/account/getaward");
    await press("领取", rowOf("累计签到5天奖励"));
    await fadeOut();
    expect(rowNames()).toEqual([]);
    expect(toast()).toBe("");
    // Hidden is not empty: the list still holds the row.
    expect(screen.queryByText("您还没有待领取奖励")).not.toBeInTheDocument();

    await press("签到");
    expect(rowNames()).toEqual(["累计签到5天奖励"]);
  });

  it("skips the fade for users who asked for less motion", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    fakeTime();
    fakeServer({ ...backEnd, "reward/getwaitreward": gifts(reward(5)), "reward/receive": "hang" });
    await renderAt("#/account/getaward");
    await press("领取", rowOf("累计签到5天奖励"));
    expect(rowNames()).toEqual([]);
  });

  it("shows whichever list answer of overlapping reloads comes last", async () => {
    fakeTime();
    const server = fakeServer({ ...backEnd, "sign/sign": ok("签到成功") });
    await renderAt("#/account/getaward");
    const first = server.later("reward/getwaitreward");
    await press("签到");
    const second = server.later("reward/getwaitreward");
    await press("签到");
    await second(gifts(reward(10)));
    await first(gifts(reward(5)));
    await fadeOut();
    expect(rowNames()).toEqual(["累计签到5天奖励"]);
  });
});
