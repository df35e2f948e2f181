/**
 * The referral tree and the figures kept for it. Every figure a team page shows is a column of the user
 * row, changed in the transaction that changes what it counts (a registration, a credit), so reading it
 * costs the same for a team of three and for a team of a million:
 *
 * - `direct_count`, `team_count`: direct referrals, and everyone below (kept on every ancestor);
 * - `direct_coins`: the coins of the direct referrals, for the computing power;
 * - `income`, and for the day `income_day`: `day_income` and `day_team_income` (read as 0 on a later day).
 *
 * The place in the tree is two labels, `tree_open` < `tree_close`, from one order of all users' labels in
 * which each user's team lies between the user's two labels (a member's own team right after the member,
 * members in the order they joined). The whole team is then one index range, read page by page. New labels
 * go into the gap before the referrer's `tree_close`; when there is no gap left, the labels of the smallest
 * surrounding block that is sparse enough are spread out again (an order-maintenance list, a few rows per
 * registration on average however deep the tree).
 */
import type { Db } from "./db";
import { badgeLevel, computingPower } from "./rules";

/** Labels are whole numbers below this (exact in a JavaScript number). */
export const LABEL_LIMIT = 2 ** 52;

/** A block of 2^k labels is spread out when it holds at most 2^k / DENSITY^k labels. */
const DENSITY = 1.3;

export interface Figures {
  direct: number;
  team: number;
  income: number;
  dayIncome: number;
  /** Team income of the day, which the computing power caps. */
  dayTeamIncome: number;
  power: number;
  badge: number;
}

/** The columns `figures` reads. */
export const FIGURE_COLUMNS =
  "z_score, verification_status, direct_count, team_count, direct_coins, income, income_day, day_income, day_team_income";

interface FigureRow {
  z_score: number;
  verification_status: number;
  direct_count: number;
  team_count: number;
  direct_coins: number;
  income: number;
  income_day: string | null;
  day_income: number;
  day_team_income: number;
}

export function figuresOfRow(row: FigureRow, today: string): Figures {
  const sameDay = row.income_day === today;
  return {
    direct: row.direct_count,
    team: row.team_count,
    income: row.income,
    dayIncome: sameDay ? row.day_income : 0,
    dayTeamIncome: sameDay ? row.day_team_income : 0,
    power: computingPower(row.z_score, row.direct_coins),
    badge: badgeLevel(row.verification_status === 2, row.direct_count, row.team_count),
  };
}

export function figuresOf(db: Db, id: number, today: string): Figures {
  return figuresOfRow(
    db.prepare(`SELECT ${FIGURE_COLUMNS} FROM users WHERE id = ?`).get(id) as FigureRow,
    today,
  );
}

/**
 * Records a coin change in the figures: the user's balance and income, and the coins of the referrer's
 * direct referrals. Recharges change the balance and are not income.
 */
export function countCredit(
  db: Db,
  userId: number,
  amount: number,
  earned: boolean,
  team: boolean,
  day: string,
) {
  const income = earned ? amount : 0;
  db.prepare(
    `UPDATE users SET z_score = z_score + :amount, income = income + :income,
       day_income = (CASE WHEN income_day = :day THEN day_income ELSE 0 END) + :income,
       day_team_income = (CASE WHEN income_day = :day THEN day_team_income ELSE 0 END) + :team,
       income_day = :day
     WHERE id = :id`,
  ).run({ amount, income, team: team ? amount : 0, day, id: userId });
  db.prepare(
    "UPDATE users SET direct_coins = direct_coins + ? WHERE id = (SELECT referrer_id FROM users WHERE id = ?)",
  ).run(amount, userId);
}

/** The largest label below `before`, or -1 when there is none. */
function labelBefore(db: Db, before: number): number {
  const row = db
    .prepare(
      `SELECT MAX(label) AS label FROM (
         SELECT MAX(tree_open) AS label FROM users WHERE tree_open < :before
         UNION ALL SELECT MAX(tree_close) FROM users WHERE tree_close < :before
       )`,
    )
    .get({ before }) as { label: number | null };
  return row.label ?? -1;
}

interface Label {
  id: number;
  label: number;
  closing: 0 | 1;
}

function labelsIn(db: Db, from: number, to: number): Label[] {
  return db
    .prepare(
      `SELECT id, tree_open AS label, 0 AS closing FROM users WHERE tree_open >= :from AND tree_open < :to
       UNION ALL
       SELECT id, tree_close AS label, 1 AS closing FROM users WHERE tree_close >= :from AND tree_close < :to
       ORDER BY label`,
    )
    .all({ from, to }) as Label[];
}

/**
 * Two free labels right after `after` (and so before the next label): from the gap when it is wide
 * enough, or by spreading out the labels of the smallest sparse enough block around `after`.
 */
function twoLabelsAfter(db: Db, after: number, next: number): [number, number] {
  if (next - after >= 3) {
    const step = Math.floor((next - after) / 3);
    return [after + step, after + 2 * step];
  }
  for (let bits = 2; 2 ** bits <= LABEL_LIMIT; bits++) {
    const size = 2 ** bits;
    const from = Math.floor(after / size) * size;
    const count = (
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM users WHERE tree_open >= :from AND tree_open < :to)
                + (SELECT COUNT(*) FROM users WHERE tree_close >= :from AND tree_close < :to) AS n`,
        )
        .get({ from, to: from + size }) as { n: number }
    ).n;
    if (count + 2 > size / DENSITY ** bits) continue;
    const labels = labelsIn(db, from, from + size);
    const at = labels.findIndex((item) => item.label > after);
    const slots = labels.length + 2;
    const step = Math.floor(size / slots);
    const place = (index: number) => from + index * step;
    const setOpen = db.prepare("UPDATE users SET tree_open = ? WHERE id = ?");
    const setClose = db.prepare("UPDATE users SET tree_close = ? WHERE id = ?");
    const insertAt = at < 0 ? labels.length : at;
    labels.forEach((item, index) => {
      const label = place(index < insertAt ? index : index + 2);
      (item.closing ? setClose : setOpen).run(label, item.id);
    });
    return [place(insertAt), place(insertAt + 1)];
  }
  throw new Error("no free tree labels left");
}

/** Puts a new user into the tree below `referrerId` (or as a new root) and counts them in every team above. */
export function joinTeam(db: Db, userId: number, referrerId: number | null): void {
  const next =
    referrerId === null
      ? LABEL_LIMIT
      : (db.prepare("SELECT tree_close FROM users WHERE id = ?").get(referrerId) as { tree_close: number })
          .tree_close;
  const after = labelBefore(db, next);
  const [open, close] = twoLabelsAfter(db, after, next);
  db.prepare("UPDATE users SET tree_open = ?, tree_close = ? WHERE id = ?").run(open, close, userId);
  if (referrerId === null) return;
  db.prepare("UPDATE users SET direct_count = direct_count + 1 WHERE id = ?").run(referrerId);
  db.prepare(
    `WITH RECURSIVE above(id) AS (
       SELECT ? UNION ALL SELECT users.referrer_id FROM users JOIN above ON users.id = above.id
       WHERE users.referrer_id IS NOT NULL
     )
     UPDATE users SET team_count = team_count + 1 WHERE id IN (SELECT id FROM above)`,
  ).run(referrerId);
}

/**
 * Computes every kept figure and label from the users and the ledger: for a database made before they
 * were kept, and for one generated in bulk. Linear in the number of users and ledger rows.
 */
export function rebuildTeam(db: Db): void {
  const users = db.prepare("SELECT id, referrer_id, z_score FROM users ORDER BY id").all() as {
    id: number;
    referrer_id: number | null;
    z_score: number;
  }[];
  const index = new Map(users.map((user, at) => [user.id, at] as const));
  const children: number[][] = users.map(() => []);
  const roots: number[] = [];
  const directCoins = new Float64Array(users.length);
  users.forEach((user, at) => {
    const parent = user.referrer_id === null ? undefined : index.get(user.referrer_id);
    if (parent === undefined) roots.push(at);
    else {
      children[parent].push(at);
      directCoins[parent] += user.z_score;
    }
  });

  // Depth-first, without recursion (chains can be deep): labels in visiting order, evenly spaced.
  const step = Math.floor(LABEL_LIMIT / (2 * users.length + 1));
  const open = new Float64Array(users.length);
  const close = new Float64Array(users.length);
  const team = new Float64Array(users.length);
  let label = 0;
  for (const root of roots) {
    const stack: [number, number][] = [[root, 0]];
    open[root] = label += step;
    while (stack.length) {
      const top = stack[stack.length - 1];
      const [at, child] = top;
      if (child < children[at].length) {
        top[1]++;
        const next = children[at][child];
        open[next] = label += step;
        stack.push([next, 0]);
      } else {
        close[at] = label += step;
        stack.pop();
        if (stack.length) team[stack[stack.length - 1][0]] += team[at] + 1;
      }
    }
  }

  const update = db.prepare(
    `UPDATE users SET direct_count = ?, team_count = ?, direct_coins = ?, tree_open = ?, tree_close = ?
     WHERE id = ?`,
  );
  users.forEach((user, at) => {
    update.run(children[at].length, team[at], directCoins[at], open[at], close[at], user.id);
  });
  db.exec(`
    UPDATE users SET income = earned.income, income_day = earned.day, day_income = earned.day_income,
      day_team_income = earned.day_team_income
    FROM (
      SELECT ledger.user_id, SUM(amount) AS income, last.day,
             SUM(amount) FILTER (WHERE ledger.day = last.day) AS day_income,
             COALESCE(SUM(amount) FILTER (WHERE ledger.day = last.day AND kind = 'team'), 0) AS day_team_income
      FROM ledger JOIN (SELECT user_id, MAX(day) AS day FROM ledger WHERE kind <> 'recharge' GROUP BY user_id) AS last
        ON last.user_id = ledger.user_id
      WHERE kind <> 'recharge' GROUP BY ledger.user_id
    ) AS earned
    WHERE users.id = earned.user_id;
  `);
}
