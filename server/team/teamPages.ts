/**
 * Pages of a user's team as the team screen gets them: the user's own figures, and one page of members
 * (the whole team in tree order, or the direct referrals oldest first) turned into JSON by the database.
 * The screen asks for short pages, which come back as the members' objects and go out through the
 * contract's answer check like every other answer. A long page (a caller asking for thousands at once)
 * costs milliseconds to read and to turn into text: on SQLite it is read, turned into JSON and gzipped on
 * a reader thread with its own connection (server/platform/readers.ts); on PostgreSQL the database server does that
 * work in its own process, and the gzip runs on Node's thread pool.
 */
import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from "kysely";
import type { SuccessOf } from "../../contract";
import { type Db, keptQuery } from "../platform/db";
import type { Readers } from "../platform/readers";
import type { Database } from "../platform/schema";
import { badgeLevelSql } from "../rewards/rules";
import { BUCKET_LABELS, teamCount } from "./team";

const gzipped = promisify(gzip);

/**
 * Pages of at most this many members are short: sent as objects. This far in, they are read on the event
 * loop (well under a millisecond).
 */
export const SHORT_PAGE = 200;
const SHORT_OFFSET = 2000;
/** Pages of more members than this are long reads, which never hold up the reader kept for shorter ones. */
const LONG_PAGE = 1000;
/** Pages this far into a team start from the block of labels they begin in (`label_buckets`). */
const FAR_OFFSET = 5000;

type Members = SelectQueryBuilder<Database, "users", Record<string, unknown>>;

/** The columns a member of a page shows, with the members still waiting below it counted in its team. */
function memberColumns(eb: ExpressionBuilder<Database, "users">) {
  return [
    "users.id",
    "users.nickname",
    "users.headpic",
    "users.verification_status",
    "users.direct_count",
    teamCount(eb).as("team_count"),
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
  // The engines' JSON functions differ. On PostgreSQL the members' objects are joined as text, only the
  // two texts made JSON strings (every column is NOT NULL): a sixth less of its time for a page of 9 999
  // than json_agg over the rows, and json_build_object per member costs twice that. Both keep the order.
  const array =
    db.engine === "postgres"
      ? sql<string>`'[' || COALESCE(string_agg('{"nickname":' || to_json(nickname)::text
          || ',"headpic":' || to_json(headpic)::text || ',"verification_level":' || verification_level
          || ',"income":' || income || ',"day_income":' || day_income || ',"child_count":' || child_count
          || ',"id":' || id || '}', ','), '') || ']'`
      : sql<string>`json_group_array(json_object('nickname', nickname, 'headpic', headpic,
          'verification_level', verification_level, 'income', income, 'day_income', day_income,
          'child_count', child_count, 'id', id))`;
  return db.q.selectFrom(page.as("page")).select(array.as("data"));
}

/** Blocks of labels added up together in the first pass of the search for a far page's start. */
const BLOCK_GROUP = 64;

/** The team's members between the labels `open` and `close` from `offset` on, stepping over every one before. */
function nearMembers(db: Db, open: number, close: number, perPage: number, offset: number): Members {
  return db.q
    .selectFrom("users")
    .select(memberColumns)
    .where("tree_open", ">", open)
    .where("tree_open", "<", close)
    .orderBy("tree_open")
    .limit(perPage)
    .offset(offset) as Members;
}

/**
 * The same far into a large team, which does not step over every member before the page: the whole
 * blocks of labels inside the team, `first` to `last` - 1 (each holds only team members), are added up
 * to find the block the page starts in, a group of blocks at a time and then block by block within the
 * group, and the page steps over at most one block's members. That search is part of the page's own
 * statement, so it runs where the page is read (a reader thread, the database server) in one round trip.
 */
function farMembers(
  db: Db,
  tree: { open: number; close: number; first: number; last: number },
  perPage: number,
  offset: number,
): Members {
  const { first, last } = tree;
  // Literals: a bound number is a float to SQLite, and the divisions would keep their fractions.
  const group = sql.lit(BLOCK_GROUP);
  const width = sql.lit(BUCKET_LABELS);
  // The team's members before its first whole block, and how many to step over from that block on.
  const head = db.q
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("tree_open", ">", tree.open)
    .where("tree_open", "<", sql<number>`${first} * ${width}`);
  const target = sql<number>`${offset} - (SELECT n FROM head)`;
  const query = db.q
    .with("head", () => head)
    .with("groups", () =>
      db.q
        .selectFrom("label_buckets")
        .select((eb) => [sql<number>`bucket / ${group}`.as("g"), eb.fn.sum<number>("count").as("n")])
        .where("bucket", ">=", first)
        .where("bucket", "<", last)
        .groupBy(sql`bucket / ${group}`),
    )
    .with("running", (q) =>
      q.selectFrom("groups").select((eb) => [
        "g",
        "n",
        eb.fn
          .sum<number>("n")
          .over((o) => o.orderBy("g"))
          .as("upto"),
      ]),
    )
    .with("pick", (q) =>
      q
        .selectFrom("running")
        .select(["g", sql<number>`upto - n`.as("before")])
        .where("upto", ">", target)
        .orderBy("g")
        .limit(1),
    )
    .with("block", (q) =>
      q
        .selectFrom(
          q
            .selectFrom("label_buckets")
            .innerJoin("pick", (join) =>
              join
                .on("bucket", ">=", sql<number>`pick.g * ${group}`)
                .on("bucket", "<", sql<number>`(pick.g + 1) * ${group}`),
            )
            .select((eb) => [
              "bucket",
              "count",
              sql<number>`pick.before + ${eb.fn.sum<number>("count").over((o) => o.orderBy("bucket"))}`.as(
                "upto",
              ),
            ])
            .where("bucket", ">=", first)
            .where("bucket", "<", last)
            .as("inside"),
        )
        .selectAll()
        .where("upto", ">", target)
        .orderBy("bucket")
        .limit(1),
    )
    .with("start", (q) =>
      q
        .selectFrom("head")
        .leftJoin("block", (join) => join.onTrue())
        .select((eb) => [
          eb
            .case()
            .when(sql<boolean>`${offset} < head.n`)
            .then(sql<number>`CAST(${tree.open} AS BIGINT) + 1`)
            .when("block.bucket", "is not", null)
            .then(sql<number>`block.bucket * ${width}`)
            // Past the whole blocks: in the last one, where the team ends.
            .else(sql<number>`${last} * ${width}`)
            .end()
            .as("from_label"),
          eb
            .case()
            .when(sql<boolean>`${offset} < head.n`)
            .then(sql<number>`${offset}`)
            .when("block.bucket", "is not", null)
            .then(sql<number>`${target} - (block.upto - block.count)`)
            .else(sql<number>`${target} - (SELECT COALESCE(SUM(n), 0) FROM groups)`)
            .end()
            .as("skip"),
        ]),
    );
  return query
    .selectFrom("users")
    .select(memberColumns)
    .where("tree_open", ">=", (eb) => eb.selectFrom("start").select("from_label"))
    .where("tree_open", "<", tree.close)
    .orderBy("tree_open")
    .limit(perPage)
    .offset(sql<number>`(SELECT skip FROM start)`) as unknown as Members;
}

/**
 * The whole blocks of labels inside the team between `open` and `close` when a page `offset` members in
 * starts from them (`farOffset` in or more, and there are whole blocks), or null.
 */
function wholeBlocks(tree: { open: number; close: number }, offset: number, farOffset = FAR_OFFSET) {
  const first = Math.floor(tree.open / BUCKET_LABELS) + 1;
  const last = Math.floor(tree.close / BUCKET_LABELS);
  return offset < farOffset || first >= last ? null : { first, last };
}

/** The members of the whole team between `open` and `close` from `offset` on, in tree order. */
export function teamMembers(
  db: Db,
  tree: { open: number; close: number },
  offset: number,
  perPage: number,
  farOffset = FAR_OFFSET,
): Members {
  const blocks = wholeBlocks(tree, offset, farOffset);
  if (!blocks) return nearMembers(db, tree.open, tree.close, perPage, offset);
  return farMembers(db, { ...tree, ...blocks }, perPage, offset);
}

/** The three kinds of page, each built and compiled once. */
const directPage = keptQuery((db, userId: number, perPage: number, offset: number, today: string) =>
  pageQuery(
    db,
    db.q
      .selectFrom("users")
      .select(memberColumns)
      .where("referrer_id", "=", userId)
      .orderBy("id")
      .limit(perPage)
      .offset(offset) as Members,
    today,
  ),
);
const nearPage = keptQuery(
  (db, open: number, close: number, perPage: number, offset: number, today: string) =>
    pageQuery(db, nearMembers(db, open, close, perPage, offset), today),
);
const farPage = keptQuery(
  (
    db,
    open: number,
    close: number,
    first: number,
    last: number,
    perPage: number,
    offset: number,
    today: string,
  ) => pageQuery(db, farMembers(db, { open, close, first, last }, perPage, offset), today),
);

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

/** The compiled statement of a page, whose one row holds the page's JSON array text. */
function pageStatement(db: Db, page: PageRequest) {
  const { tree, perPage, offset, today } = page;
  const blocks = wholeBlocks(tree, offset);
  if (page.direct) return directPage.compiled(db, page.userId, perPage, offset, today);
  if (blocks)
    return farPage.compiled(db, tree.open, tree.close, blocks.first, blocks.last, perPage, offset, today);
  return nearPage.compiled(db, tree.open, tree.close, perPage, offset, today);
}

/** A page far into a team, or of many members, is a long read on the readers. */
function isLong(page: PageRequest): boolean {
  return page.rows > LONG_PAGE || page.offset > SHORT_OFFSET;
}

export type TeamMemberAnswer = SuccessOf<"teamList">["data"][number];

/** The members of a short page (at most `SHORT_PAGE`), as objects. */
export async function shortTeamPage(
  db: Db,
  readers: Readers | null,
  page: PageRequest,
): Promise<TeamMemberAnswer[]> {
  const query = pageStatement(db, page);
  if (readers && page.offset > SHORT_OFFSET) {
    const bytes = await readers.text(
      query.sql,
      query.parameters,
      { prefix: "", suffix: "", gzip: false },
      true,
    );
    return JSON.parse(new TextDecoder().decode(bytes));
  }
  const [{ data }] = (await db.q.executeQuery(query)).rows;
  return JSON.parse(data ?? "[]");
}

/**
 * A long page between `prefix` and `suffix`: text when it was read here, bytes (gzipped when asked)
 * otherwise.
 */
export async function teamPage(
  db: Db,
  readers: Readers | null,
  page: PageRequest,
  wrap: { prefix: string; suffix: string },
): Promise<{ body: string | Buffer; gzip: boolean }> {
  const query = pageStatement(db, page);
  if (readers) {
    const bytes = await readers.text(query.sql, query.parameters, { ...wrap, gzip: page.gzip }, isLong(page));
    return { body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), gzip: page.gzip };
  }
  const [{ data }] = (await db.q.executeQuery(query)).rows;
  const text = `${wrap.prefix}${data ?? "[]"}${wrap.suffix}`;
  if (!page.gzip) return { body: text, gzip: false };
  return { body: await gzipped(text, { level: constants.Z_BEST_SPEED }), gzip: true };
}
