/**
 * Makes the PostgreSQL database that the given address names empty: dropped if it exists, created again
 * (the browser tests' back-end starts on a fresh one each run, as it does on a fresh data folder).
 *
 *   tsx scripts/fresh-database.ts postgres://user@host:port/name
 */
import pg from "pg";

const url = new URL(process.argv[2] ?? "");
const name = decodeURIComponent(url.pathname.slice(1));
if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database name this script makes: "${name}"`);
url.pathname = "/postgres";
const admin = new pg.Client({ connectionString: url.href });
await admin.connect();
try {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
} finally {
  await admin.end();
}
