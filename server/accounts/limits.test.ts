import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressKey } from "../platform/connections";
import { readSettings } from "../platform/settings";
import {
  Browser,
  DAY,
  MINUTE,
  onPostgres,
  pictureCode,
  SEED,
  serverOfEachTest,
  smsCode,
  testServer,
} from "../testing/testing";
import { HashThreads, Passwords } from "./passwords";

// Password checks are counted by the keys they derive; the hash threads still do the work.
const deriveKey = HashThreads.prototype.derive;
const scryptRuns = vi.spyOn(HashThreads.prototype, "derive");

const { server, browser, use } = serverOfEachTest();

async function restart(env: Record<string, string>) {
  await server.app.close();
  use(await testServer(env));
}

const login = (password: string, mobile = SEED.mobile, who = browser) =>
  who.post("auth/login", { mobile, password });
const LOCKED = "密码错误次数过多，请15分钟后再试";
const WRONG = "手机号或密码错误";
const NEEDS_PICTURE = "请输入图形验证码";
/** A browser at another client address. */
const at = (address: string) => new Browser(server.app, address);

describe("login lockout", () => {
  it("locks a number after five wrong passwords for fifteen minutes, the right one included, across a restart", async () => {
    for (let i = 0; i < 4; i++) expect((await login("wrong1")).message).toBe(WRONG);
    expect((await login("wrong1")).message).toBe(LOCKED);
    server.clock.now += 5 * MINUTE;
    expect((await login(SEED.password)).message).toBe("密码错误次数过多，请10分钟后再试");

    await server.app.close();
    const clock = server.clock.now;
    use(await testServer({}, server.dataDir));
    server.clock.now = clock + 10 * MINUTE - 1000;
    expect((await login(SEED.password)).message).toBe("密码错误次数过多，请1分钟后再试");
    server.clock.now += 1000;
    expect((await login(SEED.password)).status).toBe("success");
  });

  it("forgets failures after a success or once their fifteen minutes are over", async () => {
    for (let i = 0; i < 4; i++) await login("wrong1");
    expect((await login(SEED.password)).status).toBe("success");
    const stranger = at("10.0.0.2");
    for (let i = 0; i < 4; i++) await login("wrong1", SEED.mobile, stranger);
    server.clock.now += 15 * MINUTE;
    for (let i = 0; i < 4; i++) expect((await login("wrong1", SEED.mobile, stranger)).message).toBe(WRONG);
  });

  it("treats unknown numbers like known ones: the same hash work, the same lockout", async () => {
    const unknown = "13999999999";
    await login("wrong1", unknown); // makes the stand-in hash, once
    const runs = async (mobile: string) => {
      scryptRuns.mockClear();
      expect((await login("wrong1", mobile)).message).toBe(WRONG);
      return scryptRuns.mock.calls.map(([, , n, r, p]) => ({ n, r, p }));
    };
    const known = await runs(SEED.mobile);
    expect(known).toEqual([{ n: 2 ** 15, r: 8, p: 1 }]);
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

  it("tells a burst of parallel guesses no more than four wrong ones, and not the right one that finishes past the lock", async () => {
    const guesses = [...Array(11).fill("wrong1"), SEED.password];
    const answers = (await Promise.all(guesses.map((password) => login(password)))).map((a) => a.message);
    expect(answers.filter((m) => m === WRONG)).toHaveLength(4);
    expect(answers.filter((m) => m !== WRONG)).toEqual(Array(8).fill(LOCKED));
    expect(answers.at(-1)).toBe(LOCKED);
    expect((await login(SEED.password)).message).toBe(LOCKED);
  });

  it("lets ten simultaneous right logins of one account all in, and locks nothing", async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => login(SEED.password, SEED.mobile, new Browser(server.app))),
    );
    expect(answers.map((a) => a.message)).toEqual(Array(10).fill("登录成功"));
    for (let i = 0; i < 4; i++) await login("wrong1");
    expect((await login(SEED.password)).status).toBe("success");
  });

  it("never locks out a browser that has logged in before, whatever strangers do; its own failures lock it alone", async () => {
    const owner = at("10.0.0.7");
    expect((await login(SEED.password, SEED.mobile, owner)).status).toBe("success");
    await owner.post("user/logout");
    const attacker = at("10.0.0.66");
    for (let i = 0; i < 20; i++) await login("wrong1", SEED.mobile, attacker);
    expect((await login(SEED.password, SEED.mobile, attacker)).message).toBe(LOCKED);
    // The owner, now at a clean address, with the cookie the last login left.
    const moved = new Browser(server.app, "10.0.0.8").adopt(owner);
    expect((await login(SEED.password, SEED.mobile, moved)).message).toBe("登录成功");
    // Someone with the owner's browser but not the password: five tries for the cookie, then it counts for nothing.
    for (let i = 0; i < 4; i++) expect((await login("wrong1", SEED.mobile, moved)).message).toBe(WRONG);
    expect((await login("wrong1", SEED.mobile, moved)).message).toBe(LOCKED);
    expect((await login(SEED.password, SEED.mobile, moved)).message).toBe(LOCKED);
  });

  it("takes only the number's own, unaltered device cookie", async () => {
    await newAccount("13912340001");
    const other = new Browser(server.app);
    expect((await login("abc12345", "13912340001", other)).status).toBe("success");
    const owner = new Browser(server.app);
    expect((await login(SEED.password, SEED.mobile, owner)).status).toBe("success");
    for (let i = 0; i < 5; i++) await login("wrong1");
    const deviceCookie = (b: Browser) =>
      b.cookieHeader.split("; ").find((c) => c.startsWith("zelvan_device_")) as string;
    const own = deviceCookie(owner);
    const withCookie = (cookie: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        payload: new URLSearchParams({ mobile: SEED.mobile, password: SEED.password }).toString(),
      });
    for (const forged of [deviceCookie(other), `${own.slice(0, -2)}${own.endsWith("AA") ? "BB" : "AA"}`]) {
      expect((await withCookie(forged)).json().message).toBe(LOCKED);
    }
    expect((await withCookie(own)).json().message).toBe("登录成功");
  });
});

/** Registers `mobile` from a browser of its own (password abc12345). */
async function newAccount(mobile: string) {
  const b = new Browser(server.app, "10.8.8.8");
  const imagecode = await pictureCode(b);
  await b.post("sendsms", { mobile, type: "register", imagecode });
  const code = await smsCode(b, mobile, "register");
  const answer = await b.post("auth/register", {
    mobile,
    password: "abc12345",
    imagecode,
    code,
    inv: SEED.inv,
  });
  expect(answer.status).toBe("success");
}

describe("password spraying", () => {
  it("refuses an address for the hour after thirty wrong logins across numbers; other addresses and known browsers go on", async () => {
    const owner = new Browser(server.app, "10.0.0.5");
    expect((await login(SEED.password, SEED.mobile, owner)).status).toBe("success");
    const sprayer = at("10.0.0.5");
    const answers = [];
    for (let i = 0; i < 40; i++)
      answers.push((await login("123456", `139000001${String(i).padStart(2, "0")}`, sprayer)).message);
    expect(answers.filter((m) => m === WRONG)).toHaveLength(29);
    expect(answers.slice(30)).toEqual(Array(10).fill("当前网络登录失败次数过多，请60分钟后再试"));
    expect((await login(SEED.password, SEED.mobile, at("10.0.0.6"))).status).toBe("success");
    // Behind the same address, a browser that has logged in before.
    expect((await login(SEED.password, SEED.mobile, owner)).status).toBe("success");
    server.clock.now += 60 * MINUTE;
    expect((await login("123456", "13900000199", sprayer)).message).toBe(WRONG);
  });
});

describe("old-password guessing in a session", () => {
  it("counts wrong old passwords as wrong logins and ends the session at the limit", async () => {
    await login(SEED.password);
    scryptRuns.mockClear();
    const answers = [];
    for (let i = 0; i < 100; i++) {
      answers.push(
        (await browser.post("user/updatepassword", { old_password: `guess${i}`, password: "newpass1" }))
          .message,
      );
    }
    expect(answers.slice(0, 5)).toEqual([...Array(4).fill("原密码错误"), "原密码错误次数过多，请重新登录"]);
    expect(new Set(answers.slice(5))).toEqual(new Set(["请先登录"]));
    expect(scryptRuns.mock.calls.length).toBe(5);
    expect((await browser.post("auth/islogin")).status).toBe("error");
  });

  it("ends a session without a device cookie after its own five wrong old passwords, never for strangers' failures", async () => {
    const elsewhere = at("10.0.0.9");
    await login(SEED.password, SEED.mobile, elsewhere);
    // The session's cookie alone, as from a browser that lost its device cookie.
    const sid = elsewhere.cookieHeader.split("; ").find((c) => c.startsWith("zelvan_sid=")) as string;
    const call = (path: string, fields: Record<string, string> = {}) =>
      server.app.inject({
        method: "POST",
        url: `/api/${path}`,
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: sid },
        payload: new URLSearchParams(fields).toString(),
      });
    const change = (old_password: string) =>
      call("user/updatepassword", { old_password, password: "newpass1" });
    for (let i = 0; i < 10; i++) await login("wrong1", SEED.mobile, at("10.0.0.66"));
    expect((await change("guess0")).json().message).toBe("原密码错误");
    for (let i = 1; i < 4; i++) await change(`guess${i}`);
    expect((await change("guess4")).json().message).toBe("原密码错误次数过多，请重新登录");
    expect((await call("auth/islogin")).json().status).toBe("error");
  });
});

describe("SMS limits", () => {
  const inbox = async () => (await server.db.q.selectFrom("dev_inbox").selectAll().execute()).length;
  const send = (mobile: string, who = browser, type = "register", imagecode?: string) =>
    who.post("sendsms", { mobile, type, ...(imagecode === undefined ? {} : { imagecode }) });

  it("asks for a picture code past ten codes a day for a number, stops at twenty, and never holds the number's own browser", async () => {
    const owner = at("10.0.0.3");
    await login(SEED.password, SEED.mobile, owner);
    const strangers = (i: number) => at(`10.5.0.${i}`);
    for (let i = 0; i < 10; i++) {
      expect((await send(SEED.mobile, strangers(i), "resetpassword")).status).toBe("success");
      server.clock.now += MINUTE;
    }
    expect((await send(SEED.mobile, strangers(10), "resetpassword")).message).toBe(NEEDS_PICTURE);
    for (let i = 10; i < 20; i++) {
      const who = strangers(i);
      expect((await send(SEED.mobile, who, "resetpassword", await pictureCode(who))).status).toBe("success");
      server.clock.now += MINUTE;
    }
    const full = strangers(20);
    expect((await send(SEED.mobile, full, "resetpassword", await pictureCode(full))).message).toBe(
      "该手机号今日获取验证码次数已达上限，请明天再试",
    );
    expect((await send(SEED.mobile, owner, "resetpassword")).status).toBe("success");
    expect(await inbox()).toBe(21);
    // Registration codes are counted apart, and a new day starts again.
    expect((await send("13912345678", full)).status).toBe("success");
    server.clock.now += DAY;
    expect((await send(SEED.mobile, full, "resetpassword")).status).toBe("success");
  });

  it("asks one address for a picture code after twenty codes in an hour; a right one buys one code", async () => {
    for (let i = 0; i < 20; i++)
      expect((await send(`139000000${String(i).padStart(2, "0")}`)).status).toBe("success");
    expect((await send("13900000099")).message).toBe(NEEDS_PICTURE);
    expect((await send("13900000099", browser, "register", "ZZZZ")).message).toBe(
      "图形验证码已失效，请点击图片刷新",
    );
    const picture = await pictureCode(browser);
    expect((await send("13900000099", browser, "register", "XXXX")).message).toBe(
      "图形验证码错误，请点击图片刷新",
    );
    expect((await send("13900000099", browser, "register", picture)).message).toBe(
      "图形验证码已失效，请点击图片刷新",
    );
    const next = await pictureCode(browser);
    expect((await send("13900000099", browser, "register", next.toLowerCase())).status).toBe("success");
    expect((await send("13900000098", browser, "register", next)).message).toBe(
      "图形验证码已失效，请点击图片刷新",
    );
    // The same picture code still pays for the registration that follows.
    const code = await smsCode(browser, "13900000099", "register");
    const fields = { mobile: "13900000099", password: "k9x2m4q7", imagecode: next, code, inv: SEED.inv };
    expect((await browser.post("auth/register", fields)).status).toBe("success");

    expect(await inbox()).toBe(21);
    expect((await send("13900000097", at("10.0.0.2"))).status).toBe("success");
    server.clock.now += 60 * MINUTE;
    expect((await send("13900000096")).status).toBe("success");
  });

  it("asks everyone for a picture code past the hour's total, and stops at the hard ceiling", async () => {
    await restart({ SMS_PER_HOUR: "3", SMS_MAX_PER_HOUR: "4" });
    for (let i = 0; i < 3; i++)
      expect((await send(`1390000000${i}`, at(`10.0.0.${i}`))).status).toBe("success");
    const late = at("10.0.0.9");
    expect((await send("13900000009", late)).message).toBe(NEEDS_PICTURE);
    expect((await send("13900000009", late, "register", await pictureCode(late))).status).toBe("success");
    expect((await send("13900000008", late, "register", await pictureCode(late))).message).toBe(
      "短信发送繁忙，请稍后再试",
    );
    expect(await inbox()).toBe(4);
  });
});

const HELD = "当前验证失败次数过多，请在曾登录过该手机号的浏览器上操作，或稍后再试";

describe("SMS code guessing", () => {
  const CLOSED = "验证码错误次数过多，今日无法找回密码，请明天再试";
  const guess = (mobile: string, code: string, who = browser, imagecode?: string) =>
    who.post("auth/resetpassword", {
      mobile,
      password: "taken123",
      code,
      ...(imagecode ? { imagecode } : {}),
    });

  it("checks ten wrong codes an hour from one address across numbers, then asks it for a picture code each time", async () => {
    await restart({ SMS_PER_ADDRESS_HOUR: "1000" });
    const answers: string[] = [];
    // Today's attack: a code for each of thirty numbers, five guesses each.
    for (let n = 0; n < 30; n++) {
      const mobile = `137000000${String(n).padStart(2, "0")}`;
      await browser.post("sendsms", { mobile, type: "resetpassword" });
      for (let g = 0; g < 5; g++) answers.push((await guess(mobile, `00000${g}`)).message);
    }
    expect(answers.slice(0, 10).filter((m) => m === "短信验证码错误")).toHaveLength(8);
    expect(answers.slice(10)).toEqual(Array(140).fill(NEEDS_PICTURE));
    // A picture code lets a person on the same address on; another address is not asked.
    expect((await guess("13700000029", "000009", browser, await pictureCode(browser))).message).toBe(
      "短信验证码错误",
    );
    expect((await guess("13700000029", "000009", at("10.0.0.2"))).message).toBe("短信验证码错误");
    server.clock.now += 60 * MINUTE;
    expect((await guess("13700000029", "000009")).message).not.toBe(NEEDS_PICTURE);
  });

  it("holds the code checks of browsers unknown to their numbers once the hour's wrong codes in all are used, picture codes or not", async () => {
    await restart({ WRONG_CODES_PER_HOUR: "12" });
    const own = at("10.2.0.1");
    expect((await login(SEED.password, SEED.mobile, own)).status).toBe("success");
    for (let a = 0; a < 4; a++) {
      const attacker = at(`10.1.0.${a}`);
      const mobile = `1370000010${a}`;
      await attacker.post("sendsms", { mobile, type: "resetpassword" });
      for (let g = 0; g < 3; g++)
        expect((await guess(mobile, `00000${g}`, attacker)).message).toBe("短信验证码错误");
    }
    const stranger = at("10.2.0.2");
    await stranger.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const code = await smsCode(stranger, SEED.mobile, "resetpassword");
    expect((await guess(SEED.mobile, code, stranger, await pictureCode(stranger))).message).toBe(HELD);
    // The number's own browser is never held; the next hour opens the checks again.
    expect((await guess(SEED.mobile, code, own)).status).toBe("success");
    server.clock.now += 60 * MINUTE;
    await stranger.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const fresh = await smsCode(stranger, SEED.mobile, "resetpassword");
    expect((await guess(SEED.mobile, fresh, stranger)).status).toBe("success");
  });

  it("closes recovery of a number for the day to the address that entered ten wrong codes, not to others or the owner's browser", async () => {
    const owner = new Browser(server.app, "10.0.0.3");
    await login(SEED.password, SEED.mobile, owner);
    const attacker = at("10.0.0.66");
    let judged = 0;
    for (let round = 0; round < 4; round++) {
      const sent = await attacker.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
      if (sent.status === "error") {
        expect(sent.message).toBe(CLOSED);
        break;
      }
      for (let g = 0; g < 5; g++) {
        const answer = await guess(SEED.mobile, `1${round}000${g}`, attacker);
        if (answer.message !== CLOSED) judged++;
      }
      server.clock.now += MINUTE;
    }
    expect(judged).toBe(10);
    const real = await smsCode(attacker, SEED.mobile, "resetpassword");
    expect((await guess(SEED.mobile, real, attacker)).message).toBe(CLOSED);
    // Another address, and the owner's browser anywhere, may still recover.
    expect(
      (await at("10.0.0.4").post("sendsms", { mobile: SEED.mobile, type: "resetpassword" })).message,
    ).not.toBe(CLOSED);
    const ownerAtAttackers = new Browser(server.app, "10.0.0.66").adopt(owner);
    server.clock.now += MINUTE;
    expect(
      (await ownerAtAttackers.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" })).status,
    ).toBe("success");
    const code = await smsCode(owner, SEED.mobile, "resetpassword");
    expect((await guess(SEED.mobile, code, ownerAtAttackers)).status).toBe("success");
    // A new day opens it again for that address.
    server.clock.now += DAY;
    expect((await attacker.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" })).status).toBe(
      "success",
    );
  });

  it("caps wrong registration codes alike", async () => {
    const mobile = "13912345670";
    for (let round = 0; round < 2; round++) {
      const imagecode = await pictureCode(browser);
      await browser.post("sendsms", { mobile, type: "register", imagecode });
      for (let g = 0; g < 5; g++) {
        const fields = {
          mobile,
          password: "k9x2m4q7",
          imagecode: await pictureCode(browser),
          code: `9${round}000${g}`,
          inv: SEED.inv,
        };
        expect((await browser.post("auth/register", fields)).message).toMatch(
          /短信验证码错误|验证码错误次数过多，请重新获取/,
        );
      }
      server.clock.now += MINUTE;
    }
    expect((await browser.post("sendsms", { mobile, type: "register" })).message).toBe(
      "验证码错误次数过多，今日无法注册，请明天再试",
    );
  });
});

describe("parallel bursts", () => {
  const CHECKED = /^(短信验证码错误|验证码错误次数过多，请重新获取)$/;
  const reset = (who: Browser, mobile: string, code: string, imagecode?: string) =>
    who.post("auth/resetpassword", {
      mobile,
      password: "taken123",
      code,
      ...(imagecode ? { imagecode } : {}),
    });

  it("checks no more wrong codes than the address's share, and no right one past it, however many come at once", async () => {
    await restart({ SMS_PER_ADDRESS_HOUR: "1000" });
    const numbers = Array.from({ length: 30 }, (_, n) => `137100000${String(n).padStart(2, "0")}`);
    for (const mobile of numbers) await browser.post("sendsms", { mobile, type: "resetpassword" });
    const burst = await Promise.all(
      Array.from({ length: 150 }, (_, n) => reset(browser, numbers[n % 30], `90000${n % 10}`)),
    );
    expect(burst.filter((answer) => CHECKED.test(answer.message)).length).toBeLessThanOrEqual(10);
    expect(burst.filter((answer) => answer.message === NEEDS_PICTURE).length).toBeGreaterThanOrEqual(140);
    const owners = await Promise.all(
      numbers
        .slice(0, 10)
        .map(async (mobile) => reset(browser, mobile, await smsCode(browser, mobile, "resetpassword"))),
    );
    expect(owners.filter((answer) => answer.status === "success")).toEqual([]);
  });

  it("checks no more wrong codes in an hour than the total when every picture is read", async () => {
    await restart({ SMS_PER_ADDRESS_HOUR: "1000", WRONG_CODES_PER_HOUR: "20" });
    const numbers = Array.from({ length: 10 }, (_, n) => `1372000000${n}`);
    for (const mobile of numbers) await browser.post("sendsms", { mobile, type: "resetpassword" });
    // A reader that always succeeds: every browser carries its own right picture code.
    const readers = await Promise.all(
      Array.from({ length: 60 }, async (_, n) => {
        const reader = at(`10.3.${n}.1`);
        return { reader, imagecode: await pictureCode(reader) };
      }),
    );
    const burst = await Promise.all(
      readers.map(({ reader, imagecode }, n) => reset(reader, numbers[n % 10], `80000${n % 10}`, imagecode)),
    );
    expect(burst.filter((answer) => CHECKED.test(answer.message)).length).toBeLessThanOrEqual(20);
    expect(burst.filter((answer) => answer.message === HELD).length).toBeGreaterThanOrEqual(40);
  });

  it("checks no more than five wrong old passwords of a burst, and ends the session", async () => {
    await login(SEED.password);
    scryptRuns.mockClear();
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        browser.post("user/updatepassword", { old_password: `guess${n}`, password: "newpass1" }),
      ),
    );
    expect(scryptRuns.mock.calls.length).toBe(5);
    expect(burst.filter((answer) => answer.message === "原密码错误").length).toBe(4);
    expect(
      (await browser.post("user/updatepassword", { old_password: SEED.password, password: "newpass1" }))
        .status,
    ).toBe("error");
    expect((await login(SEED.password, SEED.mobile, at("10.9.9.9"))).status).toBe("success");
  });

  it("lets a burst of right passwords through in turns, and checks five wrong ones of a burst for one number", async () => {
    // Browsers without the number's device cookie, behind one address.
    const right = await Promise.all(
      Array.from({ length: 12 }, () => login(SEED.password, SEED.mobile, at("10.4.0.2"))),
    );
    expect(right.map((answer) => answer.status)).toEqual(right.map(() => "success"));
    scryptRuns.mockClear();
    const wrong = await Promise.all(
      Array.from({ length: 40 }, () => login("wrong1", SEED.mobile, at("10.4.0.1"))),
    );
    expect(scryptRuns.mock.calls.length).toBe(5);
    expect(new Set(wrong.map((answer) => answer.message))).toEqual(new Set([WRONG, LOCKED]));
  });

  it("sends no more codes without a picture than the shares, however many are asked at once", async () => {
    await restart({ SMS_PER_ADDRESS_HOUR: "5" });
    const asks = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        browser.post("sendsms", { mobile: `137300000${String(n).padStart(2, "0")}`, type: "register" }),
      ),
    );
    expect(asks.filter((answer) => answer.status === "success")).toHaveLength(5);
    expect(asks.filter((answer) => answer.message === NEEDS_PICTURE)).toHaveLength(35);
  });
});

describe("the API's request ceiling per client address", () => {
  const call = (who: Browser) => who.post("sign/getsignconfig");
  const TOO_MANY = { status: "error", message: "请求过于频繁，请稍后再试" };

  it("answers the envelope over the ceiling, per address (per /64), for a minute, across a restart", async () => {
    await restart({ API_RATE_LIMIT: "5" });
    for (let i = 0; i < 5; i++) expect((await call(browser)).status).toBe("success");
    const response = await browser.request({ method: "POST", url: "/api/sign/getsignconfig" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(TOO_MANY);
    expect((await call(at("10.0.0.2"))).status).toBe("success");
    // Static files are not counted.
    expect((await server.app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) await call(at(`2001:db8:1:2::${i + 1}`));
    expect(await call(at("2001:db8:1:2:ffff::9"))).toEqual(TOO_MANY);
    expect((await call(at("2001:db8:1:3::1"))).status).toBe("success");

    await server.app.close();
    const clock = server.clock.now;
    use(await testServer({ API_RATE_LIMIT: "5" }, server.dataDir));
    server.clock.now = clock;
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
    [
      "ignores it from a peer that is not a listed proxy",
      { TRUST_PROXY: "10.9.9.8,192.168.0.0/16" },
      "error",
    ],
    ["takes the client address from a listed proxy", { TRUST_PROXY: "10.9.9.9" }, "success"],
    ["takes it from a proxy in a listed subnet", { TRUST_PROXY: "10.9.0.0/16" }, "success"],
  ] as const)("%s", async (_case, env, status) => {
    await restart({ API_RATE_LIMIT: "1", ...env });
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

  it("takes no hop count in production, and no entry that is not an address", () => {
    const env = {
      NODE_ENV: "production",
      SMS_GATEWAY_URL: "http://127.0.0.1:9/",
      SMS_GATEWAY_TOKEN: "t",
      DATA_DIR: server.dataDir,
    };
    expect(() => readSettings({ ...env, TRUST_PROXY: "1" })).toThrow(/not a hop count/);
    expect(() => readSettings({ ...env, TRUST_PROXY: "10.0.0.1,proxy.example" })).toThrow(/proxy.example/);
    expect(readSettings({ ...env, TRUST_PROXY: "10.0.0.1, loopback" }).trustProxy).toEqual([
      "10.0.0.1",
      "loopback",
    ]);
  });
});

describe("client addresses", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("password hashing under a flood", () => {
  const checks = vi.spyOn(Passwords.prototype, "verify");
  afterEach(() => {
    scryptRuns.mockImplementation(deriveKey);
    checks.mockClear();
  });

  it("refuses unknown browsers' logins at once while their line is full; a known browser's login goes first", async () => {
    await restart({ HASH_CONCURRENCY: "1", HASH_QUEUE: "2" });
    const known = at("10.4.0.1");
    expect((await login(SEED.password, SEED.mobile, known)).status).toBe("success");
    await login("wrong1", "13999999999"); // makes the stand-in hash
    // The hash in progress lasts until the known browser stands in line, however slow the machine.
    let release = () => {};
    const held = new Promise<void>((open) => {
      release = open;
    });
    scryptRuns.mockImplementation(async function (this: HashThreads, ...args) {
      await held;
      return deriveKey.apply(this, args);
    });
    checks.mockClear();
    const flood = Array.from({ length: 8 }, (_, i) => login("wrong1", `1390000010${i}`, at(`10.3.0.${i}`)));
    // Completions of the hashed logins in order: the known browser's comes right after the one that was hashing.
    const hashed: string[] = [];
    let refused = 0;
    const tracked = flood.map((answer, i) =>
      answer.then((a) => {
        if (a.message === WRONG) hashed.push(`flood ${i}`);
        if (a.message === "服务繁忙，请稍后再试") refused++;
        return a;
      }),
    );
    // The known browser comes once the flood stands in line (its reads of the database come first).
    await expect.poll(() => refused).toBe(5);
    const mine = login(SEED.password, SEED.mobile, known).then((a) => {
      hashed.push("known");
      return a;
    });
    // A check takes its place in line as it starts.
    await expect.poll(() => checks.mock.calls.filter(([, , caller]) => caller === "known").length).toBe(1);
    release();
    const answers = await Promise.all(tracked);
    expect((await mine).status).toBe("success");
    expect(answers.filter((a) => a.message === "服务繁忙，请稍后再试")).toHaveLength(5);
    expect(hashed).toHaveLength(4);
    expect(hashed[1]).toBe("known");
  });

  it("counts a login the full line refused against the address like a failure, not against the number", async () => {
    await restart({ HASH_CONCURRENCY: "1", HASH_QUEUE: "1" });
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => login(SEED.password, SEED.mobile, at("10.5.0.1"))),
    );
    const busy = answers.filter((a) => a.message === "服务繁忙，请稍后再试").length;
    expect(busy).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === "success")).toHaveLength(5 - busy);
    const counts = await server.db.q.selectFrom("limit_counts").select(["name", "key", "count"]).execute();
    expect(counts.filter(({ name }) => name === "login-address" || name === "login")).toEqual([
      { name: "login-address", key: "10.5.0.1", count: busy },
    ]);
  });

  it("lets fifty simultaneous right logins from one address all in with the default line", async () => {
    await restart({ HASH_CONCURRENCY: "3" });
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => login(SEED.password, SEED.mobile, at("10.6.0.1"))),
    );
    expect(answers.map((a) => a.message)).toEqual(answers.map(() => "登录成功"));
  });
});
