import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Browser,
  FORM,
  gatewayStandIn,
  PRODUCTION_SEED,
  PRODUCTION_SEED_SETTINGS,
  SEED,
  type TestServer,
  testServer,
} from "../testing/testing";
import { readSettings } from "./settings";

let gateway: Awaited<ReturnType<typeof gatewayStandIn>>;
let server: TestServer | undefined;
beforeEach(async () => {
  gateway = await gatewayStandIn();
});
afterEach(async () => {
  await server?.app.close();
  server = undefined;
  gateway.close();
});

const production = (env: Record<string, string> = {}, log?: string[]) =>
  testServer(
    { NODE_ENV: "production", SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_TOKEN: "t0ken", ...env },
    undefined,
    log,
  );

describe("production mode", () => {
  it.each([
    ["without an SMS gateway", { NODE_ENV: "production" }, /not started: SMS_GATEWAY_URL/],
    [
      "with a mistyped mode",
      { NODE_ENV: "prod" },
      /not started: NODE_ENV: expected production or development/,
    ],
  ])(
    "refuses to start %s, with a one-line reason",
    async (_case, env, line) => {
      expect(() => readSettings({ ...env, DATA_DIR: mkdtempSync(join(tmpdir(), "z-")) })).toThrow();
      const started = promisify(execFile)("npx", ["tsx", "scripts/start.ts"], {
        env: { ...process.env, ...env, DATA_DIR: mkdtempSync(join(tmpdir(), "z-")), PORT: "8014" },
      });
      const failure = await started.then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr.trim().split("\n")).toEqual([expect.stringMatching(line)]);
      // A start through the compiler: on a busy machine it takes its time.
    },
    60_000,
  );

  it("creates no seed account unless all three of its settings are given", async () => {
    server = await production();
    const user = new Browser(server.app);
    expect((await user.post("auth/login", SEED)).status).toBe("error");
    await server.app.close();

    const seed = { SEED_MOBILE: "13700000001", SEED_PASSWORD: "prodpass1", SEED_INVITE_CODE: "FIRST1" };
    server = await production(seed);
    expect(
      (await new Browser(server.app).post("auth/login", { mobile: "13700000001", password: "prodpass1" }))
        .status,
    ).toBe("success");
    expect(() =>
      readSettings({
        NODE_ENV: "production",
        DATA_DIR: mkdtempSync(join(tmpdir(), "z-")),
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_TOKEN: "t",
        SEED_MOBILE: "13700000001",
      }),
    ).toThrow(/give all three or none/);
  });

  it("sends codes only through the gateway, keeps them hashed and never logs them", async () => {
    const log: string[] = [];
    server = await production(PRODUCTION_SEED_SETTINGS, log);
    const user = new Browser(server.app);
    // A failed delivery is logged (without its code); the code then sent is the one the log must not hold.
    gateway.mode = "fail";
    await user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    gateway.mode = "ok";
    server.clock.now += 60_000;
    expect(await user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" })).toEqual({
      status: "success",
      message: "发送成功",
    });
    expect(gateway.received).toHaveLength(2);
    const { headers, body } = gateway.received[1];
    expect(headers.authorization).toBe("Bearer t0ken");
    expect(headers["content-type"]).toBe("application/json");
    expect(body).toEqual({
      mobile: SEED.mobile,
      code: expect.stringMatching(/^\d{6}$/),
      type: "resetpassword",
    });

    const reset = { mobile: SEED.mobile, password: "newpass1", code: body.code };
    expect((await user.post("auth/resetpassword", reset)).status).toBe("success");
    expect((await user.post("auth/login", { mobile: SEED.mobile, password: "newpass1" })).status).toBe(
      "success",
    );

    const stored = await server.db.q.selectFrom("sms_codes").select("code_hash").execute();
    // The refused code stays on record, void, for the resend interval.
    expect(stored.map((row) => row.code_hash)).toEqual(
      Array(2).fill(expect.stringMatching(/^[0-9a-f]{64}$/)),
    );
    expect(await server.db.q.selectFrom("dev_inbox").selectAll().execute()).toEqual([]);
    expect(log.join("\n")).toContain("sms gateway refused");
    expect(log.join("\n")).not.toContain(`"${body.code}"`);
    expect(log.join("\n")).not.toContain(`"${gateway.received[0].body.code}"`);
  });

  it("a refused send gives its counts back but holds the resend interval; an unanswered one counts and its code stays valid", async () => {
    server = await production({
      ...PRODUCTION_SEED_SETTINGS,
      SMS_GATEWAY_TIMEOUT: "1",
      SMS_PER_NUMBER_DAY: "3",
      SMS_MAX_PER_NUMBER_DAY: "3",
    });
    const user = new Browser(server.app);
    const ask = () => user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const interval = { status: "error", message: expect.stringContaining("秒后") };
    // More refusals than the number's three codes a day: none of them counts, each holds the interval.
    gateway.mode = "fail";
    for (let sent = 0; sent < 4; sent++) {
      expect(await ask()).toEqual({ status: "error", message: "短信发送失败，请稍后再试" });
      expect(await ask()).toEqual(interval);
      server.clock.now += 60_000;
    }
    // The gateway takes the message but answers after the time limit: the code arrives and works.
    gateway.mode = "hang";
    expect(await ask()).toEqual({ status: "success", message: "发送成功" });
    expect(await ask()).toEqual(interval);
    const { code } = gateway.received.at(-1)!.body;
    const reset = { mobile: SEED.mobile, password: "newpass1", code };
    expect(await user.post("auth/resetpassword", reset)).toMatchObject({ status: "success" });
    // Unanswered sends count: with two more the day's three are used up.
    for (let sent = 0; sent < 2; sent++) {
      server.clock.now += 60_000;
      expect((await ask()).status).toBe("success");
    }
    server.clock.now += 60_000;
    gateway.mode = "ok";
    expect(await ask()).toEqual({
      status: "error",
      message: "请输入图形验证码",
    });
    expect(gateway.received).toHaveLength(7);
  });

  it("has no development endpoints or simulated providers", async () => {
    server = await production(PRODUCTION_SEED_SETTINGS);
    for (const url of [
      "/dev/sms?mobile=13800000000&type=register",
      "/dev/captcha",
      "/dev/pay/checkout?order_no=x",
    ]) {
      expect((await server.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
    const user = new Browser(server.app);
    await user.post("auth/login", PRODUCTION_SEED);
    const recharge = await user.post("recharge/recharge", {
      pay_type: "alipay",
      money: "5",
      return_url: "http://localhost:8080/#/rechargeres",
    });
    expect(recharge).toEqual({ status: "error", message: "支付服务暂未开放" });
  });

  it.each([
    ["refuses", {}, "error"],
    ["accepts by setting", { ALLOW_NULL_ORIGIN: "true" }, "success"],
  ] as const)("%s the null origin", async (_case, env, status) => {
    server = await production(env);
    const response = await server.app.inject({
      method: "POST",
      url: "/api/sign/getsignconfig",
      headers: { ...FORM, origin: "null" },
    });
    expect(response.json().status).toBe(status);
  });
});
