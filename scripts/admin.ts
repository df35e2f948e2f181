/**
 * `npm run admin -- <command>`: the operator's command line against the configured database (the SQLite
 * file in DATA_DIR, or DATABASE_URL), also while servers run. Each command prints what it found or changed; each change is also added
 * to DATA_DIR/operator.log (one JSON line: time, operator, command, number masked, what changed, reason).
 */
import { appendFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { chooseProvider } from "../server/payments/choice";
import type { Provider } from "../server/payments/provider";
import { Admin, VERIFICATION } from "../server/platform/admin";
import { type Db, keepPrivate, openExisting } from "../server/platform/db";
import { maskMobile } from "../server/platform/logging";
import { databaseUrlOf, dataDirOf, readSettings } from "../server/platform/settings";
import { MONEY_COMMANDS, MONEY_USAGE, runMoneyCommand } from "./adminMoney";
import { runSupport, SUPPORT_COMMANDS, SUPPORT_USAGE } from "./support";

/** Where the database is: the SQLite file in `dataDir` unless `databaseUrl` names PostgreSQL. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl: string | null;
  /** The servers' time zone (TIME_ZONE), for days and times of the money commands. */
  timeZone?: string;
  /** The payment provider the settings call for (reconcile asks it for its bill). */
  provider?: (db: Db) => Provider | null;
}

export const USAGE = `Usage: npm run admin -- <command>   (a production install: node build/server/admin.js <command>)
  status                                   schema step and counts
  user <mobile>                            a user: balances, verification, team size, locks (masked)
  unlock <mobile>                          forget the number's wrong passwords, login lock and SMS counts
  close-orders <mobile> [order number]     close them (or the one named)
  verify <mobile> <0|1|2> <reason…>        set the verification status (${VERIFICATION.map((name, index) => `${index} ${name}`).join(", ")})
${MONEY_USAGE}
${SUPPORT_USAGE}
Every change names its operator in operator.log: --by NAME, else SUDO_USER, else the login name.`;

/**
 * Who runs the command: `--by NAME` (taken out of `args`), else the user sudo was run by, else the login
 * name, so that a change made as root still names the person.
 */
export function operatorOf(
  args: string[],
  env: Record<string, string | undefined> = process.env,
): { operator: string; args: string[] } {
  const at = args.indexOf("--by");
  if (at >= 0) {
    const name = args[at + 1]?.trim();
    if (!name || name.startsWith("--")) throw new Error("--by: give the operator's name");
    return { operator: name, args: [...args.slice(0, at), ...args.slice(at + 2)] };
  }
  return { operator: env.SUDO_USER || userInfo().username, args };
}

function mobileOf(value: string | undefined): string {
  if (!value || !/^1\d{10}$/.test(value))
    throw new Error(`expected a mobile number of 11 digits, got "${value ?? ""}"`);
  return value;
}

function table(record: Record<string, string | number>): string[] {
  const width = Math.max(...Object.keys(record).map((key) => key.length));
  return Object.entries(record).map(([key, value]) => `${key.padEnd(width)}  ${value}`);
}

/** Runs one command against the database; answers the lines to print. The log is in `place.dataDir`. */
export async function runAdmin(
  given: string[],
  place: DatabasePlace,
  now: () => number = Date.now,
  env: Record<string, string | undefined> = process.env,
): Promise<string[]> {
  const { operator, args } = operatorOf(given, env);
  const [command, ...rest] = args;
  const commands = [
    "status",
    "user",
    "unlock",
    "close-orders",
    "verify",
    ...MONEY_COMMANDS,
    ...SUPPORT_COMMANDS,
  ];
  if (!command || !commands.includes(command))
    throw new Error(command ? `unknown command "${command}"` : "no command");
  const db = await openExisting(place);
  const admin = new Admin(db, now);
  const record = (mobile: string, change: string, reason?: string) => {
    keepPrivate(place.dataDir);
    appendFileSync(
      join(place.dataDir, "operator.log"),
      `${JSON.stringify({ time: new Date(now()).toISOString(), operator, command, mobile: maskMobile(mobile), change, ...(reason ? { reason } : {}) })}\n`,
      { mode: 0o600 },
    );
  };
  try {
    if (SUPPORT_COMMANDS.includes(command)) {
      const mobile = mobileOf(rest[0]);
      return await runSupport(
        command,
        mobile,
        rest.slice(1),
        db,
        now,
        (change, reason) => record(mobile, change, reason),
        env,
      );
    }
    switch (command) {
      case "status":
        return table(await admin.summary());
      case "user":
        return table(await admin.findUser(mobileOf(rest[0])));
      case "unlock": {
        const mobile = mobileOf(rest[0]);
        const { login, sms } = await admin.unlock(mobile);
        const change = `unlocked ${maskMobile(mobile)}: ${login} login counts and locks, ${sms} SMS and recovery counts removed`;
        record(mobile, change);
        return [change];
      }
      case "close-orders": {
        const mobile = mobileOf(rest[0]);
        const closed = await admin.closeOrders(mobile, rest[1]);
        if (!closed.length) return [`no pending orders of ${maskMobile(mobile)}`];
        const change = `closed ${closed.length} pending orders of ${maskMobile(mobile)}: ${closed.join(", ")}`;
        record(mobile, change);
        return [change];
      }
      case "verify": {
        const mobile = mobileOf(rest[0]);
        const status = Number(rest[1]);
        if (!/^[012]$/.test(rest[1] ?? ""))
          throw new Error(`expected a status of 0, 1 or 2, got "${rest[1] ?? ""}"`);
        const reason = rest.slice(2).join(" ").trim();
        if (!reason) throw new Error("give the reason for the change after the status");
        const before = await admin.setVerification(mobile, status);
        const change = `verification of ${maskMobile(mobile)}: ${before} (${VERIFICATION[before]}) → ${status} (${VERIFICATION[status]})`;
        record(mobile, change, reason);
        return [`${change}; reason: ${reason}`];
      }
    }
    const provider = place.provider ?? (() => null);
    return await runMoneyCommand(command, rest, db, place.timeZone ?? "Asia/Shanghai", record, now, provider);
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const place = {
      dataDir: dataDirOf(),
      databaseUrl: databaseUrlOf(process.env.DATABASE_URL),
      timeZone: process.env.TIME_ZONE || "Asia/Shanghai",
      provider: (db: Db) => chooseProvider(readSettings(process.env), db),
    };
    for (const line of await runAdmin(process.argv.slice(2), place)) console.log(line);
  } catch (error) {
    console.error(`admin: ${(error as Error).message}`);
    if (!process.argv[2] || (error as Error).message.startsWith("unknown command")) console.error(USAGE);
    process.exit(1);
  }
}
