/** The development fixtures: account states that take days to reach, set directly (absent in production). */
import type { Db } from "./db";

/** Sets the check-in count and clears the last check-in day; false for an unknown number. */
export async function setCheckInCount(db: Db, mobile: string, count: number): Promise<boolean> {
  const changed = await db.q
    .updateTable("users")
    .set({ sign_count: count, sign_day: null })
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** Sets the verification status with its name and number; false for an unknown number. */
export async function setVerification(
  db: Db,
  mobile: string,
  status: number,
  realname: string,
  idcard: string,
): Promise<boolean> {
  const changed = await db.q
    .updateTable("users")
    .set({ verification_status: status, realname, idcard })
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}
