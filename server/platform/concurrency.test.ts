import { describe, expect, it } from "vitest";
import { Passwords } from "../accounts/passwords";
import { insertUser } from "../accounts/users";
import {
  Browser,
  expectBooksBalanced,
  newUser,
  onPostgres,
  pictureCode,
  SEED,
  serverOfEachTest,
  smsCode,
  testServer,
} from "../testing/testing";
import { dayOf } from "./clock";

const { server } = serverOfEachTest({
  // Several connections to PostgreSQL, so that the requests below really run at the same time there.
  start: () => testServer(onPostgres ? { DATABASE_POOL_SIZE: "12" } : {}),
});

const today = () => dayOf(server.clock.now, server.settings.timeZone);
const AT_ONCE = 16;
const atOnce = <T>(run: () => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, run));
const statuses = (answers: { status: string }[]) => answers.map((answer) => answer.status).sort();
const oneSuccess = ["success", ...Array(AT_ONCE - 1).fill("error")].sort();

async function fixture(path: string, payload: string) {
  const response = await server.app.inject({
    method: "POST",
    url: `/dev/fixture/${path}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload,
  });
  expect(response.json()).toEqual({ ok: true });
}

describe("many requests at once", () => {
  it("pay one check-in a day and claim a reward once", async () => {
    const user = new Browser(server.app);
    await user.post("auth/login", SEED);
    await fixture("sign", `mobile=${SEED.mobile}&count=4`);
    expect(statuses(await atOnce(() => user.post("sign/sign")))).toEqual(oneSuccess);
    const [reward] = (await user.post("reward/getwaitreward")).message.data;
    expect(reward).toMatchObject({ z_score: 20 });
    expect(statuses(await atOnce(() => user.post("reward/receive", { id: String(reward.id) })))).toEqual(
      oneSuccess,
    );
    // Day 5 pays 1 coin, its milestone 20.
    expect((await user.post("user/info")).message.z_score).toBe(21);
    await expectBooksBalanced(server.db, today());
  });

  it("keep the referrer's daily cap when the referrals check in together", async () => {
    const leader = await newUser(server.app, "13900000001");
    const members: Browser[] = [];
    for (let n = 2; n <= 9; n++) {
      const mobile = `139000000${String(n).padStart(2, "0")}`;
      members.push((await newUser(server.app, mobile, leader.inv)).browser);
      // Day 30 of the cycle: 6 coins each, 48 in all, against a cap of 10 for the leader.
      await fixture("sign", `mobile=${mobile}&count=29`);
    }
    expect(statuses(await Promise.all(members.map((member) => member.post("sign/sign"))))).toEqual(
      members.map(() => "success"),
    );
    const { extra } = (await leader.browser.post("agent/grouplists")).message;
    expect(extra).toMatchObject({ agent_income: 10, agent_day_income: 10 });
    await expectBooksBalanced(server.db, today());
  });

  it("register one number once, and many members under one referrer in one tree", async () => {
    // Registrations of one number with its one code: the code is used once.
    const browsers = Array.from({ length: 6 }, () => new Browser(server.app));
    const pictures = await Promise.all(browsers.map(pictureCode));
    const mobile = "13911112222";
    await browsers[0].post("sendsms", { mobile, type: "register" });
    const code = await smsCode(browsers[0], mobile, "register");
    const answers = await Promise.all(
      browsers.map((browser, at) =>
        browser.post("auth/register", {
          mobile,
          password: "abc12345",
          imagecode: pictures[at],
          code,
          inv: SEED.inv,
        }),
      ),
    );
    expect(answers.filter((answer) => answer.status === "success")).toHaveLength(1);
    // Straight to the store: the unique number decides, whatever got past the checks before.
    const passwordHash = await new Passwords(1).hash("abc12345");
    const ids = await atOnce(() =>
      insertUser(server.db, { mobile: "13933334444", passwordHash, referrerId: 1 }, 0),
    );
    expect(ids.filter((id) => id !== null)).toHaveLength(1);

    // Many members joining below one referrer and below each other at once: labels stay unique and every
    // team is counted exactly.
    const seed = (
      await server.db.q
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", SEED.mobile)
        .executeTakeFirstOrThrow()
    ).id;
    const firsts = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        insertUser(
          server.db,
          { mobile: `1370000${String(n).padStart(4, "0")}`, passwordHash, referrerId: seed },
          0,
        ),
      ),
    );
    await Promise.all(
      firsts.flatMap((referrerId, n) =>
        Array.from({ length: 3 }, (_, k) =>
          insertUser(
            server.db,
            { mobile: `1360000${String(n * 3 + k).padStart(4, "0")}`, passwordHash, referrerId },
            0,
          ),
        ),
      ),
    );
    const labels = await server.db.q.selectFrom("users").select(["tree_open", "tree_close"]).execute();
    const all = labels.flatMap((row) => [row.tree_open, row.tree_close]);
    expect(new Set(all).size).toBe(all.length);
    await expectBooksBalanced(server.db, today());
  });

  it("pay an order once of many confirmations", async () => {
    const user = new Browser(server.app);
    await user.post("auth/login", SEED);
    const answer = await user.post("recharge/recharge", {
      pay_type: "alipay",
      money: "2",
      return_url: "http://localhost:8080/#/rechargeres",
    });
    const order = /name="order_no" value="([0-9a-f]+)"/.exec(answer.message.body)![1];
    const confirmations = await atOnce(() =>
      server.app.inject({
        method: "POST",
        url: "/dev/pay/confirm",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `order_no=${order}&choice=pay`,
      }),
    );
    expect(confirmations.map((response) => response.statusCode)).toEqual(confirmations.map(() => 303));
    expect((await user.post("user/info")).message.z_score).toBe(200);
    await expectBooksBalanced(server.db, today());
  });
});
