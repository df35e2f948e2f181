import { rmSync } from "node:fs";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import {
  Browser,
  FORM,
  freePort,
  onPostgres,
  PRODUCTION_SEED_SETTINGS,
  SEED,
  testServersOfEachTest,
} from "../testing/testing";
import { migrateSqlite as migrate, SchemaError } from "./db";
import { maskMobile } from "./logging";
import { sqliteSteps as migrations } from "./migrations";

const LOGIN = {
  method: "POST" as const,
  url: "/api/auth/login",
  headers: FORM,
  payload: new URLSearchParams(SEED).toString(),
};
/** The login cookie among those an answer sets. */
const sessionCookie = (cookies: string | string[] | undefined) =>
  [cookies ?? []].flat().find((cookie) => cookie.startsWith("zelvan_sid="));
const startServer = testServersOfEachTest();
const start = (env: Record<string, string> = {}, log?: string[]) => startServer(env, undefined, log);
// A gateway address where nothing listens.
const production = {
  NODE_ENV: "production",
  SMS_GATEWAY_URL: `http://127.0.0.1:${await freePort()}/sms`,
  SMS_GATEWAY_TOKEN: "t",
};

describe("over HTTPS", () => {
  it.each(["lax", "none"])(
    "with an https PUBLIC_URL the login cookie is Secure (SameSite=%s) and every answer carries HSTS",
    async (sameSite) => {
      const server = await start({ PUBLIC_URL: "https://m.zelvan.test", COOKIE_SAMESITE: sameSite });
      const login = await server.app.inject(LOGIN);
      expect(sessionCookie(login.headers["set-cookie"])).toMatch(
        new RegExp(`; HttpOnly; Secure; SameSite=${sameSite}$`, "i"),
      );
      for (const response of [login, await server.app.inject({ method: "GET", url: "/" })]) {
        expect(response.headers["strict-transport-security"]).toBe("max-age=15552000");
      }
    },
  );

  it("over plain http neither", async () => {
    const login = await (await start()).app.inject(LOGIN);
    expect(sessionCookie(login.headers["set-cookie"])).not.toMatch(/Secure/);
    expect(login.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each([
    ["not the development addresses", {}, "http://localhost:5173", "error"],
    ["not the development addresses", {}, "http://localhost:8080", "error"],
    ["PUBLIC_URL", {}, "https://m.zelvan.test", "success"],
    [
      "what WEB_ORIGINS names",
      { WEB_ORIGINS: "https://www.zelvan.test" },
      "https://www.zelvan.test",
      "success",
    ],
    [
      "PUBLIC_URL beside WEB_ORIGINS",
      { WEB_ORIGINS: "https://www.zelvan.test" },
      "https://m.zelvan.test",
      "success",
    ],
  ] as const)("production's allowed origins: %s (%o, %s answers %s)", async (_case, env, origin, status) => {
    const server = await start({ ...production, PUBLIC_URL: "https://m.zelvan.test", ...env });
    const response = await server.app.inject({
      method: "POST",
      url: "/api/sign/getsignconfig",
      headers: { ...FORM, origin },
    });
    expect(response.json().status).toBe(status);
  });
});

describe("health checks", () => {
  it("answer /healthz and /readyz outside the rate limit, and log no line for them", async () => {
    const log: string[] = [];
    const server = await start({ API_RATE_LIMIT: "2" }, log);
    for (let round = 0; round < 5; round++) {
      expect((await server.app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
      const ready = await server.app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ready" }]);
    }
    expect(log.filter((line) => line.includes('"msg":"request"'))).toEqual([]);
  });

  it("fences an instance off once a newer version has upgraded its database: readiness 503 and every request refused, until it stops", async () => {
    const server = await start();
    const steps = server.db.schemaSteps;
    const setStep = (step: number) =>
      server.db.engine === "sqlite"
        ? sql`PRAGMA user_version = ${sql.raw(String(step))}`.execute(server.db.q)
        : sql`UPDATE schema_version SET version = ${step}`.execute(server.db.q);
    await setStep(steps + 1);
    const reason = `database at schema step ${steps + 1}, newer than this version's ${steps}: writes stopped until this instance is stopped`;
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: "not ready", reason }]);
    // The newer version's step taken back (a restored backup): this instance stays off until restarted.
    await setStep(steps);
    const login = await server.app.inject(LOGIN);
    expect([login.statusCode, login.json()]).toEqual([
      503,
      { status: "error", message: "服务器繁忙，请稍后再试" },
    ]);
    expect(await server.db.q.selectFrom("sessions").select("id").execute()).toEqual([]);
    expect((await server.app.inject({ method: "GET", url: "/readyz" })).json()).toEqual({
      status: "not ready",
      reason,
    });
  });

  it("a server refuses to start on a database of a newer version", () => {
    const db = new Database(":memory:");
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(SchemaError);
    expect(() => migrate(db)).toThrow(/newer than this version's/);
  });

  it.skipIf(onPostgres)(
    "notices the SQLite data folder going away: readiness fails, requests are refused instead of lost, one error logged",
    async () => {
      const log: string[] = [];
      const server = await start({}, log);
      const user = new Browser(server.app);
      expect((await user.post("auth/login", SEED)).status).toBe("success");
      rmSync(server.dataDir, { recursive: true, force: true });
      const ready = await server.app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.json().reason]).toEqual([503, "database file removed or replaced"]);
      for (let round = 0; round < 2; round++) {
        expect(await user.post("sign/sign")).toEqual({ status: "error", message: "服务器繁忙，请稍后再试" });
      }
      expect(
        log.filter((line) => line.includes("was removed or replaced while the server runs")),
      ).toHaveLength(1);
    },
  );
});

describe("the log", () => {
  it("has one JSON line per request: method, path without the query, route, status, time, request id", async () => {
    const log: string[] = [];
    const server = await start({}, log);
    await server.app.inject({ method: "GET", url: `/dev/sms?mobile=${SEED.mobile}&type=register` });
    await server.app.inject(LOGIN);
    const lines = log.map((line) => JSON.parse(line)).filter((line) => line.msg === "request");
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        method: "GET",
        path: "/dev/sms",
        route: "/dev/sms",
        status: 404,
        reqId: expect.any(String),
        ms: expect.any(Number),
      }),
      expect.objectContaining({
        method: "POST",
        path: "/api/auth/login",
        route: "/api/auth/login",
        status: 200,
      }),
    ]);
    expect(lines[0].reqId).not.toBe(lines[1].reqId);
  });

  it("masks phone numbers, and says why the SMS gateway failed", async () => {
    const log: string[] = [];
    const server = await start({ ...production, ...PRODUCTION_SEED_SETTINGS }, log);
    const user = new Browser(server.app);
    expect(await user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" })).toEqual({
      status: "error",
      message: "短信发送失败，请稍后再试",
    });
    const development = await start({}, log);
    await new Browser(development.app).post("sendsms", { mobile: "13912345678", type: "register" });
    const text = log.join("\n");
    expect(text).toContain('"mobile":"138****0000"');
    expect(text).toContain('"mobile":"139****5678"');
    expect(text).toMatch(/"status":"[^"]*ECONNREFUSED[^"]*".*"msg":"sms gateway refused"/);
    expect(text).not.toMatch(/13800000000|13912345678/);
  });

  it.each([
    ["13800000000", "138****0000"],
    ["138****0000", "138****0000"],
    ["12345", "*****"],
  ])("maskMobile(%s) is %s", (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});
