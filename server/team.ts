/** The referral tree and the figures derived from it: team sizes, income, badge levels, computing power. */
import type { Db } from "./db";
import { badgeLevel, computingPower } from "./rules";

export interface Figures {
  direct: number;
  team: number;
  income: number;
  dayIncome: number;
  badge: number;
}

const BELOW = `WITH RECURSIVE below(root, id) AS (
    SELECT referrer_id, id FROM users WHERE referrer_id IN (SELECT value FROM json_each(?))
    UNION ALL
    SELECT below.root, users.id FROM users JOIN below ON users.referrer_id = below.id
  )`;

/** Figures of each of `ids` (all in a few queries, as a team page lists many users at once). */
export function figuresOf(db: Db, ids: number[], today: string): Map<number, Figures> {
  const list = JSON.stringify(ids);
  const count = (sql: string, ...params: unknown[]) =>
    new Map(
      (db.prepare(sql).all(...params) as { id: number; n: number }[]).map((row) => [row.id, row.n] as const),
    );
  const direct = count(
    "SELECT referrer_id AS id, COUNT(*) AS n FROM users WHERE referrer_id IN (SELECT value FROM json_each(?)) GROUP BY referrer_id",
    list,
  );
  const team = count(`${BELOW} SELECT root AS id, COUNT(*) AS n FROM below GROUP BY root`, list);
  const earned = db
    .prepare(
      `SELECT user_id AS id, SUM(amount) AS income, SUM(CASE WHEN day = ? THEN amount ELSE 0 END) AS dayIncome
       FROM ledger WHERE kind <> 'recharge' AND user_id IN (SELECT value FROM json_each(?)) GROUP BY user_id`,
    )
    .all(today, list) as { id: number; income: number; dayIncome: number }[];
  const income = new Map(earned.map((row) => [row.id, row] as const));
  const verified = new Set(
    (
      db
        .prepare(
          "SELECT id FROM users WHERE verification_status = 2 AND id IN (SELECT value FROM json_each(?))",
        )
        .all(list) as { id: number }[]
    ).map((row) => row.id),
  );
  return new Map(
    ids.map((id) => {
      const d = direct.get(id) ?? 0;
      const t = team.get(id) ?? 0;
      return [
        id,
        {
          direct: d,
          team: t,
          income: income.get(id)?.income ?? 0,
          dayIncome: income.get(id)?.dayIncome ?? 0,
          badge: badgeLevel(verified.has(id), d, t),
        },
      ];
    }),
  );
}

export function figuresOfOne(db: Db, id: number, today: string): Figures {
  return figuresOf(db, [id], today).get(id)!;
}

export function powerOf(db: Db, id: number): number {
  const row = db
    .prepare(
      `SELECT (SELECT z_score FROM users WHERE id = ?) AS own,
              (SELECT COALESCE(SUM(z_score), 0) FROM users WHERE referrer_id = ?) AS direct`,
    )
    .get(id, id) as { own: number; direct: number };
  return computingPower(row.own, row.direct);
}

/** One page of the members below `id`: direct referrals only, or the whole team, oldest first. */
export function members(
  db: Db,
  id: number,
  directOnly: boolean,
  limit: number,
  offset: number,
): { total: number; ids: number[] } {
  const from = directOnly ? "SELECT id FROM users WHERE referrer_id = ?" : `${BELOW} SELECT id FROM below`;
  const param = directOnly ? id : JSON.stringify([id]);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${from})`).get(param) as { n: number }).n;
  const ids = (
    db.prepare(`SELECT id FROM (${from}) ORDER BY id LIMIT ? OFFSET ?`).all(param, limit, offset) as {
      id: number;
    }[]
  ).map((row) => row.id);
  return { total, ids };
}
