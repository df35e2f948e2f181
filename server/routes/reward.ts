/** Pending rewards (the check-in milestones) and claiming them. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { formatTime } from "../clock";
import { refuse, success } from "../envelope";
import { field, pageOf } from "../form";
import { credit } from "../ledger";

export function rewardRoutes({ db, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/reward/getwaitreward", { config: { login: true } }, async (request) => {
      const { page, perPage, offset } = pageOf(request, settings.perPageMax);
      const { total } = db
        .prepare("SELECT COUNT(*) AS total FROM rewards WHERE user_id = ? AND received_at IS NULL")
        .get(request.userId) as { total: number };
      const rows = db
        .prepare(
          `SELECT id, type_name, z_score, created_at FROM rewards WHERE user_id = ? AND received_at IS NULL
           ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(request.userId, perPage, offset) as {
        id: number;
        type_name: string;
        z_score: number;
        created_at: number;
      }[];
      return success({
        total,
        per_page: perPage,
        current_page: page,
        data: rows.map((row) => ({ ...row, created_at: formatTime(row.created_at, settings.timeZone) })),
      });
    });

    app.post("/reward/receive", { config: { login: true } }, async (request) => {
      const id = Number(field(request, "id"));
      const message = db.transaction(() => {
        const reward = db
          .prepare("SELECT z_score, received_at FROM rewards WHERE id = ? AND user_id = ?")
          .get(Number.isSafeInteger(id) ? id : 0, request.userId) as
          | { z_score: number; received_at: number | null }
          | undefined;
        if (!reward) refuse("奖励不存在");
        if (reward.received_at !== null) refuse("该奖励已领取");
        const now = settings.now();
        db.prepare("UPDATE rewards SET received_at = ? WHERE id = ?").run(now, id);
        credit(db, request.userId, "reward", reward.z_score, today(), now);
        return `领取成功，获得${reward.z_score}Zelvan星`;
      })();
      return success(message);
    });
  };
}
