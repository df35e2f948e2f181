/** Accounts: creating them (with their invitation code), finding them, and the seed account of a fresh database. */
import { randomInt } from "node:crypto";
import type { Db } from "../platform/db";
import type { Settings } from "../platform/settings";
import { defaultNickname } from "../rewards/rules";
import { joinTeam, TREE_LOCK } from "../team/team";
import type { Passwords } from "./passwords";

/** Invitation codes avoid characters that read alike (0/O, 1/I) since people type them from a picture. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)]).join("");
    const taken = await db.q
      .selectFrom("users")
      .select("id")
      .where("invite_code", "=", code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

export interface NewUser {
  mobile: string;
  passwordHash: string;
  referrerId: number | null;
  inviteCode?: string;
}

/**
 * Inserts the account and puts it into its referrer's team, in the caller's transaction (or its own).
 * Answers the new id, or null when the number has an account already: the unique number decides
 * between two registrations of one number at the same moment.
 */
export async function insertUser(db: Db, user: NewUser, now: number): Promise<number | null> {
  return db.transaction(async (tx) => {
    // The tree's lock first: the new row holds its referrer's row against a change of its labels (a
    // foreign key), and a registration that then waited for the lock would wait for the one that waits
    // for that row.
    await tx.serialize(TREE_LOCK);
    const inserted = await tx.q
      .insertInto("users")
      .values({
        mobile: user.mobile,
        password_hash: user.passwordHash,
        nickname: defaultNickname(user.mobile),
        invite_code: user.inviteCode ?? (await freshInviteCode(tx)),
        referrer_id: user.referrerId,
        created_at: now,
      })
      .onConflict((conflict) => conflict.column("mobile").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!inserted) return null;
    await joinTeam(tx, inserted.id, user.referrerId);
    return inserted.id;
  });
}

export async function userIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.q.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst())?.id;
}

export async function userIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.q.selectFrom("users").select("id").where("invite_code", "=", code).executeTakeFirst())?.id;
}

export async function loginOf(db: Db, mobile: string) {
  return db.q
    .selectFrom("users")
    .select(["id", "password_hash"])
    .where("mobile", "=", mobile)
    .executeTakeFirst();
}

/** The number and password hash of the logged-in user. */
export async function loginOfUser(db: Db, id: number) {
  return db.q
    .selectFrom("users")
    .select(["mobile", "password_hash"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

/** Sets a new password hash; with `replacing`, only while the old one is still that one (a renewal). */
export async function setPasswordHash(db: Db, id: number, hash: string, replacing?: string): Promise<void> {
  let update = db.q.updateTable("users").set({ password_hash: hash }).where("id", "=", id);
  if (replacing !== undefined) update = update.where("password_hash", "=", replacing);
  await update.execute();
}

export async function inviteCodeOf(db: Db, id: number): Promise<string> {
  const row = await db.q
    .selectFrom("users")
    .select("invite_code")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row.invite_code;
}

async function seedInviteCodeOf(db: Db, mobile: string): Promise<string | undefined> {
  return (
    await db.q.selectFrom("users").select("invite_code").where("mobile", "=", mobile).executeTakeFirst()
  )?.invite_code;
}

/** Creates the first account from the settings unless it exists; answers its invitation code, if any. */
export async function ensureSeedUser(
  db: Db,
  settings: Settings,
  passwords: Passwords,
): Promise<string | null> {
  const { seed } = settings;
  if (!seed) return null;
  const existing = await seedInviteCodeOf(db, seed.mobile);
  if (existing) return existing;
  const passwordHash = await passwords.hash(seed.password);
  // Instances starting together: one makes the account, the others find it.
  return db.transaction(async (tx) => {
    await tx.serialize("seed account");
    const made = await seedInviteCodeOf(tx, seed.mobile);
    if (made) return made;
    await insertUser(
      tx,
      { mobile: seed.mobile, passwordHash, referrerId: null, inviteCode: seed.inviteCode },
      settings.now(),
    );
    return seed.inviteCode;
  });
}
