/**
 * The referral tree and the figures kept for it. Every figure a team page shows is a column of the user
 * row, changed by the operation that changes what it counts (a registration, a credit), so reading it
 * costs the same for a team of three and for a team of a million:
 *
 * - `direct_count`: direct referrals; `team_count`: everyone below, kept on every ancestor;
 * - `direct_coins`: the coins of the direct referrals, for the computing power;
 * - `income`, and for the day `income_day`: `day_income` and `day_team_income` (read as 0 on a later day).
 *
 * A registration does not count the new member on each of its ancestors (thousands of rows under a deep
 * chain, in the registration's transaction): it leaves the member in `team_joins`, and `countJoins`
 * counts the waiting members on their ancestors in batches, a few times a second. Until then a read adds
 * the members still waiting below the user, so every answer is exact when it is read.
 *
 * The place in the tree is two labels, `tree_open` < `tree_close`, from one order of all users' labels in
 * which each user's team lies between the user's two labels (a member's own team right after the member,
 * members in the order they joined). The whole team is then one index range, read page by page. New labels
 * go into the gap before the referrer's `tree_close`; when there is no gap left, the labels of the smallest
 * surrounding block that is sparse enough are spread out again (an order-maintenance list, a few rows per
 * registration on average however deep the tree). Changes of the labels take one lock, so that two
 * registrations never hand out the same gap; the labels are unique besides. `label_buckets` counts the
 * users' first labels in each block of `BUCKET_LABELS`, so that a page far into a large team finds the
 * block it starts in by adding up block counts instead of stepping over every member before it.
 */
import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from "kysely";
import { type Db, keptQuery } from "../platform/db";
import type { Database } from "../platform/schema";
import { badgeLevel, computingPower } from "../rewards/rules";

/** Labels are whole numbers below this (exact in a JavaScript number). */
export const LABEL_LIMIT = 2 ** 52;

/** A block of 2^k labels is spread out when it holds at most 2^k / DENSITY^k labels. */
const DENSITY = 1.3;

/** The lock of every change of the labels (`Db.serialize`). */
export const TREE_LOCK = "tree labels";

/** The width of one block of labels in `label_buckets` (2^40: 4096 blocks in all). */
export const BUCKET_LABELS = 2 ** 40;

/** Waiting members counted on their ancestors in one transaction at most. */
const JOINS_PER_BATCH = 500;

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

type Users = ExpressionBuilder<Database, "users">;

/**
 * The members below the user of the current `users` row who wait in `team_joins`: nothing to look at in
 * the usual case, when none wait (the EXISTS is computed once per query).
 */
export function waitingBelow(eb: Users): Expression<number> {
  return eb
    .case()
    .when(eb.exists(eb.selectFrom("team_joins").select("user_id")))
    .then(
      eb
        .selectFrom("team_joins")
        .innerJoin("users as member", "member.id", "team_joins.user_id")
        .select((inner) => inner.fn.countAll<number>().as("n"))
        .whereRef("member.tree_open", ">", "users.tree_open")
        .whereRef("member.tree_open", "<", "users.tree_close"),
    )
    .else(0)
    .end() as Expression<number>;
}

/** The user's whole team as it is now: `team_count` and the members below still waiting to be counted. */
export function teamCount(eb: Users): RawBuilder<number> {
  return sql<number>`${eb.ref("users.team_count")} + ${waitingBelow(eb)}`;
}

/** The columns `figuresOfRow` reads, selected from `users`. */
export function figureColumns(eb: Users) {
  return [
    "users.z_score",
    "users.verification_status",
    "users.direct_count",
    teamCount(eb).as("team_count"),
    "users.direct_coins",
    "users.income",
    "users.income_day",
    "users.day_income",
    "users.day_team_income",
  ] as const;
}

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

const figuresRow = keptQuery(({ q }, id: number) =>
  q.selectFrom("users").select(figureColumns).where("id", "=", id),
);

export async function figuresOf(db: Db, id: number, today: string): Promise<Figures> {
  return figuresOfRow(await figuresRow.one(db, id), today);
}

/**
 * Records a coin change in the figures: the user's balance and income, and the coins of the referrer's
 * direct referrals. Recharges change the balance and are not income. Answers the user's balance and debt
 * after it.
 */
export async function countCredit(
  db: Db,
  userId: number,
  amount: number,
  earned: boolean,
  team: boolean,
  day: string,
): Promise<{ z_score: number; debt: number }> {
  const income = earned ? amount : 0;
  const teamIncome = team ? amount : 0;
  const sameDay = (eb: Users, column: "day_income" | "day_team_income") =>
    eb.case().when("income_day", "=", day).then(eb.ref(column)).else(0).end();
  const { referrer_id, z_score, debt } = await db.q
    .updateTable("users")
    .set((eb) => ({
      z_score: eb("z_score", "+", amount),
      income: eb("income", "+", income),
      day_income: eb(sameDay(eb, "day_income"), "+", income),
      day_team_income: eb(sameDay(eb, "day_team_income"), "+", teamIncome),
      income_day: day,
    }))
    .where("id", "=", userId)
    .returning(["referrer_id", "z_score", "debt"])
    .executeTakeFirstOrThrow();
  if (referrer_id !== null)
    await db.q
      .updateTable("users")
      .set((eb) => ({ direct_coins: eb("direct_coins", "+", amount) }))
      .where("id", "=", referrer_id)
      .execute();
  return { z_score, debt };
}

/** The largest label below `before`, or -1 when there is none. */
async function labelBefore(db: Db, before: number): Promise<number> {
  const [open, close] = await Promise.all(
    (["tree_open", "tree_close"] as const).map((column) =>
      db.q
        .selectFrom("users")
        .select(column)
        .where(column, "<", before)
        .orderBy(column, "desc")
        .limit(1)
        .executeTakeFirst(),
    ),
  );
  return Math.max(open?.tree_open ?? -1, close?.tree_close ?? -1);
}

interface Label {
  id: number;
  label: number;
  closing: boolean;
}

async function labelsIn(db: Db, from: number, to: number): Promise<Label[]> {
  const [opens, closes] = await Promise.all([
    db.q
      .selectFrom("users")
      .select(["id", "tree_open as label"])
      .where("tree_open", ">=", from)
      .where("tree_open", "<", to)
      .execute(),
    db.q
      .selectFrom("users")
      .select(["id", "tree_close as label"])
      .where("tree_close", ">=", from)
      .where("tree_close", "<", to)
      .execute(),
  ]);
  return [
    ...opens.map((row) => ({ id: row.id, label: row.label!, closing: false })),
    ...closes.map((row) => ({ id: row.id, label: row.label!, closing: true })),
  ].sort((a, b) => a.label - b.label);
}

async function countIn(db: Db, column: "tree_open" | "tree_close", from: number, to: number) {
  const row = await db.q
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(column, ">=", from)
    .where(column, "<", to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Rows changed by one statement when labels are moved. */
const MOVES_PER_STATEMENT = 500;

/**
 * Gives the labels of `from`…`to` their new places. They are first turned negative (no label is) and
 * then set, so that no label is held twice at any moment, as the unique indexes want.
 */
async function moveLabels(db: Db, from: number, to: number, moves: (Label & { to: number })[]) {
  for (const column of ["tree_open", "tree_close"] as const) {
    await db.q
      .updateTable("users")
      .set((eb) => ({ [column]: eb(eb.neg(eb.ref(column)), "-", 1) }))
      .where(column, ">=", from)
      .where(column, "<", to)
      .execute();
    const mine = moves.filter((move) => move.closing === (column === "tree_close"));
    for (let at = 0; at < mine.length; at += MOVES_PER_STATEMENT) {
      const chunk = mine.slice(at, at + MOVES_PER_STATEMENT);
      await db.q
        .updateTable("users")
        .set((eb) => {
          let choice = eb.case().when("id", "=", chunk[0].id).then(chunk[0].to);
          for (const move of chunk.slice(1)) choice = choice.when("id", "=", move.id).then(move.to);
          return { [column]: choice.end() };
        })
        .where(
          "id",
          "in",
          chunk.map((move) => move.id),
        )
        .execute();
    }
  }
}

/** Counts again the first labels in the blocks from the one of `from` to the one of `to` - 1. */
async function recountBuckets(db: Db, from: number, to: number): Promise<void> {
  const first = Math.floor(from / BUCKET_LABELS);
  const last = Math.floor((to - 1) / BUCKET_LABELS);
  if (first === last) return; // labels moved within one block: its count stays
  await db.q.deleteFrom("label_buckets").where("bucket", ">=", first).where("bucket", "<=", last).execute();
  await db.q
    .insertInto("label_buckets")
    .columns(["bucket", "count"])
    .expression((eb) =>
      eb
        .selectFrom("users")
        .select((inner) => [
          // A literal: a bound number is a float to SQLite, and the division would keep its fraction.
          sql<number>`${inner.ref("tree_open")} / ${sql.lit(BUCKET_LABELS)}`.as("bucket"),
          inner.fn.countAll<number>().as("count"),
        ])
        .where("tree_open", ">=", first * BUCKET_LABELS)
        .where("tree_open", "<", (last + 1) * BUCKET_LABELS)
        .groupBy(sql`1`),
    )
    .execute();
}

/**
 * Two free labels right after `after` (and so before the next label): from the gap when it is wide
 * enough, or by spreading out the labels of the smallest sparse enough block around `after`.
 */
async function twoLabelsAfter(db: Db, after: number, next: number): Promise<[number, number]> {
  if (next - after >= 3) {
    const step = Math.floor((next - after) / 3);
    return [after + step, after + 2 * step];
  }
  for (let bits = 2; 2 ** bits <= LABEL_LIMIT; bits++) {
    const size = 2 ** bits;
    const from = Math.floor(after / size) * size;
    const count =
      (await countIn(db, "tree_open", from, from + size)) +
      (await countIn(db, "tree_close", from, from + size));
    if (count + 2 > size / DENSITY ** bits) continue;
    const labels = await labelsIn(db, from, from + size);
    const at = labels.findIndex((item) => item.label > after);
    const step = Math.floor(size / (labels.length + 2));
    const place = (index: number) => from + index * step;
    const insertAt = at < 0 ? labels.length : at;
    await moveLabels(
      db,
      from,
      from + size,
      labels.map((item, index) => ({ ...item, to: place(index < insertAt ? index : index + 2) })),
    );
    await recountBuckets(db, from, from + size);
    return [place(insertAt), place(insertAt + 1)];
  }
  throw new Error("no free tree labels left");
}

/**
 * Puts a new user into the tree below `referrerId` (or as a new root) and counts them as the referrer's
 * direct referral; their ancestors' teams count them once `countJoins` has run. Call inside the
 * registration's transaction.
 */
export async function joinTeam(db: Db, userId: number, referrerId: number | null): Promise<void> {
  await db.serialize(TREE_LOCK);
  const next =
    referrerId === null
      ? LABEL_LIMIT
      : (
          await db.q
            .selectFrom("users")
            .select("tree_close")
            .where("id", "=", referrerId)
            .executeTakeFirstOrThrow()
        ).tree_close!;
  const after = await labelBefore(db, next);
  const [open, close] = await twoLabelsAfter(db, after, next);
  await db.q
    .updateTable("users")
    .set({ tree_open: open, tree_close: close })
    .where("id", "=", userId)
    .execute();
  await db.q
    .insertInto("label_buckets")
    .values({ bucket: Math.floor(open / BUCKET_LABELS), count: 1 })
    .onConflict((conflict) =>
      conflict.column("bucket").doUpdateSet((eb) => ({ count: eb("label_buckets.count", "+", 1) })),
    )
    .execute();
  if (referrerId === null) return;
  await db.q
    .updateTable("users")
    .set((eb) => ({ direct_count: eb("direct_count", "+", 1) }))
    .where("id", "=", referrerId)
    .execute();
  await db.q.insertInto("team_joins").values({ user_id: userId }).execute();
}

/**
 * Counts the members waiting in `team_joins` on every ancestor's `team_count`, a batch at a time, and
 * takes them out of the wait in the same transaction, so a read never counts a member twice or not at
 * all. Answers how many it counted. Several instances may run it at once: each takes waiting rows that
 * no other holds.
 */
export async function countJoins(db: Db): Promise<number> {
  return db.transaction(async (tx) => {
    let waiting = tx.q.selectFrom("team_joins").select("user_id").orderBy("user_id").limit(JOINS_PER_BATCH);
    if (tx.engine === "postgres") waiting = waiting.forUpdate().skipLocked();
    const batch = (await waiting.execute()).map((row) => row.user_id);
    if (batch.length === 0) return 0;
    const ids = (eb: ExpressionBuilder<Database, "users">): Expression<SqlBool> =>
      eb("users.id", "in", batch);
    await tx.q
      .withRecursive("above(id)", (qb) =>
        qb
          .selectFrom("users")
          .select("referrer_id as id")
          .where(ids)
          .where("referrer_id", "is not", null)
          .unionAll((up) =>
            up
              .selectFrom("users")
              .innerJoin("above", "above.id", "users.id")
              .select("users.referrer_id as id")
              .where("users.referrer_id", "is not", null),
          ),
      )
      .with("counted", (qb) =>
        qb
          .selectFrom("above")
          .select((eb) => ["above.id", eb.fn.countAll<number>().as("n")])
          .groupBy("above.id"),
      )
      .updateTable("users")
      .from("counted")
      .set((eb) => ({ team_count: eb("users.team_count", "+", eb.ref("counted.n")) }))
      .whereRef("users.id", "=", "counted.id")
      .execute();
    await tx.q.deleteFrom("team_joins").where("user_id", "in", batch).execute();
    return batch.length;
  });
}
