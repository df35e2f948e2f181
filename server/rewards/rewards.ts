/** Pending rewards (the check-in milestones): listing them and claiming one. */
import { type Db, keptQuery } from "../platform/db";
import { refuse } from "../platform/envelope";
import { credit } from "./ledger";

const pendingCount = keptQuery(({ q }, userId: number) =>
  q
    .selectFrom("rewards")
    .select((eb) => eb.fn.countAll<number>().as("total"))
    .where("user_id", "=", userId)
    .where("received_at", "is", null),
);

/** A page of pending rewards, each row with the count of all of them. */
const pendingPage = keptQuery(({ q }, userId: number, limit: number, offset: number) =>
  q
    .selectFrom("rewards")
    .select((eb) => ["id", "type_name", "z_score", "created_at", eb.fn.countAll<number>().over().as("total")])
    .where("user_id", "=", userId)
    .where("received_at", "is", null)
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset),
);

/** A page of the user's pending rewards and their count, in one statement unless the page is past the last. */
export async function pendingRewards(db: Db, userId: number, limit: number, offset: number) {
  const page = await pendingPage.all(db, userId, limit, offset);
  const total =
    page.length > 0 ? page[0].total : offset === 0 ? 0 : (await pendingCount.one(db, userId)).total;
  return { total: Number(total), rows: page.map(({ total: _, ...row }) => row) };
}

/**
 * Claims the user's reward `id` and credits its coins; answers them. Once: the update only finds the
 * reward while it is unclaimed, so of two claims at once one pays.
 */
export async function claimReward(
  db: Db,
  userId: number,
  id: number,
  day: string,
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    const claimed = await tx.q
      .updateTable("rewards")
      .set({ received_at: now })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .where("received_at", "is", null)
      .returning(["z_score", "type_name"])
      .executeTakeFirst();
    if (!claimed) {
      const known = await tx.q
        .selectFrom("rewards")
        .select("id")
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      refuse(known ? "该奖励已领取" : "奖励不存在");
    }
    await credit(tx, userId, "reward", claimed.z_score, day, now, { text: `奖励 ${claimed.type_name}` });
    return claimed.z_score;
  });
}
