import { describe, expect, it } from "vitest";
import { Passwords } from "../accounts/passwords";
import { insertUser } from "../accounts/users";
import { Browser, newUser, serverOfEachTest, testServer } from "../testing/testing";

const { server, use } = serverOfEachTest();

/**
 * With direct as "1" the list holds the user's own referrals, with "0" everyone below. The large
 * page size puts a small team on one page.
 */
const list = (browser: Browser, direct: string) =>
  browser.post("agent/grouplists", { per_page: "9999", direct });

describe("the team", () => {
  it("lists direct referrals or the whole team below the user, with each member's figures", async () => {
    // seed → a → b → c, and a → d
    const a = await newUser(server.app, "13900000001");
    const b = await newUser(server.app, "13900000002", a.inv);
    await newUser(server.app, "13900000003", b.inv);
    await newUser(server.app, "13900000004", a.inv);
    // The first check-in pays b 1 coin, which appears below as b's income and again as a's team
    // income.
    await b.browser.post("sign/sign");

    const direct = (await list(a.browser, "1")).message;
    expect(direct).toMatchObject({ total: 2, current_page: 1, per_page: 9999 });
    // The comparison fixes the order as well: b comes before d. User c is absent because b
    // referred it, and counts in b's child_count instead.
    expect(direct.data).toEqual([
      {
        nickname: "Zelvan0002",
        headpic: "",
        verification_level: 0,
        income: 1,
        day_income: 1,
        child_count: 1,
        id: expect.any(Number),
      },
      expect.objectContaining({ nickname: "Zelvan0004", income: 0, child_count: 0 }),
    ]);
    const whole = (await list(a.browser, "0")).message;
    expect(whole.total).toBe(3);
    // Sorted here, so the order of the whole-team list is left open.
    expect(whole.data.map((m: { nickname: string }) => m.nickname).sort()).toEqual([
      "Zelvan0002",
      "Zelvan0003",
      "Zelvan0004",
    ]);
    // b's check-in paid a, b's referrer, the same coins as team income.
    expect(whole.extra).toEqual({
      agent_name: "Zelvan0001",
      agent_headpic: "",
      agent_level: 0,
      agent_income: 1,
      agent_day_income: 1,
      agent_position: 1,
    });
    // Without a direct field the whole team of three is meant, so the second page of size 1 still
    // has a row.
    expect(
      (await a.browser.post("agent/grouplists", { per_page: "1", page: "2" })).message.data,
    ).toHaveLength(1);
    expect((await a.browser.post("agent/createlink")).message).toEqual({ inv: a.inv });
  });

  it("caps a day's team income at the limit of the referrer's computing power", async () => {
    const leader = await newUser(server.app, "13900000001");
    expect((await leader.browser.post("user/getpositioninfo")).message).toEqual({
      upper: 10,
      next_upper: 30,
      next_less_score: 500,
    });
    for (const mobile of ["13900000002", "13900000003"]) {
      const member = await newUser(server.app, mobile, leader.inv);
      // The fixture sets the member's run to 29 days, so the check-in that follows counts as day
      // 30 without moving the clock through a month.
      await member.browser.request({
        method: "POST",
        url: "/dev/fixture/sign",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `mobile=${mobile}&count=29`,
      });
      await member.browser.post("sign/sign"); // day 30 of the cycle: 6 coins each
    }
    // Two check-ins of 6 coins would bring 12, but the leader's upper limit is 10, so the second
    // one adds only 4. In the last expectation those 10 coins and 1 for the members' 12 leave 489
    // of 500.
    expect((await list(leader.browser, "0")).message.extra).toMatchObject({
      agent_income: 10,
      agent_day_income: 10,
    });
    // The members' own 12 coins count a tenth towards the leader's computing power.
    expect((await leader.browser.post("user/getpositioninfo")).message).toEqual({
      upper: 10,
      next_upper: 30,
      next_less_score: 500 - 10 - 1,
    });
  });
});

describe("team pages", () => {
  it("are capped at the PER_PAGE_MAX setting, 9999 by default, and past the end are empty", async () => {
    const leader = await newUser(server.app, "13900000001");
    for (const mobile of ["13900000002", "13900000003", "13900000004"])
      await newUser(server.app, mobile, leader.inv);
    const page = async (browser: Browser, fields: Record<string, string>) =>
      (await browser.post("agent/grouplists", fields)).message;
    expect(await page(leader.browser, { per_page: "10000" })).toMatchObject({ per_page: 9999, total: 3 });

    await server.app.close();
    use(await testServer({ PER_PAGE_MAX: "2" }, server.dataDir));
    const again = new Browser(server.app);
    await again.post("auth/login", { mobile: "13900000001", password: "abc12345" });
    for (const [fields, expected] of [
      [{ per_page: "9999" }, { per_page: 2, current_page: 1, count: 2 }],
      [
        { per_page: "9999", page: "2" },
        { per_page: 2, current_page: 2, count: 1 },
      ],
      [
        { per_page: "2", page: "999999999" },
        { per_page: 2, current_page: 999999999, count: 0 },
      ],
      [
        { per_page: "1", direct: "1" },
        { per_page: 1, current_page: 1, count: 1 },
      ],
    ] as const) {
      const answer = await page(again, fields);
      expect(answer).toMatchObject({
        total: 3,
        per_page: expected.per_page,
        current_page: expected.current_page,
      });
      expect(answer.data).toHaveLength(expected.count);
    }
    expect((await again.post("reward/getwaitreward", { per_page: "9999" })).message.per_page).toBe(2);
  });

  it("far into a large team are the same members as the whole list holds there, sent as checked objects", async () => {
    const leader = await newUser(server.app, "13900000001");
    const passwordHash = await new Passwords(1).hash("abc12345");
    const leaderId = (
      await server.db.q
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", "13900000001")
        .executeTakeFirstOrThrow()
    ).id;
    // One transaction for the lot: a registration's own each would take a minute on a busy machine.
    await server.db.transaction(async (tx) => {
      for (let n = 0; n < 2150; n++) {
        const mobile = `137${String(n).padStart(8, "0")}`;
        await insertUser(tx, { mobile, passwordHash, referrerId: leaderId }, server.clock.now);
      }
    });
    for (const direct of ["0", "1"]) {
      const whole = (await list(leader.browser, direct)).message.data.map(
        (member: { id: number }) => member.id,
      );
      expect(whole).toHaveLength(2150);
      // Past the first 2,000 a page is read on a reader thread; pages of the screen's size come as objects,
      // never gzipped bytes, so the contract's answer check sees them.
      const far = await leader.browser.request({
        method: "POST",
        url: "/api/agent/grouplists",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "gzip" },
        payload: `direct=${direct}&per_page=50&page=43`,
      });
      expect(far.headers["content-encoding"]).toBeUndefined();
      const page = JSON.parse(far.payload).message;
      expect(page).toMatchObject({ total: 2150, current_page: 43, per_page: 50 });
      expect(page.data.map((member: { id: number }) => member.id)).toEqual(whole.slice(2100));
    }
  }, 120_000);
});
