/**
 * The two engines' schema steps end at one schema: each engine's database, fresh or upgraded from any
 * earlier step, is described in the same engine-neutral terms and compared.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { onPostgres, testDatabaseOf } from "../testing/testing";
import { migrateSqlite, openData } from "./db";
import { postgresSteps, sqliteSteps } from "./migrations";
import type { Settings } from "./settings";

interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

/** A schema as both engines can state it; lists are sorted, so that only what differs shows. */
interface Schema {
  tables: Record<string, { columns: Record<string, Column>; primaryKey: string[] }>;
  /** `table(columns)` for each set of columns no two rows may share, besides the primary key. */
  unique: string[];
  /**
   * `table(columns) where …` for each index: its columns in order, those it merely carries included, then
   * the primary key's (which SQLite's indexes hold anyway); an index that another one starts with is left
   * out, as the longer one serves its lookups.
   */
  indexes: string[];
}

interface IndexFound {
  table: string;
  unique: boolean;
  keys: string[];
  columns: string[];
  where: string | null;
}

const typeClass = (type: string) =>
  ({ integer: "integer", bigint: "integer", smallint: "integer", text: "text", real: "real" })[
    type.toLowerCase()
  ] ?? type.toLowerCase();
/** `'pending'::text` and `'pending'` alike. */
const defaultOf = (value: string | null) => (value === null ? null : value.replace(/::[a-z ]+$/, ""));
/** `((a IS NOT NULL) AND (b IS NULL))` and `a IS NOT NULL AND b IS NULL` alike. */
const predicateOf = (value: string | null) =>
  value === null ? null : value.replace(/[()]/g, "").replace(/\s+/g, " ").trim().toLowerCase();

function schemaOf(tables: Schema["tables"], found: IndexFound[]): Schema {
  const unique = found.filter((index) => index.unique).map((index) => `${index.table}(${index.keys})`);
  const lists = found.map((index) => {
    const columns = [...index.columns];
    for (const key of tables[index.table].primaryKey) if (!columns.includes(key)) columns.push(key);
    return { table: index.table, columns: String(columns), where: index.where };
  });
  const indexes = lists
    .filter(
      (index) =>
        !lists.some(
          (other) =>
            other !== index &&
            other.table === index.table &&
            other.where === index.where &&
            other.columns.length > index.columns.length &&
            other.columns.startsWith(`${index.columns},`),
        ),
    )
    .map((index) => `${index.table}(${index.columns})${index.where ? ` where ${index.where}` : ""}`);
  return { tables, unique: [...new Set(unique)].sort(), indexes: [...new Set(indexes)].sort() };
}

function sqliteSchema(db: Database.Database): Schema {
  const names = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const tables: Schema["tables"] = {};
  const found: IndexFound[] = [];
  for (const { name } of names) {
    const info = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    tables[name] = {
      columns: Object.fromEntries(
        info.map((column) => [
          column.name,
          {
            type: typeClass(column.type),
            notNull: column.notnull === 1 || column.pk > 0,
            default: defaultOf(column.dflt_value),
          },
        ]),
      ),
      primaryKey: info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
    };
    const indexes = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[];
    for (const index of indexes.filter((index) => index.origin !== "pk")) {
      const parts = (
        db.pragma(`index_xinfo(${index.name})`) as { name: string | null; key: number }[]
      ).filter((part) => part.name !== null);
      const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE name = ?").pluck().get(index.name) as
        | string
        | null;
      found.push({
        table: name,
        unique: index.unique === 1,
        keys: parts.filter((part) => part.key === 1).map((part) => part.name!),
        columns: parts.map((part) => part.name!),
        where: predicateOf(sql?.match(/\sWHERE\s([\s\S]*)$/i)?.[1] ?? null),
      });
    }
  }
  return schemaOf(tables, found);
}

async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
    );
    const indexes = await client.query<{
      table: string;
      unique: boolean;
      primary: boolean;
      keys: number;
      columns: string[];
      where: string | null;
    }>(
      `SELECT t.relname AS table, i.indisunique AS unique, i.indisprimary AS primary, i.indnkeyatts AS keys,
              ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, at)
                    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.at
              )::text[] AS columns,
              pg_get_expr(i.indpred, i.indrelid) AS where
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public' AND t.relname <> 'schema_version'`,
    );
    const tables: Schema["tables"] = {};
    for (const column of columns.rows) {
      tables[column.table_name] ??= { columns: {}, primaryKey: [] };
      tables[column.table_name].columns[column.column_name] = {
        type: typeClass(column.data_type),
        notNull: column.is_nullable === "NO",
        default: defaultOf(column.column_default),
      };
    }
    for (const index of indexes.rows.filter((index) => index.primary)) {
      tables[index.table].primaryKey = index.columns;
    }
    return schemaOf(
      tables,
      indexes.rows
        .filter((index) => !index.primary)
        .map((index) => ({
          table: index.table,
          unique: index.unique,
          keys: index.columns.slice(0, index.keys),
          columns: index.columns,
          where: predicateOf(index.where),
        })),
    );
  } finally {
    await client.end();
  }
}

/** A SQLite database brought to step `from` by an earlier version, then up to date by this one. */
function sqliteFrom(from: number): Schema {
  const db = new Database(":memory:");
  try {
    migrateSqlite(db, sqliteSteps.slice(0, from));
    migrateSqlite(db);
    return sqliteSchema(db);
  } finally {
    db.close();
  }
}

/** A new PostgreSQL database brought to step `from` by an earlier version, then opened by this one. */
async function postgresFrom(from: number): Promise<Schema> {
  const url = await testDatabaseOf(mkdtempSync(join(tmpdir(), "zelvan-schema-")));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const step of postgresSteps.slice(0, from)) await client.query(step);
    if (from > 0) {
      await client.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
      await client.query("INSERT INTO schema_version VALUES ($1)", [from]);
    }
  } finally {
    await client.end();
  }
  const settings = { databaseUrl: url, databasePoolSize: 2, sessionSecret: "s".repeat(64), now: Date.now };
  const data = await openData(settings as Settings);
  await data.close();
  return postgresSchema(url);
}

const earlier = (steps: unknown[]) => Array.from({ length: steps.length - 1 }, (_, at) => at + 1);

describe("the schema", () => {
  const fresh = sqliteFrom(0);

  it("has what the server's tables rely on, on SQLite", () => {
    // A sample the comparison has to see, so that it cannot pass by seeing nothing.
    expect(fresh.tables.users.columns.mobile).toEqual({ type: "text", notNull: true, default: null });
    expect(fresh.tables.users.columns.z_score).toEqual({ type: "integer", notNull: true, default: "0" });
    expect(fresh.tables.limit_counts.primaryKey).toEqual(["name", "key"]);
    expect(fresh.unique).toEqual(
      expect.arrayContaining(["users(mobile)", "users(tree_close)", "users(tree_open)"]),
    );
    expect(fresh.indexes).toContain("orders(id) where refund_cents is not null and refunded_at is null");
  });

  it.each(earlier(sqliteSteps))("on SQLite, upgraded from step %i, is the fresh one", (from) => {
    expect(sqliteFrom(from)).toEqual(fresh);
  });

  describe.runIf(onPostgres)("on PostgreSQL", () => {
    it("is SQLite's, fresh", async () => {
      expect(await postgresFrom(0)).toEqual(fresh);
    });

    it.each(earlier(postgresSteps))("upgraded from step %i, is SQLite's", async (from) => {
      expect(await postgresFrom(from)).toEqual(fresh);
    });
  });
});
