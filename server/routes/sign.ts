/** The daily check-in and its cycle. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import type { Db } from "../db";
import { refuse, success } from "../envelope";
import { credit } from "../ledger";
import {
  CYCLE_DAYS,
  checkInReward,
  MILESTONES,
  milestoneName,
  nextCycleDay,
  positionInfo,
  teamCommission,
} from "../rules";
import { figuresOf } from "../team";

/** The referrer's share of a check-in, within the daily cap of their computing power. */
function payReferrer(db: Db, referrerId: number, coins: number, day: string, now: number): void {
  const { power, dayTeamIncome } = figuresOf(db, referrerId, day);
  const share = teamCommission(coins, dayTeamIncome, positionInfo(power).upper);
  if (share > 0) credit(db, referrerId, "team", share, day, now);
}

export function signRoutes({ db, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/sign/getsignconfig", async () =>
      success({
        totaldays: CYCLE_DAYS,
        cumulativesign: Object.fromEntries(Object.entries(MILESTONES).map(([day, z]) => [day, { z }])),
      }),
    );

    app.post("/sign/getsigninfo", { config: { login: true } }, async (request) => {
      const user = db.prepare("SELECT sign_count, sign_day FROM users WHERE id = ?").get(request.userId) as {
        sign_count: number;
        sign_day: string | null;
      };
      const signedToday = user.sign_day === today();
      const todayDay = signedToday ? user.sign_count : nextCycleDay(user.sign_count);
      return success({
        sign_count: user.sign_count,
        today_sign: signedToday ? 1 : 0,
        today_reward: checkInReward(todayDay),
        tomorrow_reward: checkInReward(nextCycleDay(todayDay)),
      });
    });

    app.post("/sign/sign", { config: { login: true } }, async (request) => {
      const message = db.transaction(() => {
        const now = settings.now();
        const day = today();
        const user = db
          .prepare("SELECT sign_count, sign_day, referrer_id FROM users WHERE id = ?")
          .get(request.userId) as { sign_count: number; sign_day: string | null; referrer_id: number | null };
        if (user.sign_day === day) refuse("今日已签到，明天再来吧");
        const cycleDay = nextCycleDay(user.sign_count);
        const { z, exp } = checkInReward(cycleDay);
        db.prepare(
          "UPDATE users SET sign_count = ?, sign_day = ?, experience = experience + ? WHERE id = ?",
        ).run(cycleDay, day, exp, request.userId);
        credit(db, request.userId, "sign", z, day, now);
        const milestone = MILESTONES[cycleDay];
        if (milestone) {
          db.prepare("INSERT INTO rewards (user_id, type_name, z_score, created_at) VALUES (?, ?, ?, ?)").run(
            request.userId,
            milestoneName(cycleDay),
            milestone,
            now,
          );
        }
        if (user.referrer_id !== null) payReferrer(db, user.referrer_id, z, day, now);
        return `签到成功，获得${z}Zelvan星及${exp}经验值`;
      })();
      return success(message);
    });
  };
}
