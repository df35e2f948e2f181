/**
 * Pages of a user's team as the team screen gets them: the user's own figures, and one page of members
 * (the whole team in tree order, or the direct referrals oldest first) turned into JSON by the database.
 * A long page costs milliseconds to read and to turn into text: on SQLite it is read, turned into JSON
 * and gzipped on a reader thread with its own connection (server/readers.ts); on PostgreSQL the database
 * server does that work in its own process, and the gzip runs on Node's thread pool.
 */
import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from "kysely";
import { type Db, keptQuery } from "./db";
import type { Readers } from "./readers";
import { badgeLevelSql } from "./rules";
import type { Database } from "./schema";
import { BUCKET_LABELS, figureColumns, figuresOfRow, waitingBelow } from "./team";

const gzipped = promisify(gzip);

/** Pages of at most this many members, this far in, are read on the event loop (well under a millisecond). */
const SHORT_PAGE = 200;
const SHORT_OFFSET = 2000;
/** Pages of more members than this are long reads, which never hold up the reader kept for shorter ones. */
const LONG_PAGE = 1000;
/** Pages this far into a team start from the block of labels they begin in (`label_buckets`). */
const FAR_OFFSET = 5000;

const headRow = keptQuery((q, userId: number) =>
  q
    .selectFrom("users")
    .select((eb) => ["nickname", "headpic", "tree_open", "tree_close", ...figureColumns(eb)])
    .where("id", "=", userId),
);

/** The user's figures and place in the tree, for the head of a team page. */
export async function teamHead(db: Db, userId: number, today: string) {
  const row = await headRow.one(db, userId);
  return { ...row, figures: figuresOfRow(row, today) };
}

type Members = SelectQueryBuilder<Database, "users", Record<string, unknown>>;

/** The columns a member of a page shows, with the members still waiting below it counted in its team. */
function memberColumns(eb: ExpressionBuilder<Database, "users">) {
  return [
    "users.id",
    "users.nickname",
    "users.headpic",
    "users.verification_status",
    "users.direct_count",
    sql<number>`${eb.ref("users.team_count")} + ${waitingBelow(eb)}`.as("team_count"),
    "users.income",
    "users.income_day",
    "users.day_income",
    "users.tree_open",
  ] as const;
}

/** The page as one JSON array text, in the page's order: each member's fields made from its columns. */
function pageQuery(db: Db, members: Members, today: string) {
  const page = db.q
    .selectFrom(members.as("member"))
    .select([
      "nickname",
      "headpic",
      sql
        .raw<number>(badgeLevelSql("verification_status = 2", "direct_count", "team_count"))
        .as("verification_level"),
      "income",
      sql<number>`CASE WHEN income_day = ${today} THEN day_income ELSE 0 END`.as("day_income"),
      "team_count as child_count",
      "id",
    ]);
  // The engines name their JSON functions differently. PostgreSQL turns each row into an object by its
  // columns' names (json_build_object per member costs twice as much); both keep the page's order.
  const array =
    db.engine === "postgres"
      ? sql<string>`COALESCE(json_agg(page), '[]')::text`
      : sql<string>`json_group_array(json_object('nickname', nickname, 'headpic', headpic,
          'verification_level', verification_level, 'income', income, 'day_income', day_income,
          'child_count', child_count, 'id', id))`;
  return db.q.selectFrom(page.as("page")).select(array.as("data"));
}

/**
 * Where a page `offset` members into the team between `open` and `close` starts: the label to read from
 * and how many members to step over there. Far in, the whole blocks of labels inside the team are added
 * up (each holds only team members) to find the block the page starts in, so the page steps over at
 * most one block's members instead of every member before it.
 */
export async function pageStart(
  db: Db,
  tree: { open: number; close: number },
  offset: number,
  farOffset = FAR_OFFSET,
): Promise<{ from: number; skip: number }> {
  const plain = { from: tree.open + 1, skip: offset };
  const first = Math.floor(tree.open / BUCKET_LABELS) + 1;
  const last = Math.floor(tree.close / BUCKET_LABELS);
  if (offset < farOffset || first >= last) return plain;
  const { head } = await db.q
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("head"))
    .where("tree_open", ">", tree.open)
    .where("tree_open", "<", first * BUCKET_LABELS)
    .executeTakeFirstOrThrow();
  if (offset < head) return plain;
  const blocks = db.q
    .selectFrom("label_buckets")
    .select((eb) => [
      "bucket",
      "count",
      eb.fn
        .sum<number>("count")
        .over((over) => over.orderBy("bucket"))
        .as("upto"),
    ])
    .where("bucket", ">=", first)
    .where("bucket", "<", last);
  const block = await db.q
    .selectFrom(blocks.as("block"))
    .selectAll()
    .where("upto", ">", offset - head)
    .orderBy("bucket")
    .limit(1)
    .executeTakeFirst();
  if (block) return { from: block.bucket * BUCKET_LABELS, skip: offset - head - (block.upto - block.count) };
  // Past the whole blocks: in the last one, where the team ends.
  const { whole } = await db.q
    .selectFrom("label_buckets")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("count"), eb.lit(0)).as("whole"))
    .where("bucket", ">=", first)
    .where("bucket", "<", last)
    .executeTakeFirstOrThrow();
  return { from: last * BUCKET_LABELS, skip: offset - head - whole };
}

export interface PageRequest {
  userId: number;
  direct: boolean;
  tree: { open: number; close: number };
  perPage: number;
  offset: number;
  /** Rows the page will hold. */
  rows: number;
  today: string;
  /** The caller takes a gzipped answer. */
  gzip: boolean;
}

/**
 * The page between `prefix` and `suffix`: text when it was read here, bytes (gzipped when asked and
 * the page is long) otherwise.
 */
export async function teamPage(
  db: Db,
  readers: Readers | null,
  page: PageRequest,
  wrap: { prefix: string; suffix: string },
): Promise<{ body: string | Buffer; gzip: boolean }> {
  let members: Members;
  if (page.direct) {
    members = db.q
      .selectFrom("users")
      .select(memberColumns)
      .where("referrer_id", "=", page.userId)
      .orderBy("id")
      .limit(page.perPage)
      .offset(page.offset) as Members;
  } else {
    const start = await pageStart(db, page.tree, page.offset);
    members = db.q
      .selectFrom("users")
      .select(memberColumns)
      .where("tree_open", ">=", start.from)
      .where("tree_open", "<", page.tree.close)
      .orderBy("tree_open")
      .limit(page.perPage)
      .offset(start.skip) as Members;
  }
  const query = pageQuery(db, members, page.today);
  const short = page.rows <= SHORT_PAGE && page.offset <= SHORT_OFFSET;
  if (readers && !short) {
    const { sql: text, parameters } = query.compile();
    const long = page.rows > LONG_PAGE || page.offset > SHORT_OFFSET;
    const bytes = await readers.text(text, parameters, { ...wrap, gzip: page.gzip }, long);
    return { body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), gzip: page.gzip };
  }
  const { data } = await query.executeTakeFirstOrThrow();
  const text = `${wrap.prefix}${data ?? "[]"}${wrap.suffix}`;
  if (short || !page.gzip) return { body: text, gzip: false };
  return { body: await gzipped(text, { level: constants.Z_BEST_SPEED }), gzip: true };
}
