import { describe, expect, it } from "vitest";
import { Browser, DAY, MINUTE, register, SEED, START, serverOfEachTest } from "../testing/testing";

const { server, browser } = serverOfEachTest({ login: true });

/**
 * Sets the seeded account's cycle count directly, so a test can reach a late day without checking
 * in on each one before it. The next check-in lands on count + 1, or on day 1 after 30.
 */
const setCount = (count: number) =>
  browser.request({
    method: "POST",
    url: "/dev/fixture/sign",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `mobile=${SEED.mobile}&count=${count}`,
  });

describe("daily check-in", () => {
  it("checks in once a calendar day in the configured zone", async () => {
    expect((await browser.post("sign/getsigninfo")).message).toEqual({
      sign_count: 0,
      today_sign: 0,
      today_reward: { z: 1, exp: 2 },
      tomorrow_reward: { z: 1, exp: 2 },
    });
    expect(await browser.post("sign/sign")).toEqual({
      status: "success",
      message: "签到成功，获得1Zelvan星及2经验值",
    });
    expect(await browser.post("sign/sign")).toEqual({ status: "error", message: "今日已签到，明天再来吧" });
    expect((await browser.post("sign/getsigninfo")).message).toMatchObject({ sign_count: 1, today_sign: 1 });

    // 23:59 in Shanghai is still the same day; a minute after midnight is the next one.
    server.clock.now = START + 14 * 60 * MINUTE - MINUTE;
    expect((await browser.post("sign/sign")).status).toBe("error");
    server.clock.now += 2 * MINUTE;
    expect((await browser.post("sign/getsigninfo")).message.today_sign).toBe(0);
    expect((await browser.post("sign/sign")).status).toBe("success");

    const info = (await browser.post("user/info")).message;
    // Two check-ins succeeded, each worth 1 coin and 2 experience; the refused ones added nothing.
    expect(info).toMatchObject({ z_score: 2, experience: 4, level: 1 });
  });

  it("raises the reward every five days and starts a new cycle after the last day", async () => {
    // After 5 check-ins today is day 6: 1 + floor(5 / 5) = 2 coins and 4 experience. Day 7 falls
    // in the same five-day step, so tomorrow's reward is equal.
    await setCount(5);
    expect((await browser.post("sign/getsigninfo")).message).toMatchObject({
      today_reward: { z: 2, exp: 4 },
      tomorrow_reward: { z: 2, exp: 4 },
    });
    await setCount(30);
    expect((await browser.post("sign/sign")).message).toBe("签到成功，获得1Zelvan星及2经验值");
    expect((await browser.post("sign/getsigninfo")).message.sign_count).toBe(1);
  });

  it("levels up every 100 experience points", async () => {
    for (let day = 0; day < 20; day++) {
      server.clock.now = START + day * DAY;
      // The count is set again in each round because check-ins would otherwise run past day 30 and
      // wrap to day 1, which pays less.
      await setCount(25); // day 26 of the cycle: 6 coins and 12 experience
      await browser.post("sign/sign");
    }
    // Twenty check-ins give 20 × 12 = 240 experience, which is level 1 + floor(240 / 100) = 3 with
    // 40 left over, and 20 × 6 = 120 coins.
    expect((await browser.post("user/info")).message).toMatchObject({
      level: 3,
      experience: 40,
      z_score: 120,
    });
  });
});

describe("milestones and pending rewards", () => {
  it("turns a reached milestone into a pending reward that can be claimed once", async () => {
    const config = (await browser.post("sign/getsignconfig")).message;
    expect(config.totaldays).toBe(30);
    expect(config.cumulativesign["5"]).toEqual({ z: 20 });

    await setCount(4);
    await browser.post("sign/sign");
    const pending = (await browser.post("reward/getwaitreward", { per_page: "9999", page: "1" })).message;
    expect(pending).toMatchObject({ total: 1, per_page: 9999, current_page: 1 });
    expect(pending.data).toEqual([
      {
        id: expect.any(Number),
        type_name: "累计签到5天奖励",
        z_score: 20,
        created_at: "2024-05-01 10:00:00",
      },
    ]);
    // A page past the last is empty and still counts them all.
    expect((await browser.post("reward/getwaitreward", { per_page: "1", page: "2" })).message).toMatchObject({
      total: 1,
      data: [],
    });

    const id = String(pending.data[0].id);
    // A second session of the same account, despite the name: the two claims race for one reward.
    // Either may win, so the checks below accept the answers in any order.
    const stranger = new Browser(server.app);
    await stranger.post("auth/login", SEED);
    const [first, second] = await Promise.all([
      browser.post("reward/receive", { id }),
      stranger.post("reward/receive", { id }),
    ]);
    expect([first, second]).toContainEqual({ status: "success", message: "领取成功，获得20Zelvan星" });
    expect([first, second]).toContainEqual({ status: "error", message: "该奖励已领取" });
    // The day 5 check-in itself paid 1 coin and the milestone 20, credited once although two
    // claims were sent.
    expect((await browser.post("user/info")).message.z_score).toBe(1 + 20);
    expect((await browser.post("reward/getwaitreward")).message).toMatchObject({ total: 0, data: [] });
  });

  it("does not let one user claim another's reward", async () => {
    await setCount(4);
    await browser.post("sign/sign");
    const id = String((await browser.post("reward/getwaitreward")).message.data[0].id);

    const other = new Browser(server.app);
    await register(other, "13912345678");
    // The refusal reads the same as for an id that does not exist, while a malformed id gets a
    // parameter error instead.
    expect(await other.post("reward/receive", { id })).toEqual({ status: "error", message: "奖励不存在" });
    expect(await other.post("reward/receive", { id: "abc" })).toEqual({
      status: "error",
      message: "参数错误：id 格式不对",
    });
  });
});
