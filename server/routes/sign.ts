/** The daily check-in and its cycle. */
import type { FastifyPluginAsync } from "fastify";
import { ownRow } from "../accounts/sessions";
import type { Context } from "../platform/context";
import { refuse, success } from "../platform/envelope";
import { operation } from "../platform/operation";
import { ALREADY_CHECKED_IN, checkIn } from "../rewards/checkins";
import { CYCLE_DAYS, checkInReward, MILESTONES, nextCycleDay } from "../rewards/rules";

export function signRoutes({ db, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "signConfig", async () =>
      success({
        totaldays: CYCLE_DAYS,
        cumulativesign: Object.fromEntries(Object.entries(MILESTONES).map(([day, z]) => [day, { z }])),
      }),
    );

    operation(app, "getsigninfo", async (request) => {
      const user = ownRow(request);
      const signedToday = user.sign_day === today();
      const todayDay = signedToday ? user.sign_count : nextCycleDay(user.sign_count);
      return success({
        sign_count: user.sign_count,
        today_sign: signedToday ? 1 : 0,
        today_reward: checkInReward(todayDay),
        tomorrow_reward: checkInReward(nextCycleDay(todayDay)),
      });
    });

    operation(app, "checkin", async (request) => {
      // A day once checked in stays so: when the record read with the session says today, no
      // transaction is needed to refuse. Otherwise the check-in's own guarded update decides.
      const day = today();
      if (ownRow(request).sign_day === day) refuse(ALREADY_CHECKED_IN);
      const { z, exp } = await checkIn(db, request.userId, day, settings.now());
      return success(`签到成功，获得${z}Zelvan星及${exp}经验值`);
    });
  };
}
