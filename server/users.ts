/** Accounts: creating them (with their invitation code) and the seed account of a fresh database. */
import { randomInt } from "node:crypto";
import type { Db } from "./db";
import type { Passwords } from "./passwords";
import { defaultNickname } from "./rules";
import type { Settings } from "./settings";
import { joinTeam } from "./team";

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/;

/** Invitation codes avoid characters that read alike (0/O, 1/I) since people type them from a picture. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function freshInviteCode(db: Db): string {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)]).join("");
    if (!db.prepare("SELECT 1 FROM users WHERE invite_code = ?").get(code)) return code;
  }
}

export interface NewUser {
  mobile: string;
  passwordHash: string;
  referrerId: number | null;
  inviteCode?: string;
}

/** Inserts the account and puts it into its referrer's team; call inside the transaction that checked the number is free. */
export function insertUser(db: Db, user: NewUser, now: number): number {
  return db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO users (mobile, password_hash, nickname, invite_code, referrer_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.mobile,
        user.passwordHash,
        defaultNickname(user.mobile),
        user.inviteCode ?? freshInviteCode(db),
        user.referrerId,
        now,
      );
    const id = Number(result.lastInsertRowid);
    joinTeam(db, id, user.referrerId);
    return id;
  })();
}

export function userIdByMobile(db: Db, mobile: string): number | undefined {
  return (db.prepare("SELECT id FROM users WHERE mobile = ?").get(mobile) as { id: number } | undefined)?.id;
}

/** Creates the first account from the settings unless it exists; answers its invitation code, if any. */
export async function ensureSeedUser(
  db: Db,
  settings: Settings,
  passwords: Passwords,
): Promise<string | null> {
  const { seed } = settings;
  if (!seed) return null;
  const existing = db.prepare("SELECT invite_code FROM users WHERE mobile = ?").get(seed.mobile) as
    | { invite_code: string }
    | undefined;
  if (existing) return existing.invite_code;
  const passwordHash = await passwords.hash(seed.password);
  try {
    insertUser(
      db,
      { mobile: seed.mobile, passwordHash, referrerId: null, inviteCode: seed.inviteCode },
      settings.now(),
    );
  } catch (error) {
    // Another instance starting on the same new database created it while the password was hashed.
    if ((error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
    const created = db.prepare("SELECT invite_code FROM users WHERE mobile = ?").get(seed.mobile);
    if (!created) throw error;
    return (created as { invite_code: string }).invite_code;
  }
  return seed.inviteCode;
}
