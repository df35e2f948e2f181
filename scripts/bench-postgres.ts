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

/**
 * The database `name` on the server, holding the data of the SQLite file `file` as generated with
 * `version`: made afresh unless it holds that already. Answers its address.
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
  if (exists) {
    const client = new pg.Client({ connectionString: url.href });
    await client.connect();
    const kept = await client
      .query("SELECT value FROM instance WHERE name = 'bench data'")
      .then((answer) => answer.rows[0]?.value as string | undefined)
      .catch(() => undefined);
    await client.end();
    if (kept === version) {
      await admin.end();
      return url.href;
    }
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
  }
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();

  console.log(`Copying the generated data into PostgreSQL (${name}) …`);
  const started = Date.now();
  // The schema steps, as a server applies them.
  await (await openData({ ...settings, databaseUrl: url.href })).close();
  const source = new Database(file, { readonly: true });
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  for (const table of TABLES) {
    const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map(
      (column) => column.name,
    );
    await pipeline(
      Readable.from(csvRows(source, table)),
      client.query(copyFrom(`COPY ${table} (${columns.join(", ")}) FROM STDIN (FORMAT csv)`)),
    );
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
    );
  }
  source.close();
  await client.query("VACUUM ANALYZE");
  await client.query("INSERT INTO instance (name, value, seen_at) VALUES ('bench data', $1, 0)", [version]);
  await client.end();
  console.log(`Copied in ${Math.round((Date.now() - started) / 1000)} s`);
  return url.href;
}
