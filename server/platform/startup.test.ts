import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onPostgres, testServer } from "../testing/testing";
import { buildServer } from "./app";
import { databaseFile } from "./db";
import { readSettings } from "./settings";
import { startupLines, startupProblem } from "./startup";

const settings = (env: Record<string, string>) =>
  readSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), "zelvan-startup-")), PORT: "8181", ...env });

describe("start-up lines", () => {
  it("outside production: the seed account with its password, and where SMS codes can be read", () => {
    expect(startupLines(settings({}), "ZELVAN")).toEqual([
      "Seed account 13800000000, password zelvan123, invitation code ZELVAN",
      "SMS codes: in this log and at http://localhost:8181/dev/sms?mobile=<number>&type=register",
      "Payments and identity checks: simulated, pages at http://localhost:8181/dev/",
      "API contract: http://localhost:8181/dev/api",
    ]);
  });

  it("in production: never the password, nor the gateway's token, and the number masked", () => {
    const lines = startupLines(
      settings({
        NODE_ENV: "production",
        SEED_MOBILE: "13700000001",
        SEED_PASSWORD: "prodpass1",
        SEED_INVITE_CODE: "FIRST1",
        SMS_GATEWAY_URL: "https://sms.example/send?key=k3y",
        SMS_GATEWAY_TOKEN: "t0ken",
      }),
      "FIRST1",
    );
    expect(lines).toEqual([
      "Seed account 137****0001, invitation code FIRST1",
      "SMS codes are sent through the gateway https://sms.example",
      "Payments and identity checks: off (ALIPAY_APP_ID not set)",
    ]);
  });
});

const PRODUCTION = {
  NODE_ENV: "production",
  SMS_GATEWAY_URL: "https://sms.example/send",
  SMS_GATEWAY_TOKEN: "t0ken",
};
const SEED_OK = { SEED_MOBILE: "13700000001", SEED_INVITE_CODE: "FIRST1" };

describe("wrong settings", () => {
  it.each([
    [{ NODE_ENV: "prod" }, /^NODE_ENV: expected production or development .*got "prod"$/],
    [{ NODE_ENV: "Production" }, /^NODE_ENV: /],
    [{ PORT: "70000" }, /^PORT: expected a port from 1 to 65535, got 70000$/],
    [{ PORT: "-1" }, /^PORT: expected a positive whole number, got "-1"$/],
    [{ DEV_PORT: "99999" }, /^DEV_PORT: /],
    [{ DATA_DIR: "/proc/x" }, /^DATA_DIR: cannot use \/proc\/x as the data folder \(ENOENT\)/],
    [{ DATA_DIR: "/proc/x/y" }, /^DATA_DIR: cannot use /],
    [{ ...PRODUCTION, SESSION_SECRET: "a" }, /^SESSION_SECRET: at least 32 characters in production/],
    [{ ...PRODUCTION, ...SEED_OK, SEED_PASSWORD: "123456" }, /^SEED_PASSWORD: refused \(该密码过于常见/],
    [{ ...PRODUCTION, ...SEED_OK, SEED_PASSWORD: "short" }, /^SEED_PASSWORD: refused \(请输入6-12位/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /^TRUST_PROXY: "10.0.0.0\/33" is not/],
    [{ LOG_LEVEL: "loud" }, /^LOG_LEVEL: /],
    [{ DATABASE_URL: "mysql://x" }, /^DATABASE_URL: /],
    [{ SMS_PROVIDER: "twilio" }, /^SMS_PROVIDER: expected gateway, aliyun, tencent, got "twilio"$/],
    [{ SMS_PROVIDER: "aliyun" }, /^SMS_TEMPLATE_REGISTER: required with SMS_PROVIDER=aliyun$/],
    [
      { SMS_PROVIDER: "tencent", SMS_TEMPLATE_REGISTER: "SMS_1", SMS_TEMPLATE_RESETPASSWORD: "2" },
      /^SMS_TEMPLATE_REGISTER: Tencent's template id is a number/,
    ],
    [
      { ...PRODUCTION, SMS_PROVIDER: "aliyun", ALIYUN_SMS_ENDPOINT: "http://10.0.0.9" },
      /^ALIYUN_SMS_ENDPOINT: must be an https:\/\/ address in production$/,
    ],
    [{ METRICS_TOKEN: "short" }, /^METRICS_TOKEN: at least 32 characters/],
    [{ METRICS_PORT: "8181" }, /^METRICS_PORT: must differ from PORT/],
  ])("%o is refused with one line naming the setting", (env, message) => {
    // Each case would start otherwise: the data folder and port are good unless the case changes them.
    let error: Error | undefined;
    try {
      settings(env);
    } catch (thrown) {
      error = thrown as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain("\n");
  });

  it("takes the secret, seed and folder production needs when they are good", () => {
    const good = settings({
      ...PRODUCTION,
      ...SEED_OK,
      SEED_PASSWORD: "Tiger7Lamp",
      SESSION_SECRET: "x".repeat(32),
      CREATE_DATABASE: "true",
      DATA_DIR: join(mkdtempSync(join(tmpdir(), "zelvan-startup-")), "new", "folder"),
    });
    expect(good.production).toBe(true);
    expect(good.seed?.password).toBe("Tiger7Lamp");
    // Outside production a short secret and the well-known seed password are fine.
    expect(settings({ NODE_ENV: "development", SESSION_SECRET: "a" }).production).toBe(false);
  });
});

describe("database faults at start-up", () => {
  const faultOf = async (env: Record<string, string>, prepare?: (dataDir: string) => void) => {
    const given = settings(env);
    if (prepare) {
      await (await buildServer(given)).close();
      prepare(given.dataDir);
    }
    const error = await buildServer(given).then(
      async (app) => {
        await app.close();
        return undefined;
      },
      (thrown: unknown) => thrown,
    );
    return startupProblem(error, given);
  };

  it("an unreachable PostgreSQL is one line naming DATABASE_URL", async () => {
    const problem = await faultOf({
      DATABASE_URL: "postgres://zelvan@127.0.0.1:9/zelvan",
      DATABASE_START_WAIT: "1",
    });
    expect(problem).toMatch(/^database unreachable at 127\.0\.0\.1:9 \(.*ECONNREFUSED.*\).*DATABASE_URL$/);
    expect(problem).not.toContain("\n");
  });

  it.skipIf(process.getuid?.() === 0)("a read-only database file is one line naming DATA_DIR", async () => {
    const problem = await faultOf({}, (dataDir) => chmodSync(databaseFile(dataDir), 0o400));
    expect(problem).toMatch(/^DATA_DIR: cannot write the database in .* \(SQLITE_READONLY\)/);
  });

  it.runIf(onPostgres)("another SESSION_SECRET than the running instances' is one line", async () => {
    const running = await testServer({ SESSION_SECRET: "a".repeat(32) });
    try {
      const other = {
        ...readSettings({
          DATA_DIR: mkdtempSync(join(tmpdir(), "zelvan-startup-")),
          DATABASE_URL: running.settings.databaseUrl as string,
          SESSION_SECRET: "b".repeat(32),
        }),
        // The running instance's clock: its fingerprint is fresh.
        now: running.settings.now,
      };
      const error = await buildServer(other).then(
        (app) => app.close(),
        (thrown: unknown) => thrown,
      );
      expect(startupProblem(error, other)).toBe(
        "SESSION_SECRET: differs from that of the instances running on this database; give every instance the same one",
      );
    } finally {
      await running.app.close();
    }
  });

  it("a programming fault is not dressed up as a setting", () => {
    expect(startupProblem(new TypeError("x is undefined"), settings({}))).toBeUndefined();
  });
});
