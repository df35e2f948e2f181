/** Identity checks of the real-name verification, and the verification state they lead to. */
import type { Db } from "../platform/db";
import type { IdentityCheck } from "../platform/schema";

export async function verificationOf(db: Db, userId: number) {
  return db.q
    .selectFrom("users")
    .select(["realname", "idcard", "verification_status as status"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

export async function verificationStatusOf(db: Db, userId: number): Promise<number> {
  const row = await db.q
    .selectFrom("users")
    .select("verification_status")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return row.verification_status;
}

/** Keeps a started check and makes it the user's latest. */
export async function keepCheck(
  db: Db,
  check: Pick<IdentityCheck, "token" | "user_id" | "realname" | "idcard" | "return_url" | "created_at">,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.q.insertInto("identity_checks").values(check).execute();
    await tx.q
      .updateTable("users")
      .set({ certify_id: check.token })
      .where("id", "=", check.user_id)
      .execute();
  });
}

/** The provider's id of the user's latest check, or null. */
export async function latestCheckOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.q
    .selectFrom("users")
    .select("certify_id")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return row.certify_id;
}

export async function checkByToken(db: Db, token: string): Promise<IdentityCheck | undefined> {
  return db.q.selectFrom("identity_checks").selectAll().where("token", "=", token).executeTakeFirst();
}

/** Records the simulated provider's verdict; the first one is final. */
export async function decideCheck(db: Db, token: string, passed: boolean): Promise<void> {
  await db.q
    .updateTable("identity_checks")
    .set({ passed: passed ? 1 : 0 })
    .where("token", "=", token)
    .where("passed", "is", null)
    .execute();
}

/** A passed check verifies its user with its name and number, once the fee is paid and only once. */
export async function markVerified(db: Db, check: IdentityCheck): Promise<void> {
  await db.q
    .updateTable("users")
    .set({ verification_status: 2, realname: check.realname, idcard: check.idcard })
    .where("id", "=", check.user_id)
    .where("verification_status", "=", 1)
    .execute();
}
