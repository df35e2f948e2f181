/**
 * Three server processes on one database, as they run behind a proxy: any of them serves any request,
 * the limits count across them, and what one acknowledged survives another's sudden end. On PostgreSQL
 * as instances run past one machine; on SQLite as processes on one machine share the file.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solveProof } from "../../contract/proof";
import { type Instance, postTo, startInstance } from "../testing/instances";
import { type Envelope, onPostgres, SEED, testDatabaseOf } from "../testing/testing";

const LOCKED = /^密码错误次数过多/;

/** One query straight to the database, as an operator would look. */
type Look = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

describe("three instances on one database", () => {
  let database: { url: string | null; dataDir: string };
  let instances: Instance[];
  let look: Look;
  let closeLook: () => Promise<void>;
  const ports = () => instances.map((instance) => instance.port);
  const login = async (port: number) => (await postTo(port, "auth/login", SEED)).cookie!;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelvan-instances-"));
    database = { url: onPostgres ? await testDatabaseOf(dataDir) : null, dataDir };
    // They start together: the schema steps and the seed account are made once.
    const started = await Promise.all([1, 2, 3].map(() => startInstance(database)));
    instances = started.filter((item): item is Instance => typeof item !== "string");
    expect(started.filter((item) => typeof item === "string")).toEqual([]);
    if (database.url) {
      const pool = new pg.Pool({ connectionString: database.url });
      look = async (text, params) => {
        let n = 0;
        return (
          await pool.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows;
      };
      closeLook = () => pool.end();
    } else {
      const file = new Database(join(dataDir, "zelvan.db"), { readonly: true });
      look = async (text, params) => file.prepare(text).all(...params) as Record<string, unknown>[];
      closeLook = async () => {
        file.close();
      };
    }
  }, 60_000);
  afterAll(async () => {
    for (const instance of instances ?? []) instance.process.kill();
    await closeLook?.();
  });

  it.skipIf(!onPostgres)("refuses to start a fourth instance with other secrets", async () => {
    const refused = await startInstance(database, { SESSION_SECRET: "c".repeat(64) });
    expect(refused).toMatch(/^Error: SESSION_SECRET: differs/m);
  });

  it("takes a login made on one instance on the others", async () => {
    const cookie = await login(ports()[0]);
    for (const port of ports()) {
      expect((await postTo(port, "user/info", {}, cookie)).message.mobile).toBe(SEED.mobile);
    }
  });

  it("counts wrong passwords and SMS codes across instances", async () => {
    const mobile = "13955556666";
    // Five wrong passwords lock the number, wherever they were tried.
    for (let n = 0; n < 4; n++) {
      const answer = await postTo(ports()[n % 3], "auth/login", { mobile, password: "wrong1" });
      expect(answer.message).toBe("手机号或密码错误");
    }
    for (const port of [ports()[1], ...ports()]) {
      expect((await postTo(port, "auth/login", { mobile, password: "wrong1" })).message).toMatch(LOCKED);
    }
    expect((await postTo(ports()[1], "sendsms", { mobile, type: "register" })).status).toBe("success");
    for (const port of ports()) {
      expect((await postTo(port, "sendsms", { mobile, type: "register" })).message).toMatch(/^发送过于频繁/);
    }
  });

  it("takes a proof of work handed out by one instance on another, and once only on all of them", async () => {
    const proof = await solveProof((await postTo(ports()[0], "captcha/challenge")).message);
    const asks = ports().map((port, n) =>
      postTo(port, "sendsms", { mobile: `1374100000${n}`, type: "register", altcha: proof }),
    );
    const answers = (await Promise.all(asks)).map(({ status, message }) => ({ status, message }));
    expect(answers.filter((answer) => answer.status === "success")).toHaveLength(1);
    expect(answers.filter((answer) => answer.message === "安全验证已失效，请重试")).toHaveLength(2);
  });

  it("checks no more wrong codes of a parallel burst than the address's share, spread over the instances", async () => {
    const numbers = Array.from({ length: 30 }, (_, n) => `137400000${String(n).padStart(2, "0")}`);
    for (const mobile of numbers) await postTo(ports()[0], "sendsms", { mobile, type: "resetpassword" });
    const reset = (n: number, mobile: string, code: string) =>
      postTo(ports()[n % 3], "auth/resetpassword", { mobile, password: "taken123", code });
    const burst = await Promise.all(
      Array.from({ length: 150 }, (_, n) => reset(n, numbers[n % 30], `90000${n % 10}`)),
    );
    const checked = burst.filter((answer) =>
      /^(短信验证码错误|验证码错误次数过多，请重新获取)$/.test(answer.message),
    );
    expect(checked.length).toBeLessThanOrEqual(10);
    const codes = await look("SELECT mobile, wrong_tries FROM sms_codes WHERE mobile LIKE '137400000%'", []);
    expect(codes.reduce((sum, row) => sum + Number(row.wrong_tries), 0)).toBeLessThanOrEqual(10);
    const inbox = (mobile: string) =>
      fetch(`http://127.0.0.1:${ports()[1]}/dev/sms?mobile=${mobile}&type=resetpassword`).then((r) =>
        r.json(),
      );
    const owners = await Promise.all(
      numbers.slice(0, 10).map(async (mobile, n) => reset(n, mobile, (await inbox(mobile)).code)),
    );
    expect(owners.filter((answer) => answer.status === "success")).toEqual([]);
  });

  it("checks no more than five old passwords of a burst spread over the instances, and ends the session", async () => {
    const cookie = await login(ports()[0]);
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        postTo(
          ports()[n % 3],
          "user/updatepassword",
          { old_password: `guess${n}`, password: "newpass1" },
          cookie,
        ),
      ),
    );
    expect(burst.filter((answer) => answer.message === "原密码错误").length).toBeLessThanOrEqual(4);
    const right = { old_password: SEED.password, password: "newpass1" };
    for (const port of ports())
      expect((await postTo(port, "user/updatepassword", right, cookie)).status).toBe("error");
  });

  it("pays one of many check-ins and confirmations spread across the instances", async () => {
    const cookie = await login(ports()[0]);
    const signs = await Promise.all(
      Array.from({ length: 15 }, (_, n) => postTo(ports()[n % 3], "sign/sign", {}, cookie)),
    );
    expect(signs.filter((answer) => answer.status === "success")).toHaveLength(1);
    const before = (await postTo(ports()[1], "user/info", {}, cookie)).message.z_score;
    const order = await postTo(
      ports()[2],
      "recharge/recharge",
      { pay_type: "alipay", money: "3", return_url: "http://localhost:8080/#/rechargeres" },
      cookie,
    );
    const orderNo = /name="order_no" value="([0-9a-f]+)"/.exec(order.message.body)![1];
    const confirmations = await Promise.all(
      Array.from({ length: 15 }, (_, n) =>
        fetch(`http://127.0.0.1:${ports()[n % 3]}/dev/pay/confirm`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: `order_no=${orderNo}&choice=pay`,
          redirect: "manual",
        }),
      ),
    );
    expect(confirmations.map((response) => response.status)).toEqual(confirmations.map(() => 303));
    expect((await postTo(ports()[0], "user/info", {}, cookie)).message.z_score).toBe(before + 300);
    const [books] = await look(
      "SELECT u.z_score, (SELECT SUM(amount) FROM ledger WHERE user_id = u.id) AS booked FROM users u WHERE mobile = ?",
      [SEED.mobile],
    );
    expect(Number(books.z_score)).toBe(Number(books.booked));
  });

  it("loses no acknowledged write when one instance is killed under load, and the others keep serving", async () => {
    const cookie = await login(ports()[0]);
    const acknowledged: string[] = [];
    let failuresAfterKill = 0;
    let killed = false;
    const victim = instances[2];
    const clients = Array.from({ length: 12 }, async (_, n) => {
      for (let round = 0; round < 25; round++) {
        const port = ports()[(n + round) % 3];
        try {
          const answer = await postTo(
            port,
            "recharge/recharge",
            { pay_type: "alipay", money: "2", return_url: "http://localhost:8080/#/rechargeres" },
            cookie,
          );
          if (answer.status === "success") {
            acknowledged.push(/name="order_no" value="([0-9a-f]+)"/.exec(answer.message.body)![1]);
          } else if (killed && port !== victim.port) failuresAfterKill++;
        } catch {
          // The killed instance's connections fail; the others' must not.
          if (port !== victim.port) failuresAfterKill++;
        }
        if (n === 0 && round === 8) {
          victim.process.kill("SIGKILL");
          killed = true;
        }
      }
    });
    await Promise.all(clients);
    instances = instances.filter((instance) => instance !== victim);
    expect(failuresAfterKill).toBe(0);
    expect(acknowledged.length).toBeGreaterThan(100);
    const stored = new Set((await look("SELECT order_no FROM orders", [])).map((row) => row.order_no));
    expect(acknowledged.filter((orderNo) => !stored.has(orderNo as string))).toEqual([]);
    for (const port of ports()) expect((await postTo(port, "user/info", {}, cookie)).status).toBe("success");
  }, 60_000);
});

describe("one address's shares over three instances", () => {
  const instances: Instance[] = [];
  afterAll(() => {
    for (const instance of instances) instance.process.kill();
  });
  /** Three instances on a new database with `env` over their settings. */
  const threeWith = async (env: Record<string, string>) => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelvan-shares-"));
    const database = { url: onPostgres ? await testDatabaseOf(dataDir) : null, dataDir };
    const started = await Promise.all([1, 2, 3].map(() => startInstance(database, env)));
    const three = started.filter((item): item is Instance => typeof item !== "string");
    instances.push(...three);
    expect(three).toHaveLength(3);
    return three;
  };

  it("sends no more codes without a picture than the address's share, however many are asked at once", async () => {
    const three = await threeWith({ SMS_PER_ADDRESS_HOUR: "5" });
    const asks = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        postTo(three[n % 3].port, "sendsms", {
          mobile: `137420000${String(n).padStart(2, "0")}`,
          type: "register",
        }),
      ),
    );
    expect(asks.filter((answer) => answer.status === "success")).toHaveLength(5);
    expect(asks.filter((answer) => answer.message === "请输入图形验证码")).toHaveLength(55);
  }, 60_000);

  it("serves one address at most the ceiling and about a second's worth more, wherever its requests go", async () => {
    const three = await threeWith({ API_RATE_LIMIT: "300" });
    // 150 requests a second, round the instances, for four seconds: 600 asked against a ceiling of 300.
    const answers: Envelope[] = [];
    for (let tick = 0; tick < 40; tick++) {
      const round = Array.from({ length: 15 }, (_, n) => postTo(three[n % 3].port, "sign/getsignconfig"));
      answers.push(
        ...((await Promise.all([...round, new Promise((go) => setTimeout(go, 100))])).slice(
          0,
          15,
        ) as Envelope[]),
      );
    }
    const served = answers.filter((answer) => answer.status === "success").length;
    expect(served).toBeGreaterThanOrEqual(300);
    // A second's worth of this burst is 150 at most (the flush runs every second on each instance).
    expect(served).toBeLessThanOrEqual(300 + 150);
    expect(answers.filter((answer) => answer.message === "请求过于频繁，请稍后再试").length).toBe(
      600 - served,
    );
  }, 60_000);
});
