import * as crypto from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Browser, DAY, MINUTE, onPostgres, SEED, smsCode, type TestServer, testServer } from "./testing";

// Password checks are counted by the scrypt runs they cause; the real function still does the work.
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});
const scryptRuns = vi.mocked(crypto.scrypt);

let server: TestServer;
let browser: Browser;
beforeEach(async () => {
  server = await testServer();
  browser = new Browser(server.app);
});
afterEach(() => server.app.close());

const login = (password: string, mobile = SEED.mobile, who = browser) =>
  who.post("auth/login", { mobile, password });
const LOCKED = "密码错误次数过多，请15分钟后再试";

describe("login lockout", () => {
  it("locks a number after five wrong passwords for fifteen minutes, the right one included, across a restart", async () => {
    for (let i = 0; i < 4; i++) expect((await login("wrong1")).message).toBe("手机号或密码错误");
    expect((await login("wrong1")).message).toBe(LOCKED);
    server.clock.now += 5 * MINUTE;
    expect((await login(SEED.password)).message).toBe("密码错误次数过多，请10分钟后再试");

    await server.app.close();
    const clock = server.clock.now;
    server = await testServer({}, server.dataDir);
    server.clock.now = clock + 10 * MINUTE - 1000;
    browser = new Browser(server.app);
    expect((await login(SEED.password)).message).toBe("密码错误次数过多，请1分钟后再试");
    server.clock.now += 1000;
    expect((await login(SEED.password)).status).toBe("success");
  });

  it("forgets failures after a success or once their fifteen minutes are over", async () => {
    for (let i = 0; i < 4; i++) await login("wrong1");
    expect((await login(SEED.password)).status).toBe("success");
    for (let i = 0; i < 4; i++) await login("wrong1");
    server.clock.now += 15 * MINUTE;
    for (let i = 0; i < 4; i++) expect((await login("wrong1")).message).toBe("手机号或密码错误");
  });

  it("treats unknown numbers like known ones: the same hash work, the same lockout", async () => {
    const unknown = "13999999999";
    await login("wrong1", unknown); // makes the stand-in hash, once
    const runs = async (mobile: string) => {
      scryptRuns.mockClear();
      expect((await login("wrong1", mobile)).message).toBe("手机号或密码错误");
      return scryptRuns.mock.calls.map((call) => call[3]);
    };
    const known = await runs(SEED.mobile);
    expect(known).toEqual([expect.objectContaining({ N: 2 ** 15, r: 8, maxmem: expect.any(Number) })]);
    expect(await runs(unknown)).toEqual(known);

    await login("wrong1", unknown);
    await login("wrong1", unknown);
    expect((await login("wrong1", unknown)).message).toBe(LOCKED);
  });

  it("counts nothing for a number that cannot have an account", async () => {
    const counts = async () =>
      (await server.db.q.selectFrom("limit_counts").selectAll().where("name", "like", "login%").execute())
        .length;
    for (const mobile of ["x".repeat(10_000), "1380000000", `${SEED.mobile} `]) {
      expect((await login("wrong1", mobile)).message).toBe("请输入正确的手机号");
    }
    expect(await counts()).toBe(0);
  });

  it("judges no more than five of a burst of parallel guesses", async () => {
    scryptRuns.mockClear();
    const answers = await Promise.all(Array.from({ length: 20 }, () => login("wrong1")));
    expect(scryptRuns.mock.calls.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.message === LOCKED).length).toBeGreaterThanOrEqual(15);
    expect((await login(SEED.password)).message).toBe(LOCKED);
  });
});

describe("SMS limits", () => {
  const inbox = async () => (await server.db.q.selectFrom("dev_inbox").selectAll().execute()).length;
  const send = (mobile: string, who = browser, type = "register") => who.post("sendsms", { mobile, type });

  it("sends at most ten codes a day per number and type", async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send("13912345678")).status).toBe("success");
      server.clock.now += MINUTE;
    }
    expect(await send("13912345678")).toEqual({
      status: "error",
      message: "该手机号今日获取验证码次数已达上限，请明天再试",
    });
    expect(await inbox()).toBe(10);
    expect((await send(SEED.mobile, browser, "resetpassword")).status).toBe("success");
    server.clock.now += DAY;
    expect((await send("13912345678")).status).toBe("success");
  });

  it("sends at most thirty codes an hour to one client address", async () => {
    for (let i = 0; i < 30; i++)
      expect((await send(`139000000${String(i).padStart(2, "0")}`)).status).toBe("success");
    expect((await send("13900000099")).message).toBe("获取验证码过于频繁，请稍后再试");
    expect(await inbox()).toBe(30);
    expect((await send("13900000099", new Browser(server.app, "10.0.0.2"))).status).toBe("success");
    server.clock.now += 60 * MINUTE;
    expect((await send("13900000098")).status).toBe("success");
  });

  it("keeps a ceiling on all codes in an hour", async () => {
    await server.app.close();
    server = await testServer({ SMS_PER_HOUR: "3" });
    for (let i = 0; i < 3; i++) {
      expect((await send(`1390000000${i}`, new Browser(server.app, `10.0.0.${i}`))).status).toBe("success");
    }
    expect((await send("13900000009", new Browser(server.app, "10.0.0.9"))).message).toBe(
      "短信发送繁忙，请稍后再试",
    );
    expect(await inbox()).toBe(3);
  });
});

describe("password recovery cap", () => {
  const CLOSED = "验证码错误次数过多，今日无法找回密码，请明天再试";

  it("defeats guessing: ten wrong codes a day, then recovery stays closed until tomorrow, even for the right code", async () => {
    let judged = 0;
    let guess = 0;
    for (let day = 0; day < 3; day++) {
      for (;;) {
        const sent = await browser.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
        if (sent.status === "error") {
          expect(sent.message).toBe(CLOSED);
          break;
        }
        const real = await smsCode(browser, SEED.mobile, "resetpassword");
        let answer: { status: string; message: unknown };
        do {
          let code = String(guess++ % 10_000).padStart(4, "0");
          if (code === real) code = String(guess++ % 10_000).padStart(4, "0");
          answer = await browser.post("auth/resetpassword", {
            mobile: SEED.mobile,
            password: "taken123",
            code,
          });
          if (answer.message !== CLOSED) judged++;
        } while (answer.message === "短信验证码错误");
        if (answer.message === CLOSED) {
          const right = { mobile: SEED.mobile, password: "taken123", code: real };
          expect((await browser.post("auth/resetpassword", right)).message).toBe(CLOSED);
          break;
        }
        server.clock.now += MINUTE;
      }
      expect(judged).toBe(10 * (day + 1));
      server.clock.now += DAY;
    }
    expect((await login(SEED.password)).status).toBe("success");

    // A new day opens recovery again for the owner.
    await browser.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const code = await smsCode(browser, SEED.mobile, "resetpassword");
    expect(
      (await browser.post("auth/resetpassword", { mobile: SEED.mobile, password: "mine1234", code })).status,
    ).toBe("success");
  });
});

describe("the API's request ceiling per client address", () => {
  const call = (who: Browser) => who.post("sign/getsignconfig");
  const TOO_MANY = { status: "error", message: "请求过于频繁，请稍后再试" };

  it("answers the envelope over the ceiling, per address, for a minute, across a restart", async () => {
    await server.app.close();
    server = await testServer({ API_RATE_LIMIT: "5" });
    browser = new Browser(server.app);
    for (let i = 0; i < 5; i++) expect((await call(browser)).status).toBe("success");
    const response = await browser.request({ method: "POST", url: "/api/sign/getsignconfig" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(TOO_MANY);
    expect((await call(new Browser(server.app, "10.0.0.2"))).status).toBe("success");
    // Static files are not counted.
    expect((await server.app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);

    await server.app.close();
    const clock = server.clock.now;
    server = await testServer({ API_RATE_LIMIT: "5" }, server.dataDir);
    server.clock.now = clock;
    browser = new Browser(server.app);
    expect(await call(browser)).toEqual(TOO_MANY);
    server.clock.now += MINUTE;
    expect((await call(browser)).status).toBe("success");
  });

  it.skipIf(onPostgres)(
    "keeps the SQLite log bounded under a flood that only adds to the count",
    async () => {
      // Each counted request writes two pages; SQLite checkpoints its log at 1000, and then reuses it.
      for (let i = 0; i < 1500; i++) await call(browser);
      const log = statSync(join(server.dataDir, "zelvan.db-wal")).size;
      expect(log).toBeLessThan(1100 * 4096);
    },
  );

  it.each([
    ["ignores X-Forwarded-For without a trusted proxy", {}, "error"],
    ["takes the client address from a trusted proxy", { TRUST_PROXY: "1" }, "success"],
  ] as const)("%s", async (_case, env, status) => {
    await server.app.close();
    server = await testServer({ API_RATE_LIMIT: "1", ...env });
    const through = (client: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/sign/getsignconfig",
        remoteAddress: "10.9.9.9",
        headers: { "x-forwarded-for": client },
      });
    expect((await through("1.1.1.1")).json().status).toBe("success");
    expect((await through("2.2.2.2")).json().status).toBe(status);
  });
});
