/** The daily check-in and its cycle. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { checkIn } from "../checkins";
import { success } from "../envelope";
import { operation } from "../operation";
import { CYCLE_DAYS, checkInReward, MILESTONES, nextCycleDay } from "../rules";
import { ownRow } from "../sessions";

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
      const { z, exp } = await checkIn(db, request.userId, today(), settings.now());
      return success(`签到成功，获得${z}Zelvan星及${exp}经验值`);
    });
  };
}
