/**
 * Random and hostile bodies against every operation: each answer must be an envelope, and the database
 * must come out whole, with nobody registered or paid for by noise.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Browser, onPostgres, SEED, type TestServer, testServer } from "../testing/testing";

const OPERATIONS = [
  "captcha/captcha",
  "auth/register",
  "auth/login",
  "sendsms",
  "auth/resetpassword",
  "user/info",
  "auth/islogin",
  "agent/grouplists",
  "agent/createlink",
  "user/faceauthirization",
  "user/verifyfaceauthirization",
  "user/verification",
  "pay/certificationpay",
  "user/logout",
  "user/updateinfo",
  "user/updatepassword",
  "recharge/recharge",
  "sign/getsigninfo",
  "sign/sign",
  "reward/getwaitreward",
  "reward/receive",
  "user/getpositioninfo",
  "sign/getsignconfig",
  "app/getdownloadurl",
  "app/getversion",
];

const FIELDS = [
  "mobile",
  "password",
  "imagecode",
  "code",
  "inv",
  "type",
  "per_page",
  "page",
  "direct",
  "realname",
  "idcard",
  "return_url",
  "biz_content",
  "nickname",
  "sign",
  "old_password",
  "pay_type",
  "money",
  "id",
  "app_type",
  "__proto__",
  "constructor",
];

const NASTY = [
  "",
  " ",
  "0",
  "-1",
  "1e309",
  "NaN",
  "9".repeat(40),
  "1.005",
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  "<script>alert(1)</script>",
  "javascript:alert(1)",
  "http://evil.example/#/payres",
  "%",
  "%E4%B8",
  "%00",
  "\u0000",
  "😀".repeat(50),
  "电竞".repeat(100),
  "a".repeat(5000),
  "[]",
  "{}",
  "null",
  "true",
];

const CONTENT_TYPES = [
  "application/x-www-form-urlencoded",
  "application/x-www-form-urlencoded; charset=utf-8",
  "application/json",
  "text/plain",
  "multipart/form-data; boundary=x",
  "",
];

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return { next, pick };
}

function randomBody(rnd: ReturnType<typeof random>): string {
  const shape = rnd.next();
  if (shape < 0.1)
    return Buffer.from(Array.from({ length: 64 }, () => Math.floor(rnd.next() * 256))).toString("latin1");
  if (shape < 0.15) return `mobile=${"1".repeat(20_000 + Math.floor(rnd.next() * 50_000))}`;
  if (shape < 0.2) return "&&&===&=&";
  const pairs = Array.from({ length: 1 + Math.floor(rnd.next() * 6) }, () => {
    const name = rnd.pick(FIELDS);
    const value = rnd.pick(NASTY);
    return rnd.next() < 0.5 ? `${name}=${encodeURIComponent(value)}` : `${name}=${value}`;
  });
  return pairs.join("&");
}

let server: TestServer;
let user: Browser;
const CHINESE = /[\u4e00-\u9fa5]/;

beforeAll(async () => {
  // Hundreds of requests within one minute of the test clock: above the per-address ceiling of real use.
  server = await testServer({ API_RATE_LIMIT: "100000" });
  user = new Browser(server.app);
  await user.post("auth/login", SEED);
});
afterAll(() => server.app.close());

describe("fuzzing every operation", () => {
  it("answers every random or oversized body with an envelope and keeps the database whole", async () => {
    const rnd = random(20261222);
    const anonymous = new Browser(server.app);
    for (const path of OPERATIONS) {
      for (let round = 0; round < 30; round++) {
        // Logged in and not: the login check must hold up against noise too. Logout is left to the end.
        const caller = path === "user/logout" || rnd.next() < 0.3 ? anonymous : user;
        const contentType = rnd.pick(CONTENT_TYPES);
        const response = await caller.request({
          method: "POST",
          url: `/api/${path}`,
          headers: contentType ? { "content-type": contentType } : {},
          payload: randomBody(rnd),
        });
        expect(response.statusCode, `${path} #${round}`).toBe(200);
        const envelope = response.json();
        expect(["success", "error"], `${path} #${round}`).toContain(envelope.status);
        if (envelope.status === "error") expect(envelope.message).toMatch(CHINESE);
        // Noise is refused as bad input; it must never get as far as a fault in a handler.
        expect(envelope.message, `${path} #${round}`).not.toBe("服务器繁忙，请稍后再试");
        expect(response.body).not.toMatch(/at .+\.ts:\d+|SqliteError|TypeError/);
      }
    }

    if (!onPostgres) {
      const file = new Database(join(server.dataDir, "zelvan.db"), { readonly: true });
      expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
      file.close();
    }
    expect(await server.db.q.selectFrom("users").select("mobile").execute()).toEqual([
      { mobile: SEED.mobile },
    ]);
    expect(
      await server.db.q.selectFrom("orders").select("id").where("status", "!=", "pending").execute(),
    ).toEqual([]);
    // The seed account still works as before.
    const again = new Browser(server.app);
    expect((await again.post("auth/login", SEED)).status).toBe("success");
    expect((await again.post("user/info")).message.mobile).toBe(SEED.mobile);
  });
});
