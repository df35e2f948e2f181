/**
 * The benchmark's PostgreSQL: a cluster of its own in .bench (durable, as a server runs one: fsync and
 * synchronous commits on) unless BENCH_DATABASE_URL names a server, and the generated SQLite data
 * copied into a database there (COPY, table by table), kept while the generated data stays the same.
 */
import { execFileSync } from "node:child_process";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import pg from "pg";
import { from as copyFrom } from "pg-copy-streams";
import { openData } from "../server/platform/db";
import type { Settings } from "../server/platform/settings";

/** The tables the generator and the schema steps fill, in the order their references need. */
const TABLES = ["users", "ledger", "rewards", "label_buckets"] as const;

/** A PostgreSQL server for the benchmark: the given one, or a cluster started in `dir`. */
export function benchPostgres(dir: string, port: number): string {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  return execFileSync("scripts/postgres-cluster.sh", ["start", dir, String(port), "durable"], {
    encoding: "utf8",
  }).trim();
}

function csvField(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return `"${String(value).replaceAll('"', '""')}"`;
}

/** The rows of `table` in the SQLite file as CSV lines, a batch at a time. */
function* csvRows(file: Database.Database, table: string): Generator<string> {
  let batch: string[] = [];
  for (const row of file.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw().iterate()) {
    batch.push((row as unknown[]).map(csvField).join(","));
    if (batch.length === 5000) {
      yield `${batch.join("\n")}\n`;
      batch = [];
    }
  }
  if (batch.length) yield `${batch.join("\n")}\n`;
}

/** The mark a table's copy leaves once it is complete, and the mark of the whole database. */
const tableMark = (table: string) => `bench data: ${table}`;
const WHOLE_MARK = "bench data";

/**
 * The database `name` on the server, holding the data of the SQLite file `file` as generated with
 * `version`. A database that holds it already is used as it is; one whose copy stopped half-way (the
 * process ended, a statement failed) goes on from the first table not copied whole; one of other data is
 * made afresh. Each table is copied once: its mark is written in the same transaction as its rows.
 * Answers its address.
 */
export async function copiedDatabase(
  serverUrl: string,
  name: string,
  file: string,
  version: string,
  settings: Settings,
): Promise<string> {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const exists = (await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name])).rowCount === 1;
  let marks = new Map<string, string>();
  if (exists) {
    const client = new pg.Client({ connectionString: url.href });
    await client.connect();
    marks = await client
      .query("SELECT name, value FROM instance WHERE name LIKE 'bench data%'")
      .then((answer) => new Map(answer.rows.map((row) => [row.name as string, row.value as string])))
      .catch(() => new Map());
    await client.end();
    if (marks.get(WHOLE_MARK) === version) {
      await admin.end();
      return url.href;
    }
    // Marks of other data, or none at all: nothing in it can be kept.
    if (![...marks.values()].includes(version)) {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      marks.clear();
    }
  }
  if (marks.size === 0) await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();

  const started = Date.now();
  // The schema steps, as a server applies them (none when the schema is there already).
  await (await openData({ ...settings, databaseUrl: url.href })).close();
  const source = new Database(file, { readonly: true });
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  const left = TABLES.slice(
    Math.max(
      0,
      TABLES.findIndex((table) => marks.get(tableMark(table)) !== version),
    ),
  );
  if (left.length < TABLES.length) console.log(`Resuming the copy into PostgreSQL (${name}) at ${left[0]} …`);
  else console.log(`Copying the generated data into PostgreSQL (${name}) …`);
  for (const table of left) {
    const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map(
      (column) => column.name,
    );
    await client.query("BEGIN");
    // What a stopped copy left of this table (the rows the schema steps made, too) goes first.
    await client.query(`TRUNCATE ${table} CASCADE`);
    await pipeline(
      Readable.from(csvRows(source, table)),
      client.query(copyFrom(`COPY ${table} (${columns.join(", ")}) FROM STDIN (FORMAT csv)`)),
    );
    // The next identity follows the copied rows; a table without an id column has no sequence.
    if (columns.includes("id"))
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
      );
    await client.query(
      `INSERT INTO instance (name, value, seen_at) VALUES ($1, $2, 0)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [tableMark(table), version],
    );
    await client.query("COMMIT");
  }
  source.close();
  await client.query("VACUUM ANALYZE");
  await client.query("INSERT INTO instance (name, value, seen_at) VALUES ($1, $2, 0)", [WHOLE_MARK, version]);
  await client.end();
  console.log(`Copied in ${Math.round((Date.now() - started) / 1000)} s`);
  return url.href;
}
