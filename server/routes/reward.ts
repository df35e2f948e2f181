/** Pending rewards (the check-in milestones) and claiming them. */
import type { FastifyPluginAsync } from "fastify";
import { formatTime } from "../platform/clock";
import type { Context } from "../platform/context";
import { success } from "../platform/envelope";
import { pageOf } from "../platform/form";
import { operation } from "../platform/operation";
import { claimReward, pendingRewards } from "../rewards/rewards";

/**
 * Both operations work on the session's user. The list converts each stored creation time to text
 * in the configured time zone, and its total covers the rewards beyond the requested page.
 */
export function rewardRoutes({ db, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "getgift", async (request) => {
      const { page, perPage, offset } = pageOf(request.body, settings.perPageMax);
      const { total, rows } = await pendingRewards(db, request.userId, perPage, offset);
      return success({
        total,
        per_page: perPage,
        current_page: page,
        data: rows.map((row) => ({ ...row, created_at: formatTime(row.created_at, settings.timeZone) })),
      });
    });

    operation(app, "receive", async (request) => {
      const id = Number(request.body.id);
      // The claim takes the session's user id along with the reward id, so an id that belongs to
      // another user is answered as not existing.
      const coins = await claimReward(db, request.userId, id, today(), settings.now());
      return success(`领取成功，获得${coins}Zelvan星`);
    });
  };
}
