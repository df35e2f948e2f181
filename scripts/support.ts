/**
 * The support commands of the operator's command line (scripts/admin.ts): ban and unban a number, see or
 * end its logins, give it a one-time password, show its invitation code, and make a first account on a
 * new database. Each change is told back and written to operator.log by the caller's `record`.
 */
import type { FastifyBaseLogger } from "fastify";
import { Limits } from "../server/accounts/limits";
import { Passwords } from "../server/accounts/passwords";
import { SmsCodes } from "../server/accounts/sms";
import { Support } from "../server/accounts/support";
import { dayOf } from "../server/platform/clock";
import type { Data } from "../server/platform/db";
import { maskMobile } from "../server/platform/logging";
import { readSettings } from "../server/platform/settings";

export const SUPPORT_USAGE = `  ban <mobile> <reason…>                   ban the number: its logins end, its login is refused
  unban <mobile>                           lift the ban
  sessions <mobile> [--end]                its live logins (with --end: end them all)
  reset-password <mobile>                  a one-time password, printed once; its logins end
  reset-password <mobile> --send-code      send the number a recovery code instead (the user sets a password)
  invite <mobile>                          the invitation code people the user invites register with
  seed <mobile>                            a first account with nobody above it (a new database), with a
                                           one-time password and the invitation code the first users take`;

export const SUPPORT_COMMANDS = ["ban", "unban", "sessions", "reset-password", "invite", "seed"];

/** A one-time password is hashed like any other: one hash thread is enough here. */
async function withPasswords<T>(work: (passwords: Passwords) => Promise<T>): Promise<T> {
  const passwords = new Passwords(1);
  try {
    return await work(passwords);
  } finally {
    await passwords.close();
  }
}

/** The senders' log lines go to standard error: the operator sees why a code was not sent. */
const consoleLog = {
  level: "warn",
  info: () => {},
  debug: () => {},
  trace: () => {},
  warn: (_fields: unknown, message: string) => console.error(message),
  error: (_fields: unknown, message: string) => console.error(message),
  fatal: (_fields: unknown, message: string) => console.error(message),
  silent: () => {},
  child: () => consoleLog,
} as unknown as FastifyBaseLogger;

/**
 * Sends the number a recovery code as the app's recovery screen does, through the sender the settings
 * name, counted against the number's daily codes like any other.
 */
async function sendRecoveryCode(
  mobile: string,
  db: Data,
  now: () => number,
  env: Record<string, string | undefined>,
): Promise<void> {
  const settings = readSettings(env);
  // The providers' SDKs are large: loaded only by the one command that sends.
  const { chooseSender } = await import("../server/accounts/smsProviders");
  const today = () => dayOf(now(), settings.timeZone);
  const codes = new SmsCodes(
    db,
    chooseSender({ ...settings, now }, db, consoleLog).sender,
    new Limits(db, settings.limits, now, today),
    settings.limits.smsResendSeconds,
    now,
    settings.sessionSecret,
  );
  await codes.send(mobile, "resetpassword", { address: "operator", device: null }, true);
}

/** Runs one support command; answers the lines to print. */
export async function runSupport(
  command: string,
  mobile: string,
  rest: string[],
  db: Data,
  now: () => number,
  record: (change: string, reason?: string) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<string[]> {
  const support = new Support(db, now);
  const masked = maskMobile(mobile);
  switch (command) {
    case "ban": {
      const reason = rest.join(" ").trim();
      if (!reason) throw new Error("give the reason for the ban after the number");
      const { already, sessions } = await support.ban(mobile);
      const change = already
        ? `${masked} was banned already; ${sessions} live logins ended`
        : `banned ${masked}: ${sessions} live logins ended, login refused`;
      record(change, reason);
      return [`${change}; reason: ${reason}`];
    }
    case "unban": {
      const change = (await support.unban(mobile)) ? `ban of ${masked} lifted` : `${masked} was not banned`;
      record(change);
      return [change];
    }
    case "sessions": {
      if (rest[0] === "--end") {
        const change = `ended ${await support.endSessions(mobile)} live logins of ${masked}`;
        record(change);
        return [change];
      }
      if (rest.length > 0) throw new Error(`unexpected "${rest[0]}": only --end may follow the number`);
      const live = await support.liveSessions(mobile);
      return live.length === 0
        ? [`no live logins of ${masked}`]
        : [
            `${live.length} live logins of ${masked}, ending:`,
            ...live.map((end) => `  ${new Date(end).toISOString()}`),
          ];
    }
    case "reset-password": {
      if (rest[0] === "--send-code") {
        await support.userId(mobile);
        await sendRecoveryCode(mobile, db, now, env);
        const change = `recovery code sent to ${masked}: the user sets a new password in the app`;
        record(change);
        return [change];
      }
      if (rest.length > 0) throw new Error(`unexpected "${rest[0]}": only --send-code may follow the number`);
      const { password, sessions } = await withPasswords((passwords) =>
        support.resetPassword(mobile, passwords),
      );
      const change = `new one-time password for ${masked}: ${sessions} live logins ended`;
      // The password is shown here once and never written down.
      record(change);
      return [change, `password: ${password}  (tell it to the user only; it is not shown again)`];
    }
    case "invite":
      return [`invitation code of ${masked}: ${await support.inviteCode(mobile)}`];
    case "seed": {
      const { password, inviteCode } = await withPasswords((passwords) =>
        support.createAccount(mobile, passwords),
      );
      const change = `account ${masked} made, with nobody above it; invitation code ${inviteCode}`;
      record(change);
      return [change, `password: ${password}  (log in and change it; it is not shown again)`];
    }
  }
  throw new Error(`unknown command "${command}"`);
}
