import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { devInboxCode } from "../server/accounts/sms";
import { BANNED } from "../server/accounts/support";
import { Browser, register, SEED, serverOfEachTest } from "../server/testing/testing";
import { operatorOf, runAdmin } from "./admin";

const { server } = serverOfEachTest();

const admin = (...args: string[]) =>
  runAdmin(args, server.settings, () => server.clock.now, { SUDO_USER: "li.wei" });
const operatorLog = () =>
  readFileSync(join(server.dataDir, "operator.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

async function loggedIn(): Promise<Browser> {
  const browser = new Browser(server.app);
  expect((await browser.post("auth/login", SEED)).status).toBe("success");
  return browser;
}
const isLoggedIn = async (browser: Browser) => (await browser.post("auth/islogin")).status === "success";

describe("support commands", () => {
  it("ban ends the logins and refuses the right password with a clear message; unban lifts it", async () => {
    const phone = await loggedIn();
    expect(await admin("ban", SEED.mobile, "reported", "fraud", "--by", "zhang.min")).toEqual([
      "banned 138****0000: 1 live logins ended, login refused; reason: reported fraud",
    ]);
    expect(await isLoggedIn(phone)).toBe(false);
    const other = new Browser(server.app);
    expect(await other.post("auth/login", SEED)).toEqual({ status: "error", message: BANNED });
    // A wrong password answers as for anyone: the ban tells nothing to who does not know the password.
    expect((await other.post("auth/login", { ...SEED, password: "wrong12" })).message).toBe(
      "手机号或密码错误",
    );
    // unlock forgets counts and locks, never a ban.
    await admin("unlock", SEED.mobile);
    expect((await other.post("auth/login", SEED)).message).toBe(BANNED);

    expect(await admin("unban", SEED.mobile)).toEqual(["ban of 138****0000 lifted"]);
    expect(await admin("unban", SEED.mobile)).toEqual(["138****0000 was not banned"]);
    expect((await other.post("auth/login", SEED)).status).toBe("success");
    expect(operatorLog().map(({ operator, command, reason }) => [operator, command, reason])).toEqual([
      ["zhang.min", "ban", "reported fraud"],
      ["li.wei", "unlock", undefined],
      ["li.wei", "unban", undefined],
      ["li.wei", "unban", undefined],
    ]);
  });

  it("lists a number's live logins and ends them all", async () => {
    const [phone, laptop] = [await loggedIn(), await loggedIn()];
    expect(await admin("sessions", SEED.mobile)).toEqual([
      "2 live logins of 138****0000, ending:",
      expect.stringMatching(/^ {2}2024-05-31T02:00:00\.000Z$/),
      expect.stringMatching(/^ {2}2024-05-31/),
    ]);
    expect(await admin("sessions", SEED.mobile, "--end")).toEqual(["ended 2 live logins of 138****0000"]);
    expect([await isLoggedIn(phone), await isLoggedIn(laptop)]).toEqual([false, false]);
    expect(await admin("sessions", SEED.mobile)).toEqual(["no live logins of 138****0000"]);
    await expect(admin("sessions", SEED.mobile, "--all")).rejects.toThrow(/only --end/);
  });

  it("reset-password prints a one-time password once, ends the logins and never writes it down", async () => {
    const phone = await loggedIn();
    const [change, shown] = await admin("reset-password", SEED.mobile);
    expect(change).toBe("new one-time password for 138****0000: 1 live logins ended");
    const password = shown.match(/^password: ([A-Za-z0-9]{10}) /)?.[1] as string;
    expect(password).toBeDefined();
    expect(await isLoggedIn(phone)).toBe(false);
    const browser = new Browser(server.app);
    expect((await browser.post("auth/login", SEED)).message).toBe("手机号或密码错误");
    expect((await browser.post("auth/login", { mobile: SEED.mobile, password })).status).toBe("success");
    expect(readFileSync(join(server.dataDir, "operator.log"), "utf8")).not.toContain(password);
  });

  it("reset-password --send-code sends the number a recovery code through the configured sender", async () => {
    const env = {
      DATA_DIR: server.dataDir,
      ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
      SUDO_USER: "li.wei",
    };
    expect(
      await runAdmin(
        ["reset-password", SEED.mobile, "--send-code"],
        server.settings,
        () => server.clock.now,
        env,
      ),
    ).toEqual(["recovery code sent to 138****0000: the user sets a new password in the app"]);
    const code = (await devInboxCode(server.db, SEED.mobile, "resetpassword")) as string;
    const browser = new Browser(server.app);
    const reset = { mobile: SEED.mobile, password: "Lamp7Tiger", code };
    expect((await browser.post("auth/resetpassword", reset)).status).toBe("success");
    expect((await browser.post("auth/login", { mobile: SEED.mobile, password: "Lamp7Tiger" })).status).toBe(
      "success",
    );
  });

  it("seed makes a first account whose invitation code registers the first users; invite shows a code", async () => {
    const [made, shown] = await admin("seed", "13700000001");
    const code = made.match(/invitation code ([A-Z2-9]{6})$/)?.[1] as string;
    expect(made).toBe(`account 137****0001 made, with nobody above it; invitation code ${code}`);
    const password = shown.match(/^password: (\S+)/)?.[1] as string;
    const owner = new Browser(server.app);
    expect((await owner.post("auth/login", { mobile: "13700000001", password })).status).toBe("success");
    expect(await admin("invite", "13700000001")).toEqual([`invitation code of 137****0001: ${code}`]);

    expect((await register(new Browser(server.app), "13700000002", code)).status).toBe("success");
    const invited = await server.db.q
      .selectFrom("users as invited")
      .innerJoin("users as referrer", "referrer.id", "invited.referrer_id")
      .select(["referrer.mobile", "referrer.referrer_id"])
      .where("invited.mobile", "=", "13700000002")
      .executeTakeFirstOrThrow();
    expect(invited).toEqual({ mobile: "13700000001", referrer_id: null });
    await expect(admin("seed", "13700000001")).rejects.toThrow("has an account already");
  });

  it("refuses a command without a number, and a change without its reason", async () => {
    await expect(admin("ban", "12")).rejects.toThrow(/expected a mobile number/);
    await expect(admin("ban", SEED.mobile)).rejects.toThrow(/reason/);
    await expect(admin("invite", "13900000009")).rejects.toThrow("no user with the number 139****0009");
  });
});

describe("the operator's name", () => {
  it.each([
    [["ban", "x", "--by", "wang.fang"], { SUDO_USER: "li.wei" }, "wang.fang"],
    [["ban", "x"], { SUDO_USER: "li.wei" }, "li.wei"],
  ])("%o with %o is %s", (args, env, name) => {
    expect(operatorOf(args, env)).toEqual({ operator: name, args: ["ban", "x"] });
  });

  it("is the login name without sudo, and --by needs a name", () => {
    expect(operatorOf(["status"], {}).operator).toMatch(/\S/);
    expect(() => operatorOf(["status", "--by"], {})).toThrow("--by: give the operator's name");
  });
});
