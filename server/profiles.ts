/** The user's own record as the profile shows it, and the texts the user may change in it. */
import type { Db } from "./db";

export async function profileOf(db: Db, userId: number) {
  return db.q
    .selectFrom("users")
    .select(["nickname", "headpic", "sign", "mobile", "z_score", "experience", "verification_status"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

export async function setProfileText(db: Db, userId: number, column: "nickname" | "sign", text: string) {
  await db.q
    .updateTable("users")
    .set({ [column]: text })
    .where("id", "=", userId)
    .execute();
}
