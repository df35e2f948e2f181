/** The user's referral team and invitation code. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field, pageOf } from "../form";
import { badgeLevelSql } from "../rules";
import { FIGURE_COLUMNS, figuresOfRow } from "../team";

/** One member of a team page as JSON, made by the database from the kept figures. */
const MEMBER = `json_object(
  'nickname', nickname, 'headpic', headpic,
  'verification_level', ${badgeLevelSql("verification_status = 2", "direct_count", "team_count")},
  'income', income, 'day_income', CASE WHEN income_day = :today THEN day_income ELSE 0 END,
  'child_count', team_count, 'id', id)`;

const MEMBER_COLUMNS =
  "id, nickname, headpic, verification_status, direct_count, team_count, income, income_day, day_income, tree_open";

/** A page of the whole team: the index range between the user's tree labels. */
const TEAM_PAGE = `SELECT json_group_array(${MEMBER}) AS data FROM (
  SELECT ${MEMBER_COLUMNS} FROM users WHERE tree_open > :open AND tree_open < :close
  ORDER BY tree_open LIMIT :limit OFFSET :offset)`;

/** A page of the direct referrals, oldest first. */
const DIRECT_PAGE = `SELECT json_group_array(${MEMBER}) AS data FROM (
  SELECT ${MEMBER_COLUMNS} FROM users WHERE referrer_id = :id ORDER BY id LIMIT :limit OFFSET :offset)`;

const JSON_TYPE = "application/json; charset=utf-8";

/** Pages of at most this many members, this far in, are read on the event loop (well under a millisecond). */
const SHORT_PAGE = 200;
const SHORT_OFFSET = 2000;
/** Pages of more members than this are long reads, which never hold up the reader kept for shorter ones. */
const LONG_PAGE = 1000;

export function agentRoutes({ db, readers, settings, today }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/agent/grouplists", { config: { login: true } }, async (request, reply) => {
      const direct = field(request, "direct") || "0";
      if (direct !== "0" && direct !== "1") refuse("参数错误");
      const { page, perPage, offset } = pageOf(request, settings.perPageMax);
      const day = today();
      const me = db
        .prepare(`SELECT nickname, headpic, tree_open, tree_close, ${FIGURE_COLUMNS} FROM users WHERE id = ?`)
        .get(request.userId) as Parameters<typeof figuresOfRow>[0] & {
        nickname: string;
        headpic: string;
        tree_open: number;
        tree_close: number;
      };
      const mine = figuresOfRow(me, day);
      const total = direct === "1" ? mine.direct : mine.team;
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
      const prefix = `${head.slice(0, -2)},"data":`;
      if (offset >= total) return reply.type(JSON_TYPE).send(`${prefix}[]}}`);
      const sql = direct === "1" ? DIRECT_PAGE : TEAM_PAGE;
      const params = {
        id: request.userId,
        open: me.tree_open,
        close: me.tree_close,
        limit: perPage,
        offset,
        today: day,
      };
      // A short page is read here: it costs less than handing it over. Longer pages are read, turned into
      // JSON and compressed on a reader thread, so that they hold up nobody else's requests.
      const rows = Math.min(perPage, total - offset);
      if (rows <= SHORT_PAGE && offset <= SHORT_OFFSET) {
        const { data } = db.prepare(sql).get(params) as { data: string };
        return reply.type(JSON_TYPE).send(`${prefix}${data}}}`);
      }
      const gzip = /\bgzip\b/.test(request.headers["accept-encoding"] ?? "");
      const long = rows > LONG_PAGE || offset > SHORT_OFFSET;
      const answer = await readers.text(sql, params, { prefix, suffix: "}}", gzip }, long);
      if (gzip) reply.header("content-encoding", "gzip");
      return reply
        .header("vary", "accept-encoding")
        .type(JSON_TYPE)
        .send(Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength));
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
