/** Identity checks of the real-name verification, and the verification state they lead to. */
import type { Db } from "./db";
import type { IdentityCheck } from "./schema";

export async function verificationOf(db: Db, userId: number) {
  return db.q
    .selectFrom("users")
    .select(["realname", "idcard", "verification_status as status"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

export async function insertCheck(
  db: Db,
  check: Pick<IdentityCheck, "token" | "user_id" | "realname" | "idcard" | "return_url" | "created_at">,
): Promise<void> {
  await db.q.insertInto("identity_checks").values(check).execute();
}

export async function checkOfUser(db: Db, id: number, userId: number): Promise<IdentityCheck | undefined> {
  return db.q
    .selectFrom("identity_checks")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function checkByToken(db: Db, token: string): Promise<IdentityCheck | undefined> {
  return db.q.selectFrom("identity_checks").selectAll().where("token", "=", token).executeTakeFirst();
}

/** Records the provider's verdict; the first one is final. */
export async function decideCheck(db: Db, token: string, passed: boolean): Promise<void> {
  await db.q
    .updateTable("identity_checks")
    .set({ passed: passed ? 1 : 0 })
    .where("token", "=", token)
    .where("passed", "is", null)
    .execute();
}

/** Verifies the user with the name and number of a passed check; answers false unless the fee was paid and the user not yet verified. */
export async function markVerified(db: Db, userId: number, check: IdentityCheck): Promise<boolean> {
  const done = await db.q
    .updateTable("users")
    .set({ verification_status: 2, realname: check.realname, idcard: check.idcard })
    .where("id", "=", userId)
    .where("verification_status", "=", 1)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
