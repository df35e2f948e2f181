/**
 * `npm run admin -- <command>`: the operator's command line against the configured database (DATA_DIR),
 * also while the server runs. Each command prints what it found or changed; each change is also added
 * to DATA_DIR/operator.log (one JSON line: time, operator, command, number masked, what changed, reason).
 */
import { appendFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { Admin, openForAdmin, VERIFICATION } from "../server/admin";
import { maskMobile } from "../server/logging";
import { dataDirOf } from "../server/settings";

export const USAGE = `Usage: npm run admin -- <command>
  status                                   schema step and counts
  user <mobile>                            a user: balances, verification, team size, locks (masked)
  unlock <mobile>                          forget the number's wrong passwords, login lock and SMS counts
  orders <mobile>                          the user's orders waiting for payment
  close-orders <mobile> [order number]     close them (or the one named)
  verify <mobile> <0|1|2> <reason…>        set the verification status (${VERIFICATION.map((name, index) => `${index} ${name}`).join(", ")})`;

function mobileOf(value: string | undefined): string {
  if (!value || !/^1\d{10}$/.test(value))
    throw new Error(`expected a mobile number of 11 digits, got "${value ?? ""}"`);
  return value;
}

function table(record: Record<string, string | number>): string[] {
  const width = Math.max(...Object.keys(record).map((key) => key.length));
  return Object.entries(record).map(([key, value]) => `${key.padEnd(width)}  ${value}`);
}

/** Runs one command against the database in `dataDir`; answers the lines to print. */
export function runAdmin(args: string[], dataDir: string, now: () => number = Date.now): string[] {
  const [command, ...rest] = args;
  const commands = ["status", "user", "unlock", "orders", "close-orders", "verify"];
  if (!command || !commands.includes(command))
    throw new Error(command ? `unknown command "${command}"` : "no command");
  const db = openForAdmin(dataDir);
  const admin = new Admin(db, now);
  const record = (mobile: string, change: string, reason?: string) =>
    appendFileSync(
      join(dataDir, "operator.log"),
      `${JSON.stringify({ time: new Date(now()).toISOString(), operator: userInfo().username, command, mobile: maskMobile(mobile), change, ...(reason ? { reason } : {}) })}\n`,
      { mode: 0o600 },
    );
  try {
    switch (command) {
      case "status":
        return table(admin.summary());
      case "user":
        return table(admin.findUser(mobileOf(rest[0])));
      case "unlock": {
        const mobile = mobileOf(rest[0]);
        const { login, sms } = admin.unlock(mobile);
        const change = `unlocked ${maskMobile(mobile)}: ${login} login counts and locks, ${sms} SMS and recovery counts removed`;
        record(mobile, change);
        return [change];
      }
      case "orders": {
        const orders = admin.pendingOrders(mobileOf(rest[0]));
        if (!orders.length) return [`no pending orders of ${maskMobile(rest[0])}`];
        return orders.map(
          (order) =>
            `${order.order_no}  ${order.kind}  ${(order.amount_cents / 100).toFixed(2)} yuan  since ${new Date(order.created_at).toISOString()}`,
        );
      }
      case "close-orders": {
        const mobile = mobileOf(rest[0]);
        const closed = admin.closeOrders(mobile, rest[1]);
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
        const before = admin.setVerification(mobile, status);
        const change = `verification of ${maskMobile(mobile)}: ${before} (${VERIFICATION[before]}) → ${status} (${VERIFICATION[status]})`;
        record(mobile, change, reason);
        return [`${change}; reason: ${reason}`];
      }
    }
    return [];
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    for (const line of runAdmin(process.argv.slice(2), dataDirOf())) console.log(line);
  } catch (error) {
    console.error(`admin: ${(error as Error).message}`);
    if (!process.argv[2] || (error as Error).message.startsWith("unknown command")) console.error(USAGE);
    process.exit(1);
  }
}
