/**
 * The support commands of the operator's command line (scripts/admin.ts): ban and unban a number, see or
 * end its logins, give it a one-time password, show its invitation code, and make a first account on a
 * new database. Each change is told back and written to operator.log by the caller's `record`.
 */
import type { Data } from "../server/db";
import { maskMobile } from "../server/logging";
import { Passwords } from "../server/passwords";
import { Support } from "../server/support";

export const SUPPORT_USAGE = `  ban <mobile> <reason…>                   ban the number: its logins end, its login is refused
  unban <mobile>                           lift the ban
  sessions <mobile> [--end]                its live logins (with --end: end them all)
  reset-password <mobile>                  a one-time password, printed once; its logins end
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

/** Runs one support command; answers the lines to print. */
export async function runSupport(
  command: string,
  mobile: string,
  rest: string[],
  db: Data,
  now: () => number,
  record: (change: string, reason?: string) => void,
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
