/** The user's referral team and invitation code. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field, pageOf } from "../form";
import { figuresOf, members, powerOf } from "../team";

interface Member {
  id: number;
  nickname: string;
  headpic: string;
}

export function agentRoutes({ db, today }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/agent/grouplists", { config: { login: true } }, async (request) => {
      const direct = field(request, "direct") || "0";
      if (direct !== "0" && direct !== "1") refuse("参数错误");
      const { page, perPage, offset } = pageOf(request);
      const { total, ids } = members(db, request.userId, direct === "1", perPage, offset);
      const people = new Map(
        (
          db
            .prepare("SELECT id, nickname, headpic FROM users WHERE id IN (SELECT value FROM json_each(?))")
            .all(JSON.stringify([...ids, request.userId])) as Member[]
        ).map((row) => [row.id, row] as const),
      );
      const figures = figuresOf(db, [...ids, request.userId], today());
      const me = people.get(request.userId)!;
      const mine = figures.get(request.userId)!;
      return success({
        total,
        current_page: page,
        per_page: perPage,
        data: ids.map((id) => {
          const member = people.get(id)!;
          const figure = figures.get(id)!;
          return {
            nickname: member.nickname,
            headpic: member.headpic,
            verification_level: figure.badge,
            income: figure.income,
            day_income: figure.dayIncome,
            child_count: figure.team,
            id,
          };
        }),
        extra: {
          agent_name: me.nickname,
          agent_headpic: me.headpic,
          agent_level: mine.badge,
          agent_income: mine.income,
          agent_day_income: mine.dayIncome,
          agent_position: powerOf(db, request.userId),
        },
      });
    });

    app.post("/agent/createlink", { config: { login: true } }, async (request) => {
      const { invite_code } = db
        .prepare("SELECT invite_code FROM users WHERE id = ?")
        .get(request.userId) as {
        invite_code: string;
      };
      return success({ inv: invite_code });
    });
  };
}
