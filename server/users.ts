/** Accounts: creating them (with their invitation code) and the seed account of a fresh database. */
import { randomInt } from "node:crypto";
import type { Db } from "./db";
import { hashPassword } from "./passwords";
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

/** Creates the first account from the settings unless it exists; answers its invitation code. */
export async function ensureSeedUser(db: Db, settings: Settings): Promise<string> {
  const existing = db.prepare("SELECT invite_code FROM users WHERE mobile = ?").get(settings.seedMobile) as
    | { invite_code: string }
    | undefined;
  if (existing) return existing.invite_code;
  const passwordHash = await hashPassword(settings.seedPassword);
  insertUser(
    db,
    { mobile: settings.seedMobile, passwordHash, referrerId: null, inviteCode: settings.seedInviteCode },
    settings.now(),
  );
  return settings.seedInviteCode;
}
