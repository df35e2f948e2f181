/** The user's referral team and invitation code. */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { ownRow } from "../accounts/sessions";
import { inviteCodeOf } from "../accounts/users";
import type { Context } from "../platform/context";
import { success } from "../platform/envelope";
import { pageOf } from "../platform/form";
import { operation } from "../platform/operation";
import { figuresOfRow } from "../team/team";
import { SHORT_PAGE, shortTeamPage, teamPage } from "../team/teamPages";

/**
 * The team answer is sent as ready-made text or bytes, so its type has to be set by hand.
 */
const JSON_TYPE = "application/json; charset=utf-8";

export function agentRoutes({ db, readers, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    // The page comes as JSON text made by the database, so its reply takes text.
    operation(app, "teamList", async (request, typedReply) => {
      const reply = typedReply as FastifyReply;
      const direct = request.body.direct === "1";
      const { page, perPage, offset } = pageOf(request.body, settings.perPageMax);
      const day = today();
      const me = ownRow(request);
      const mine = figuresOfRow(me, day);
      const total = direct ? mine.direct : mine.team;
      const fields = {
        total,
        current_page: page,
        per_page: perPage,
        extra: {
          agent_name: me.nickname,
          agent_headpic: me.headpic,
          agent_level: mine.badge,
          agent_income: mine.income,
          agent_day_income: mine.dayIncome,
          agent_position: mine.power,
        },
      };
      const rows = Math.max(0, Math.min(perPage, total - offset));
      const pageRequest = {
        userId: request.userId,
        direct,
        tree: { open: me.tree_open ?? 0, close: me.tree_close ?? 0 },
        perPage,
        offset,
        rows,
        today: day,
        gzip: /\bgzip\b/.test(request.headers["accept-encoding"] ?? ""),
      };
      if (rows === 0) return success({ ...fields, data: [] });
      if (rows <= SHORT_PAGE)
        return success({ ...fields, data: await shortTeamPage(db, readers, pageRequest) });
      // A long page is made as text (or gzipped bytes) away from the event loop, and sent as it is.
      const head = JSON.stringify(success(fields));
      const wrap = { prefix: `${head.slice(0, -2)},"data":`, suffix: "}}" };
      const answer = await teamPage(db, readers, pageRequest, wrap);
      if (answer.gzip) reply.header("content-encoding", "gzip");
      return reply.header("vary", "accept-encoding").type(JSON_TYPE).send(answer.body);
    });

    operation(app, "inv", async (request) => success({ inv: await inviteCodeOf(db, request.userId) }));
  };
}
