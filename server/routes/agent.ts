/** The user's referral team and invitation code. */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Context } from "../context";
import { success } from "../envelope";
import { pageOf } from "../form";
import { operation } from "../operation";
import { ownRow } from "../sessions";
import { figuresOfRow } from "../team";
import { teamPage } from "../teamPages";
import { inviteCodeOf } from "../users";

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
      const head = JSON.stringify(
        success({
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
        }),
      );
      const wrap = { prefix: `${head.slice(0, -2)},"data":`, suffix: "}}" };
      if (offset >= total) return reply.type(JSON_TYPE).send(`${wrap.prefix}[]${wrap.suffix}`);
      const answer = await teamPage(
        db,
        readers,
        {
          userId: request.userId,
          direct,
          tree: { open: me.tree_open ?? 0, close: me.tree_close ?? 0 },
          perPage,
          offset,
          rows: Math.min(perPage, total - offset),
          today: day,
          gzip: /\bgzip\b/.test(request.headers["accept-encoding"] ?? ""),
        },
        wrap,
      );
      if (answer.gzip) reply.header("content-encoding", "gzip");
      return reply.header("vary", "accept-encoding").type(JSON_TYPE).send(answer.body);
    });

    operation(app, "inv", async (request) => success({ inv: await inviteCodeOf(db, request.userId) }));
  };
}
