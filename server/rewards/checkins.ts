/** The daily check-in: its state, and the check-in itself with what it pays the user and the referrer. */
import type { Db } from "../platform/db";
import { refuse } from "../platform/envelope";
import { figuresOf } from "../team/team";
import { credit } from "./ledger";
import {
  checkInReward,
  MILESTONES,
  milestoneName,
  nextCycleDay,
  positionInfo,
  teamCommission,
} from "./rules";

export const ALREADY_CHECKED_IN = "今日已签到，明天再来吧";

/**
 * The referrer's share of a check-in, within the daily cap of their computing power. The referrer's row
 * is held from the read of the day's team income to the credit, so that two referrals checking in at
 * once cannot both fill the last of the cap.
 */
async function payReferrer(db: Db, referrerId: number, coins: number, day: string, now: number) {
  await db.lockUser(referrerId);
  const { power, dayTeamIncome } = await figuresOf(db, referrerId, day);
  const share = teamCommission(coins, dayTeamIncome, positionInfo(power).upper);
  if (share > 0) await credit(db, referrerId, "team", share, day, now, { text: `团队收益 ${day}` });
}

/**
 * Today's check-in of the user: the next day of the cycle, its coins and experience, a milestone's
 * reward, the referrer's share. Once a day: the update only finds the row while today is not its check-in
 * day, so of two check-ins at once one goes through.
 */
export async function checkIn(db: Db, userId: number, day: string, now: number) {
  return db.transaction(async (tx) => {
    const user = await tx.q
      .selectFrom("users")
      .select(["sign_count", "sign_day", "referrer_id"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    if (user.sign_day === day) refuse(ALREADY_CHECKED_IN);
    const cycleDay = nextCycleDay(user.sign_count);
    const { z, exp } = checkInReward(cycleDay);
    const signed = await tx.q
      .updateTable("users")
      .set((eb) => ({ sign_count: cycleDay, sign_day: day, experience: eb("experience", "+", exp) }))
      .where("id", "=", userId)
      .where("sign_count", "=", user.sign_count)
      .where((eb) => eb.or([eb("sign_day", "is", null), eb("sign_day", "<>", day)]))
      .executeTakeFirst();
    if (Number(signed.numUpdatedRows) === 0) refuse(ALREADY_CHECKED_IN);
    await credit(tx, userId, "sign", z, day, now, { text: `签到 ${day}` });
    const milestone = MILESTONES[cycleDay];
    if (milestone) {
      await tx.q
        .insertInto("rewards")
        .values({ user_id: userId, type_name: milestoneName(cycleDay), z_score: milestone, created_at: now })
        .execute();
    }
    if (user.referrer_id !== null) await payReferrer(tx, user.referrer_id, z, day, now);
    return { z, exp };
  });
}
