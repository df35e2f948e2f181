/**
 * `npm run backup -- FILE`: a consistent copy of the configured database (DATA_DIR) while the server runs
 * and writes, made with SQLite's online backup and checked with its integrity check before it is put
 * under FILE. Exit code 1, with one line, when anything fails.
 */
import { chmodSync, existsSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { databaseFile, schemaVersion } from "../server/platform/db";
import { databaseUrlOf, dataDirOf } from "../server/platform/settings";

export interface BackupReport {
  file: string;
  pages: number;
  schema: number;
  users: number;
  ms: number;
}

export async function backupDatabase(dataDir: string, file: string): Promise<BackupReport> {
  const started = Date.now();
  const source = databaseFile(dataDir);
  if (!existsSync(source)) throw new Error(`no database at ${source}: is DATA_DIR right?`);
  const target = resolve(file);
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma("busy_timeout = 5000");
    // After the first step, everything in one: a step-wise copy starts again whenever the server writes
    // between two steps, and under steady writes might never end. One step reads one snapshot.
    pages = (await db.backup(partial, { progress: () => 0x7fffffff })).totalPages;
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let report: BackupReport;
  try {
    const integrity = copy.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") throw new Error(`the copy failed its integrity check: ${integrity}`);
    // One file on its own: no write-ahead log beside it.
    copy.pragma("journal_mode = DELETE");
    const { users } = copy.prepare("SELECT COUNT(*) AS users FROM users").get() as { users: number };
    report = { file: target, pages, schema: schemaVersion(copy), users, ms: Date.now() - started };
  } catch (error) {
    copy.close();
    rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  chmodSync(partial, 0o600);
  renameSync(partial, target);
  return report;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2];
  if (!file) {
    console.error(
      "Usage: npm run backup -- FILE   (a copy of DATA_DIR/zelvan.db, made while the server runs)",
    );
    process.exit(1);
  }
  try {
    if (databaseUrlOf(process.env.DATABASE_URL))
      throw new Error(
        "DATABASE_URL names a PostgreSQL database: back it up with pg_dump (docs/SCALING.md); this command copies the SQLite file",
      );
    const dataDir = dataDirOf();
    const report = await backupDatabase(dataDir, file);
    console.log(
      `Backed up ${databaseFile(dataDir)} to ${report.file}: ${report.pages} pages, integrity ok, schema step ${report.schema}, ${report.users} users, ${report.ms} ms`,
    );
    console.log(
      `Not in the copy: ${dataDir}/secrets.json (or SESSION_SECRET), which the copy needs to keep its logins and codes valid; keep it apart from the copies`,
    );
  } catch (error) {
    console.error(`Backup failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
