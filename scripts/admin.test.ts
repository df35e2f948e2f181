import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { beforeEach, describe, expect, it } from "vitest";
import { SEED, serverOfEachTest } from "../server/testing/testing";
import { runAdmin } from "./admin";

const { server, browser: user } = serverOfEachTest();

/**
 * The time is passed as a function over the test server's clock, so commands and server agree on
 * it and the fixed dates expected below hold.
 */
const admin = (...args: string[]) => runAdmin(args, server.settings, () => server.clock.now);
/**
 * The log holds one JSON object per line. Trimming removes the final newline, which would
 * otherwise leave an empty last piece that JSON.parse rejects.
 */
const operatorLog = () =>
  readFileSync(join(server.dataDir, "operator.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

/** A recharge paid at the simulated checkout; answers its order number. */
async function paidRecharge(money: string): Promise<string> {
  const answer = await user.post("recharge/recharge", {
    pay_type: "alipay",
    money,
    return_url: "http://localhost:8080/#/rechargeres",
  });
  const orderNo = /name="order_no" value="([0-9a-f]+)"/.exec(answer.message.body)![1];
  await server.app.inject({
    method: "POST",
    url: "/dev/pay/confirm",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `order_no=${orderNo}&choice=pay`,
  });
  return orderNo;
}

describe("the money commands", () => {
  beforeEach(() => user.post("auth/login", SEED));

  it("refunds a paid order for the operator, takes the coins back, and shows it in the ledger, orders and report", async () => {
    const refunded = await paidRecharge("10");
    await paidRecharge("5");
    await expect(admin("refund", refunded)).rejects.toThrow("give the reason after --reason");
    expect(await admin("refund", refunded, "--reason", "duplicate", "purchase")).toEqual([
      `refund of 10.00 yuan owed for order ${refunded} of 138****0000; the servers make it within seconds (see: orders --refunds)`,
    ]);
    await expect(admin("refund", refunded, "--reason", "again")).rejects.toThrow(
      "has a refund recorded already",
    );
    expect(await admin("orders", "--refunds")).toEqual([expect.stringContaining("10.00 yuan refund owed")]);
    await server.app.reconcileOrders();
    expect(await admin("orders", "--refunds")).toEqual(["no refunds orders"]);
    expect((await user.post("user/info")).message.z_score).toBe(500);

    expect(await admin("ledger", SEED.mobile)).toEqual([
      "138****0000: balance 500 coins, debt 0 coins",
      expect.stringMatching(
        new RegExp(
          `^2024-05-01 10:00:00  takeback     -1000  balance 500  充值退款 10.00元  order ${refunded}$`,
        ),
      ),
      expect.stringMatching(/recharge +500 {2}balance 1500 {2}充值 5\.00元 {2}order /),
      expect.stringMatching(
        new RegExp(`recharge +1000 {2}balance 1000 {2}充值 10.00元 {2}order ${refunded}$`),
      ),
    ]);
    expect(await admin("orders", "--paid")).toEqual([
      expect.stringContaining("5.00 yuan"),
      expect.stringMatching(/10\.00 yuan refunded 2024-05-01 10:00:00 \(operator\)$/),
    ]);
    expect(operatorLog()).toEqual([
      expect.objectContaining({ command: "refund", mobile: "138****0000", reason: "duplicate purchase" }),
    ]);
    expect(await admin("report", "2024-05-01")).toEqual([
      "day 2024-05-01 (Asia/Shanghai)",
      "orders made:",
      "  recharge paid: 2",
      "money in: 15.00 yuan",
      "  recharge: 2 paid, 15.00 yuan",
      "refunds: 10.00 yuan",
      "  recharge: 1 refunded, 10.00 yuan",
      "net: 5.00 yuan",
      "coins by kind:",
      "  recharge: 1500 in 2 rows",
      "  takeback: -1000 in 1 rows",
      "debts now: 0 coins of 0 users",
      "refunds owed now: 0, refused for good: 0",
      "orders flagged as mismatched: 0",
    ]);
    expect((await admin("report", "2024-05-02"))[2]).toBe("  none");
  });

  it.each([
    [["report", "1 May"], /expected a day as YYYY-MM-DD/],
    [["orders"], /give one of --pending/],
    [["orders", "--cheap"], /give one of --pending/],
    [["ledger", "123"], /expected a mobile number/],
    [["refund", "f".repeat(32), "--reason", "x"], /no order f+/],
    [["reconcile", "2024-05-01"], /no payment provider is configured/],
    [["reconcile", "yesterday"], /expected a day as YYYY-MM-DD/],
  ])("refuses %j", async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});

describe("npm run admin", () => {
  it("finds a user by number, masked, with balances, verification, team and lock", async () => {
    // Six wrong passwords are enough to lock the login. The lock expected below ends at 02:15, 15
    // minutes after the 02:00 that the orders test shows as the clock's time.
    for (let round = 0; round < 6; round++)
      await user.post("auth/login", { mobile: SEED.mobile, password: "wrong1" });
    const lines = await admin("user", SEED.mobile);
    expect(lines).toEqual(
      expect.arrayContaining([
        "mobile            138****0000",
        "coins             0",
        "verification      0 (not verified)",
        "team size         0",
        expect.stringMatching(/^login +locked until 2024-05-01T02:15:00\.000Z$/),
      ]),
    );
    // The lines are joined so that the full number is ruled out anywhere in the output, not just
    // in the masked line.
    expect(lines.join("\n")).not.toContain(SEED.mobile);
    await expect(admin("user", "13900000000")).rejects.toThrow("no user with the number 139****0000");
  });

  it("unlocks a number's login and SMS limits, and records it", async () => {
    for (let round = 0; round < 6; round++)
      await user.post("auth/login", { mobile: SEED.mobile, password: "wrong1" });
    // The right password is refused while the lock holds; without this check the successful login
    // after the unlock would prove nothing.
    expect((await user.post("auth/login", SEED)).message).toMatch(/密码错误次数过多/);
    // This request leaves the one SMS count that the unlock message reports as removed.
    await user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    expect(await admin("unlock", SEED.mobile)).toEqual([
      "unlocked 138****0000: 1 login counts and locks, 1 SMS and recovery counts removed",
    ]);
    expect((await user.post("auth/login", SEED)).status).toBe("success");
    expect(operatorLog()).toEqual([
      expect.objectContaining({
        command: "unlock",
        mobile: "138****0000",
        change: expect.stringContaining("unlocked"),
      }),
    ]);
  });

  it("lists and closes a user's pending orders", async () => {
    await user.post("auth/login", SEED);
    for (const money of ["5", "10"]) {
      const order = await user.post("recharge/recharge", {
        pay_type: "alipay",
        money,
        return_url: "http://localhost:8080/#/rechargeres",
      });
      expect(order.status).toBe("success");
    }
    const listed = await admin("orders", SEED.mobile);
    expect(listed).toEqual([
      expect.stringMatching(
        /^\S+ {2}138\*{4}0000 {2}recharge {2}pending {2}10\.00 yuan {2}1000 coins {2}made/,
      ),
      expect.stringMatching(
        /^\S+ {2}138\*{4}0000 {2}recharge {2}pending {2}5\.00 yuan {2}500 coins {2}made 2024-05-01 10:00:00$/,
      ),
    ]);
    const first = listed[0].split(" ")[0];
    expect(await admin("close-orders", SEED.mobile, first)).toEqual([
      `closed 1 pending orders of 138****0000: ${first}`,
    ]);
    await expect(admin("close-orders", SEED.mobile, first)).rejects.toThrow(`no pending order ${first}`);
    expect(await admin("close-orders", SEED.mobile)).toEqual([
      expect.stringMatching(/^closed 1 pending orders of 138\*\*\*\*0000: /),
    ]);
    expect(await admin("orders", SEED.mobile)).toEqual(["no pending orders of 138****0000"]);
  });

  it("sets a verification status with a reason, which goes to the operator's log", async () => {
    // The words after the status arrive as separate arguments and are joined with spaces into one
    // reason.
    expect(await admin("verify", SEED.mobile, "2", "provider", "confirmed", "by", "phone")).toEqual([
      "verification of 138****0000: 0 (not verified) → 2 (verified); reason: provider confirmed by phone",
    ]);
    await user.post("auth/login", SEED);
    expect((await user.post("user/info")).message.verification_status).toBe(2);
    expect(operatorLog()).toEqual([
      expect.objectContaining({ command: "verify", reason: "provider confirmed by phone" }),
    ]);
    await expect(admin("verify", SEED.mobile, "2")).rejects.toThrow("give the reason");
    await expect(admin("verify", SEED.mobile, "3", "x")).rejects.toThrow(
      'expected a status of 0, 1 or 2, got "3"',
    );
  });

  // Each row holds the arguments and part of the expected error; toThrow with a string looks for
  // it as a substring. The last row covers a call without arguments.
  it.each([
    [["user", "1380000"], 'expected a mobile number of 11 digits, got "1380000"'],
    [["drop"], 'unknown command "drop"'],
    [[], "no command"],
  ])("refuses %j", async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it("prints the schema step and counts, and refuses a database another version is upgrading", async () => {
    const env = {
      ...process.env,
      DATA_DIR: server.dataDir,
      ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
    };
    const status = () => promisify(execFile)("npm", ["run", "--silent", "admin", "--", "status"], { env });
    const steps = server.db.schemaSteps;
    expect((await status()).stdout).toMatch(new RegExp(`^schema step +${steps}\\nusers +1\\n`));
    const older =
      server.db.engine === "sqlite"
        ? `PRAGMA user_version = ${steps - 1}`
        : `UPDATE schema_version SET version = ${steps - 1}`;
    await sql.raw(older).execute(server.db.q);
    const failure = await status().then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(
      `admin: the database is at schema step ${steps - 1}, this version expects ${steps}: another version is upgrading it or has upgraded it; run the command line of that version`,
    );
    // Two runs of npm and the compiler: on a busy machine they take their time.
  }, 90_000);
});
