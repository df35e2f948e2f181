import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import {
  Browser,
  FORM,
  onPostgres,
  pictureCode,
  SEED,
  serverOfEachTest,
  smsCode,
  testServer,
} from "../testing/testing";

const { server, browser, use } = serverOfEachTest();

const CHINESE = /[\u4e00-\u9fa5]/;

describe("the envelope", () => {
  it.each([
    ["an unknown operation", { method: "POST", url: "/api/no/such", headers: FORM, payload: "" }],
    ["a GET", { method: "GET", url: "/api/auth/login" }],
    ["a PUT", { method: "PUT", url: "/api/auth/login", headers: FORM, payload: "mobile=1" }],
    [
      "a JSON body",
      {
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": "application/json" },
        payload: '{"mobile":"1"}',
      },
    ],
    [
      "a text body",
      {
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": "text/plain" },
        payload: "mobile=1",
      },
    ],
    [
      "a broken percent sequence",
      { method: "POST", url: "/api/auth/login", headers: FORM, payload: "mobile=%E4%B8&password=1" },
    ],
    [
      "a broken percent sequence in the path",
      { method: "POST", url: "/api/auth/login%E0", headers: FORM, payload: "" },
    ],
    [
      "a field given twice",
      { method: "POST", url: "/api/auth/login", headers: FORM, payload: "mobile=1&mobile=2" },
    ],
    [
      "an oversized body",
      { method: "POST", url: "/api/auth/login", headers: FORM, payload: `mobile=${"1".repeat(20_000)}` },
    ],
  ] as const)("answers %s with HTTP 200 and a Chinese error", async (_case, request) => {
    const response = await server.app.inject(request);
    expect(response.statusCode).toBe(200);
    const envelope = response.json();
    expect(envelope.status).toBe("error");
    expect(envelope.message).toMatch(CHINESE);
  });

  it("stores nothing from a malformed or oversized registration", async () => {
    const mobile = "13912345678";
    const fields = async () => {
      const imagecode = await pictureCode(browser);
      const code = await smsCode(browser, mobile, "register");
      const altcha = await browser.proof();
      return new URLSearchParams({
        mobile,
        password: "abc12345",
        imagecode,
        code,
        inv: SEED.inv,
        altcha,
      }).toString();
    };
    await browser.post("sendsms", { mobile, type: "register" });
    for (const extra of ["&nickname=%FF", `&padding=${"x".repeat(17_000)}`]) {
      const response = await browser.request({
        method: "POST",
        url: "/api/auth/register",
        headers: FORM,
        payload: (await fields()) + extra,
      });
      expect(response.json().status).toBe("error");
      expect((await browser.post("auth/login", { mobile, password: "abc12345" })).status).toBe("error");
    }
    // The same form without the fault goes through: the refusals above were the body's doing.
    const ok = await browser.request({
      method: "POST",
      url: "/api/auth/register",
      headers: FORM,
      payload: await fields(),
    });
    expect(ok.json().status).toBe("success");
  });

  it("decodes percent-encoded UTF-8, %20 and + as the client sends them", async () => {
    await browser.post("auth/login", SEED);
    const response = await browser.request({
      method: "POST",
      url: "/api/user/updateinfo",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      payload: "sign=%E4%BD%A0%E5%A5%BD%20a+b",
    });
    expect(response.json().status).toBe("success");
    expect((await browser.post("user/info")).message.sign).toBe("你好 a b");
  });

  it("answers an internal fault with a plain message and rolls the operation back", async () => {
    await browser.post("auth/login", SEED);
    await sql`DROP TABLE ledger`.execute(server.db.q);
    expect(await browser.post("sign/sign")).toEqual({ status: "error", message: "服务器繁忙，请稍后再试" });
    expect((await browser.post("sign/getsigninfo")).message).toMatchObject({ sign_count: 0, today_sign: 0 });
  });

  it.each([
    "user/info",
    "user/updateinfo",
    "user/updatepassword",
    "user/logout",
    "user/getpositioninfo",
    "user/verification",
    "user/faceauthirization",
    "user/verifyfaceauthirization",
    "agent/grouplists",
    "agent/createlink",
    "pay/certificationpay",
    "recharge/recharge",
    "sign/getsigninfo",
    "sign/sign",
    "reward/getwaitreward",
    "reward/receive",
  ])("refuses %s without a login", async (path) => {
    expect(await browser.post(path)).toEqual({ status: "error", message: "请先登录" });
  });

  it("answers the update paths from the settings without a login", async () => {
    expect(await browser.post("app/getversion", { app_type: "andriod" })).toEqual({
      status: "success",
      message: { version: "1.2" },
    });
    expect((await browser.post("app/getversion", { app_type: "symbian" })).status).toBe("error");
    expect((await browser.post("app/getdownloadurl")).message).toEqual({
      andriod: server.settings.downloadUrlAndroid,
      ios: server.settings.downloadUrlIos,
    });
  });
});

describe("cookies and origins", () => {
  it("sets an HttpOnly, SameSite=Lax session cookie, or SameSite=None; Secure by setting", async () => {
    const lax = await browser.request({
      method: "POST",
      url: "/api/auth/login",
      headers: FORM,
      payload: new URLSearchParams(SEED).toString(),
    });
    const sessionCookie = (response: { headers: { "set-cookie"?: string | string[] } }) =>
      [response.headers["set-cookie"] ?? []].flat().find((cookie) => cookie.startsWith("zelvan_sid="));
    expect(sessionCookie(lax)).toMatch(
      /^zelvan_sid=[\w-]{40,}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Lax$/,
    );

    const other = await testServer({ COOKIE_SAMESITE: "none" });
    const none = await other.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: FORM,
      payload: new URLSearchParams(SEED).toString(),
    });
    expect(sessionCookie(none)).toMatch(/SameSite=None/);
    expect(sessionCookie(none)).toMatch(/Secure/);
    await other.app.close();
  });

  it.each(["http://localhost:5173", "http://127.0.0.1:8080", "null"])(
    "lets %s call with credentials",
    async (origin) => {
      const response = await server.app.inject({
        method: "POST",
        url: "/api/sign/getsignconfig",
        headers: { ...FORM, origin },
      });
      expect(response.headers["access-control-allow-origin"]).toBe(origin);
      expect(response.headers["access-control-allow-credentials"]).toBe("true");
      expect(response.json().status).toBe("success");

      const preflight = await server.app.inject({
        method: "OPTIONS",
        url: "/api/auth/login",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
      expect(preflight.headers["access-control-allow-methods"]).toBe("POST");
    },
  );

  it.each([
    [
      "a foreign origin",
      { origin: "https://evil.example", "access-control-request-method": "POST" },
      "请求来源不被允许",
    ],
    ["no origin", { "access-control-request-method": "POST" }, "请求来源不被允许"],
    ["no method asked for", { origin: "http://localhost:5173" }, "请求方式不被允许"],
    [
      "another method",
      { origin: "http://localhost:5173", "access-control-request-method": "DELETE" },
      "请求方式不被允许",
    ],
  ])(
    "refuses an OPTIONS request with %s with the envelope and no leave to call",
    async (_case, headers, message) => {
      const response = await server.app.inject({ method: "OPTIONS", url: "/api/auth/login", headers });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: "error", message });
      expect(response.headers["access-control-allow-methods"]).toBeUndefined();
    },
  );

  it("refuses a foreign site's request before it acts, and without CORS headers", async () => {
    await browser.post("auth/login", SEED);
    const response = await browser.request({
      method: "POST",
      url: "/api/user/updateinfo",
      headers: { ...FORM, origin: "https://evil.example" },
      payload: "nickname=pwned",
    });
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    expect(response.json()).toEqual({ status: "error", message: "请求来源不被允许" });
    expect((await browser.post("user/info")).message.nickname).toBe("Zelvan0000");
  });

  it("allows no null origin when the setting says so", async () => {
    const strict = await testServer({ ALLOW_NULL_ORIGIN: "false" });
    const response = await strict.app.inject({
      method: "POST",
      url: "/api/sign/getsignconfig",
      headers: { ...FORM, origin: "null" },
    });
    expect(response.json().status).toBe("error");
    await strict.app.close();
  });
});

describe("the server as a whole", () => {
  it("serves the client at /", async () => {
    const response = await server.app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("<title>Zelvan</title>");
  });

  it.each(["/", "/api/user/info", "/dev/captcha"])("sends the security headers with %s", async (url) => {
    const response = await server.app.inject({ method: url.startsWith("/api") ? "POST" : "GET", url });
    expect(response.headers).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "strict-origin-when-cross-origin",
    });
  });

  it("keeps accounts, balances and logins across a restart", async () => {
    await browser.post("auth/login", SEED);
    await browser.post("sign/sign");
    await server.app.close();

    const restarted = await testServer({}, server.dataDir);
    use(restarted, new Browser(restarted.app).adopt(browser));
    expect((await browser.post("user/info")).message.z_score).toBe(1);
    expect((await browser.post("sign/sign")).status).toBe("error");
  });

  it("keeps picture-code sessions ten minutes and drops expired sessions, counts and orders on a timer", async () => {
    await server.app.close();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      use(await testServer());
      const { db } = server;
      const rows = async (table: "sessions" | "limit_counts" | "sms_codes" | "orders") =>
        db.q.selectFrom(table).selectAll().execute();
      const visitor = new Browser(server.app);
      await visitor.post("captcha/captcha", { type: "register" });
      server.clock.now += 9 * 60_000;
      await visitor.post("captcha/captcha", { type: "register" }); // a new code: ten more minutes
      const user = new Browser(server.app);
      await user.post("auth/login", SEED);
      await user.post("recharge/recharge", {
        pay_type: "alipay",
        money: "5",
        return_url: "http://localhost:8080/#/rechargeres",
      });
      await user.post("auth/login", { mobile: "13999999999", password: "wrong1" });
      await user.post("sendsms", { mobile: "13999999999", type: "register" });
      expect(await rows("sessions")).toHaveLength(2);

      server.clock.now += 10 * 60_000 - 1;
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.poll(async () => (await rows("limit_counts")).length).toBeGreaterThan(0);
      expect(await rows("sessions")).toHaveLength(2);
      expect((await visitor.json("/dev/captcha")).code).toMatch(/^\w{4}$/);

      server.clock.now += 30 * 60_000;
      await vi.advanceTimersByTimeAsync(60_000);
      // The rounds run on timers of their own, each finishing in its own time.
      await expect
        .poll(async () => (await rows("orders")).filter((row) => row.status === "pending"))
        .toEqual([]);
      await expect
        .poll(async () => rows("sessions"))
        .toEqual([expect.objectContaining({ user_id: expect.any(Number) })]);
      await expect.poll(async () => rows("sms_codes")).toEqual([]);
      await expect
        .poll(async () => (await rows("limit_counts")).filter((row) => row.name === "login"))
        .toEqual([]);
      expect((await user.post("auth/islogin")).status).toBe("success");
    } finally {
      vi.useRealTimers();
    }
  });

  it.skipIf(onPostgres)(
    "makes the data folder and its files readable by the owner only, also when they exist wider",
    async () => {
      await server.app.close();
      chmodSync(server.dataDir, 0o755);
      for (const name of ["zelvan.db", "secrets.json"]) chmodSync(join(server.dataDir, name), 0o644);
      use(await testServer({}, server.dataDir));
      await new Browser(server.app).post("auth/login", SEED); // writes, so the -wal file exists
      const mode = (name: string) => statSync(join(server.dataDir, name)).mode & 0o777;
      expect(mode("")).toBe(0o700);
      for (const name of ["zelvan.db", "zelvan.db-wal", "zelvan.db-shm", "secrets.json"]) {
        expect([name, mode(name)]).toEqual([name, 0o600]);
      }

      const fresh = await testServer();
      expect(statSync(fresh.dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(fresh.dataDir, "zelvan.db")).mode & 0o777).toBe(0o600);
      await fresh.app.close();
    },
  );
});
