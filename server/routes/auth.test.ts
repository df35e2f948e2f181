import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Browser, MINUTE, pictureCode, register, SEED, serverOfEachTest, smsCode } from "../testing/testing";

const { server, browser } = serverOfEachTest();

/** A registration form that passes every check, for `mobile`, in `browser`'s session. */
async function form(mobile: string) {
  // Fetching a picture replaces the session's earlier picture code, and sending an SMS starts the
  // number's waiting minute. A test that calls this twice therefore uses another number or another
  // time.
  const imagecode = await pictureCode(browser);
  await browser.post("sendsms", { mobile, type: "register" });
  return {
    mobile,
    password: "abc12345",
    imagecode,
    code: await smsCode(browser, mobile, "register"),
    inv: "ZELVAN",
  };
}

describe("registration and login", () => {
  it("registers under the referrer, logs in, keeps the login in the session and ends it on logout", async () => {
    expect(await register(browser, "13912345678")).toEqual({ status: "success", message: "注册成功" });
    const info = await browser.post("user/info");
    expect(info.message).toMatchObject({
      nickname: "Zelvan5678",
      mobile: "13912345678",
      level: 1,
      z_score: 0,
    });

    const seed = new Browser(server.app);
    expect((await seed.post("auth/login", { mobile: SEED.mobile, password: SEED.password })).status).toBe(
      "success",
    );
    // The new account appears among the seed user's direct referrals, which shows whose invitation
    // code the registration used.
    const team = await seed.post("agent/grouplists", { per_page: "9999", page: "1", direct: "1" });
    expect(team.message.data.map((m: { nickname: string }) => m.nickname)).toEqual(["Zelvan5678"]);

    // A browser of its own has no cookie yet, so it starts logged out although the same user is
    // logged in elsewhere.
    const other = new Browser(server.app);
    expect(await other.post("auth/islogin")).toEqual({ status: "error", message: "请先登录" });
    expect((await other.post("auth/login", { mobile: "13912345678", password: "abc12345" })).status).toBe(
      "success",
    );
    expect((await other.post("auth/islogin")).status).toBe("success");
    expect((await other.post("user/logout")).status).toBe("success");
    expect((await other.post("auth/islogin")).status).toBe("error");
    // The first browser's session is its own and stays.
    expect((await browser.post("auth/islogin")).status).toBe("success");
  });

  it("ends a session when its lifetime is over", async () => {
    await browser.post("auth/login", SEED);
    // The clock counts milliseconds and the lifetime is in seconds. One millisecond before the end
    // the session still holds, and at exactly the full lifetime it is over. The check in between
    // does not extend it.
    server.clock.now += server.settings.sessionTtlSeconds * 1000 - 1;
    expect((await browser.post("auth/islogin")).status).toBe("success");
    server.clock.now += 1;
    expect((await browser.post("auth/islogin")).status).toBe("error");
  });

  // Both cases get the same message, so the answer does not tell whether a number has an account.
  it("refuses a wrong password and an unknown number alike", async () => {
    for (const fields of [
      { mobile: SEED.mobile, password: "wrong1" },
      { mobile: "13999999999", password: SEED.password },
    ]) {
      expect(await browser.post("auth/login", fields)).toEqual({
        status: "error",
        message: "手机号或密码错误",
      });
    }
  });

  // Each row spoils one field of a form that otherwise passes, so the expected message can be
  // traced to that one check.
  it.each([
    ["a malformed number", { mobile: "12912345678" }, "请输入正确的手机号"],
    ["a short password", { password: "abc12" }, "请输入6-12位字母或数字密码"],
    ["a password with a symbol", { password: "abc123!" }, "请输入6-12位字母或数字密码"],
    ["one of the commonest passwords", { password: "Qwerty123" }, "该密码过于常见，容易被猜中，请换一个"],
    ["a wrong picture code", { imagecode: "????" }, "图形验证码错误，请点击图片刷新"],
    ["an unknown invitation code", { inv: "NOSUCH" }, "推荐码不存在"],
    ["a wrong SMS code", { code: "xxxx" }, "短信验证码错误"],
    ["no invitation code", { inv: "" }, "请输入推荐码"],
  ])("refuses %s and creates no account", async (_case, change, message) => {
    // The change is spread last and replaces the good value. The form is fetched with valid data
    // first, so the codes in it are real.
    const fields = { ...(await form("13912345678")), ...change };
    expect(await browser.post("auth/register", fields)).toEqual({ status: "error", message });
    expect((await browser.post("auth/login", { mobile: "13912345678", password: "abc12345" })).status).toBe(
      "error",
    );
  });

  it("takes the picture code in any case, once", async () => {
    const fields = await form("13912345678");
    // The invitation code is lowered as well, so this also shows that its case does not matter.
    const lower = { ...fields, imagecode: fields.imagecode.toLowerCase(), inv: "zelvan" };
    expect((await browser.post("auth/register", lower)).status).toBe("success");

    const again = await form("13912345679");
    // The wrong SMS code makes this attempt fail, yet the picture code is used up by it. The same
    // form with the right SMS code is then refused for its picture.
    expect((await browser.post("auth/register", { ...again, code: "xxxx" })).status).toBe("error");
    expect(await browser.post("auth/register", again)).toEqual({
      status: "error",
      message: "图形验证码已失效，请点击图片刷新",
    });
  });

  it("binds the picture code to the session and renews it on each request", async () => {
    const first = await browser.post("captcha/captcha", { type: "register" });
    const code = (await browser.json("/dev/captcha")).code;
    expect(first.message.image).toMatch(/^data:image\/png;base64,/);
    // Drawn as strokes: the code must not be readable from the markup.
    expect(Buffer.from(first.message.image.split(",")[1], "base64").toString()).not.toContain(code);

    const fields = await form("13912345678");
    expect(fields.imagecode).not.toBe(code);
    expect((await browser.post("auth/register", { ...fields, imagecode: code })).message).toBe(
      "图形验证码错误，请点击图片刷新",
    );
    const stranger = new Browser(server.app);
    expect((await stranger.post("auth/register", fields)).message).toBe("图形验证码已失效，请点击图片刷新");
  });

  it("refuses a number that is already registered", async () => {
    // The refusal comes when the code is requested, before any registration form is sent.
    expect(await browser.post("sendsms", { mobile: SEED.mobile, type: "register" })).toEqual({
      status: "error",
      message: "该手机号已注册",
    });
  });
});

describe("SMS codes", () => {
  const mobile = "13912345678";
  const send = () => browser.post("sendsms", { mobile, type: "register" });

  it("allows one code a minute per number and type; a new code replaces the old one", async () => {
    const fields = await form(mobile);
    // The form has just sent a code, so after 59 of the 60 seconds the answer asks for 1 more.
    server.clock.now += 59_000;
    expect(await send()).toEqual({ status: "error", message: "发送过于频繁，请1秒后再试" });
    // Another number, or the other type, is not held up.
    expect((await browser.post("sendsms", { mobile: "13912340000", type: "register" })).status).toBe(
      "success",
    );
    let replaced = fields.code;
    // A new random code can happen to equal the old one, and the old one would then still be
    // right. The loop asks again until they differ, moving on a minute each time so that the limit
    // lets the request through.
    while (replaced === fields.code) {
      server.clock.now += MINUTE;
      expect((await send()).status).toBe("success");
      replaced = await smsCode(browser, mobile, "register");
    }
    // The form's picture code is still unused, so the check gets as far as the SMS code.
    expect((await browser.post("auth/register", fields)).message).toBe("短信验证码错误");
  });

  it("expires a code after five minutes", async () => {
    const fields = await form(mobile);
    // At exactly five minutes the code is already gone.
    server.clock.now += 5 * MINUTE;
    expect(await browser.post("auth/register", fields)).toEqual({
      status: "error",
      message: "短信验证码已失效，请重新获取",
    });
  });

  it("burns a code after five wrong tries", async () => {
    const fields = await form(mobile);
    // Adding one and wrapping at a million gives a six-digit code that cannot be the right one:
    // 000041 becomes 000042 and 999999 becomes 000000.
    const wrong = String((Number(fields.code) + 1) % 1_000_000).padStart(6, "0");
    for (let i = 0; i < 5; i++) {
      // Every attempt uses up its picture code, so each try needs a new one; otherwise the picture
      // check would refuse it and the SMS code would not be tried.
      const answer = await browser.post("auth/register", {
        ...fields,
        imagecode: await pictureCode(browser),
        code: wrong,
      });
      // The first four tries, 0 to 3, are told the code is wrong. The fifth is told that there
      // were too many and that a new code is needed.
      expect(answer.message).toBe(i < 4 ? "短信验证码错误" : "验证码错误次数过多，请重新获取");
    }
    // The clock has not moved, so the right code is refused because of the tries and not because
    // of its age.
    const right = await browser.post("auth/register", { ...fields, imagecode: await pictureCode(browser) });
    expect(right.message).toBe("短信验证码已失效，请重新获取");
  });

  it("answers recovery alike for numbers with and without an account, and sends only to accounts", async () => {
    const unknown = "13912345678";
    for (const number of [unknown, SEED.mobile]) {
      expect(await browser.post("sendsms", { mobile: number, type: "resetpassword" })).toEqual({
        status: "success",
        message: "发送成功",
      });
      // The waiting time applies to the unknown number too. Without it, a second request would
      // tell the two kinds of number apart.
      expect(await browser.post("sendsms", { mobile: number, type: "resetpassword" })).toEqual({
        status: "error",
        message: "发送过于频繁，请60秒后再试",
      });
      const reset = { mobile: number, password: "newpass1", code: "000000" };
      expect(await browser.post("auth/resetpassword", reset)).toEqual({
        status: "error",
        message: "短信验证码错误",
      });
    }
    // No message is waiting for the unknown number, although it got the same answer as the seed
    // user's.
    expect(
      (await browser.request({ method: "GET", url: `/dev/sms?mobile=${unknown}&type=resetpassword` }))
        .statusCode,
    ).toBe(404);
    expect((await smsCode(browser, SEED.mobile, "resetpassword")).length).toBe(6);
    expect((await browser.post("sendsms", { mobile, type: "other" })).status).toBe("error");
    expect((await browser.post("sendsms", { mobile: "", type: "resetpassword" })).message).toBe(
      "请输入正确的手机号",
    );
  });
});

describe("password changes", () => {
  it("reset by SMS sets the new password and ends every session of the user", async () => {
    const elsewhere = new Browser(server.app);
    await elsewhere.post("auth/login", { mobile: SEED.mobile, password: SEED.password });
    await browser.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const code = await smsCode(browser, SEED.mobile, "resetpassword");

    const reset = { mobile: SEED.mobile, password: "newpass1", code };
    // One wrong try leaves the code usable, as the next request shows with the right one.
    expect((await browser.post("auth/resetpassword", { ...reset, code: "xxxx" })).status).toBe("error");
    expect(await browser.post("auth/resetpassword", reset)).toEqual({
      status: "success",
      message: "密码重置成功",
    });
    // The other browser did nothing in between; the reset itself ended its session.
    expect((await elsewhere.post("auth/islogin")).status).toBe("error");
    expect((await browser.post("auth/login", { mobile: SEED.mobile, password: SEED.password })).status).toBe(
      "error",
    );
    expect((await browser.post("auth/login", { mobile: SEED.mobile, password: "newpass1" })).status).toBe(
      "success",
    );
    // The code was used up.
    expect((await browser.post("auth/resetpassword", { ...reset, password: "other12" })).status).toBe(
      "error",
    );
  });

  // Unlike the reset by SMS, a change is made from a logged-in session, and that session survives
  // it.
  it("change checks the old password and ends the user's other sessions only", async () => {
    const elsewhere = new Browser(server.app);
    for (const b of [browser, elsewhere])
      await b.post("auth/login", { mobile: SEED.mobile, password: SEED.password });
    expect(
      await browser.post("user/updatepassword", { old_password: "wrong12", password: "newpass1" }),
    ).toEqual({
      status: "error",
      message: "原密码错误",
    });
    expect(
      (await browser.post("user/updatepassword", { old_password: SEED.password, password: "newpass1" }))
        .status,
    ).toBe("success");
    expect((await browser.post("auth/islogin")).status).toBe("success");
    expect((await elsewhere.post("auth/islogin")).status).toBe("error");
    expect((await elsewhere.post("auth/login", { mobile: SEED.mobile, password: "newpass1" })).status).toBe(
      "success",
    );
  });

  it("refuses the commonest passwords on reset and change; an account that has one keeps working", async () => {
    const COMMON = { status: "error", message: "该密码过于常见，容易被猜中，请换一个" };
    await browser.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const code = await smsCode(browser, SEED.mobile, "resetpassword");
    // The same code goes along with three refused passwords and still works in the last step. The
    // password is therefore judged without using up the code.
    for (const password of ["123456", "woaini1314", "88888888"]) {
      expect(await browser.post("auth/resetpassword", { mobile: SEED.mobile, password, code })).toEqual(
        COMMON,
      );
    }
    expect((await browser.post("auth/login", SEED)).status).toBe("success");
    expect(
      await browser.post("user/updatepassword", { old_password: SEED.password, password: "password1" }),
    ).toEqual(COMMON);
    // The seed's development password is on the list; logging in with it is not refused.
    expect((await new Browser(server.app).post("auth/login", SEED)).status).toBe("success");
    expect(
      (await browser.post("auth/resetpassword", { mobile: SEED.mobile, password: "k9x2m4q7", code })).status,
    ).toBe("success");
  });

  it("renews a hash made with weaker parameters at the next login", async () => {
    const salt = randomBytes(16);
    // A hash as an older account might hold it, with N at 16384, half of the 32768 expected after
    // the login.
    const key = scryptSync(SEED.password, salt, 32, { N: 16384, r: 8, p: 1 });
    // The stored text carries the parameters and the salt beside the key, so a login can check a
    // password against a hash made with other parameters than today's.
    const old = `scrypt$16384$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
    // This only builds the query. It runs further down, after the login, and so reads the renewed
    // hash.
    const seed = server.db.q.selectFrom("users").where("mobile", "=", SEED.mobile);
    await server.db.q
      .updateTable("users")
      .set({ password_hash: old })
      .where("mobile", "=", SEED.mobile)
      .execute();
    // A login is the moment when the server has the plain password, which it needs to compute a
    // new hash.
    expect((await browser.post("auth/login", SEED)).status).toBe("success");
    expect((await seed.select("password_hash").executeTakeFirstOrThrow()).password_hash).toMatch(
      /^scrypt\$32768\$8\$1\$/,
    );
    // The second login is checked against the renewed hash and shows that it still fits the same
    // password.
    expect((await new Browser(server.app).post("auth/login", SEED)).status).toBe("success");
  });
});
