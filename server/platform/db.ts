/**
 * The data layer's seam: one async handle over either engine, chosen by the settings. Without
 * DATABASE_URL it is the SQLite file under DATA_DIR (WAL mode); with `postgres://…` a pool of PostgreSQL
 * connections, so that any number of instances share one database. Either way the schema is brought up
 * to date on open, under a lock, so instances may start together (`server/platform/migrations.ts`).
 *
 * Queries are Kysely's, typed by `server/platform/schema.ts`, and live in one store module per area. Rules:
 * - a read-check-write is one guarded statement (`… WHERE received_at IS NULL`, then the count of rows it
 *   changed), a unique constraint, or a row held with `lockUser` inside `transaction`;
 * - a transaction holds no outside work (no hashing, no network): on SQLite it holds the only connection;
 * - SQL that differs between the engines sits beside its portable sibling, chosen by `engine`.
 */
import { createHmac } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  SqliteDriver,
  sql,
} from "kysely";
import pg from "pg";
import { postgresSteps, type SqliteStep, sqliteSteps } from "./migrations";
import type { Database } from "./schema";
import type { Settings } from "./settings";

export type Engine = "sqlite" | "postgres";

export interface Db {
  readonly engine: Engine;
  /** The query builder: the whole database, or inside `transaction` the transaction's connection. */
  readonly q: Kysely<Database>;
  /**
   * Runs `work` in one transaction (inside one already, as part of it). PostgreSQL may end a transaction
   * that crosses another's locks (a deadlock, a serialization failure): it is run again from the start,
   * which is why `work` touches nothing but the database.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds the user's row until it ends, so a figure read from it stays true until
   * the transaction's write. (SQLite's transactions hold the database's write lock from their start.)
   */
  lockUser(id: number): Promise<void>;
  /** Inside a transaction: the transactions that name the same `key` run one after another. */
  serialize(key: string): Promise<void>;
  /** The schema step the database has reached, and how many this version has. */
  schemaStep(): Promise<number>;
  readonly schemaSteps: number;
}

export interface Data extends Db {
  /** The SQLite file, for the reader threads; null on PostgreSQL. */
  readonly file: string | null;
  /** PostgreSQL's pool: connections in use and requests waiting for one; null on SQLite. */
  poolUse(): { inUse: number; waiting: number } | null;
  /** Writes a few pages and takes them back: fails while the disk is full. */
  probeWrite(): Promise<void>;
  close(): Promise<void>;
}

/** Why the database cannot serve for now: the server answers that it is busy, and readiness fails. */
export type UnavailableReason =
  "database unreachable" | "database not answering" | "database read-only" | "disk full";

/** A fault that says the database cannot serve for now; its reason is one of `UnavailableReason`. */
export class DatabaseUnavailable extends Error {
  override name = "DatabaseUnavailable";
  constructor(
    readonly reason: UnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/** The start gave up on a database it could not reach. */
export class DatabaseUnreachable extends Error {
  override name = "DatabaseUnreachable";
}

/** The system's codes of an address that does not answer, or of a connection that broke. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * The faults met on the way to PostgreSQL: a system's code (a refused connection) says something of the
 * database only there, not when a provider's or a gateway's call meets it.
 */
const databaseFaults = new WeakSet<object>();

function fromDatabase<T>(error: T): T {
  if (typeof error === "object" && error !== null) databaseFaults.add(error);
  return error;
}

/**
 * Why a fault of the database means it cannot serve for now (it is down, hangs, is read-only or its
 * disk is full), or undefined for any other fault: those are faults of the request or of the server.
 */
export function unavailableReason(error: unknown): UnavailableReason | undefined {
  if (error instanceof DatabaseUnavailable) return error.reason;
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (code === "SQLITE_FULL" || code === "53100") return "disk full";
    if (code === "57014") return "database not answering";
    if (code === "25006") return "database read-only";
    if (/^(08...|57P0[123]|53300)$/.test(code)) return "database unreachable";
    if (UNREACHABLE_CODES.has(code) && databaseFaults.has(error)) return "database unreachable";
  }
  if (typeof message === "string") {
    // pg's own faults carry no code: a connection that could not be made or waited for in time, an
    // answer that did not come, a connection that ended.
    if (
      /^(timeout exceeded when trying to connect|Connection terminated due to connection timeout|Query read timeout)/.test(
        message,
      )
    )
      return "database not answering";
    if (/^(Connection terminated|Client has encountered a connection error)/.test(message))
      return "database unreachable";
  }
  // A host name with several addresses, none of which answered.
  if (error instanceof AggregateError && databaseFaults.has(error))
    for (const each of error.errors) {
      const reason = unavailableReason(fromDatabase(each));
      if (reason) return reason;
    }
  return undefined;
}

/** PostgreSQL's codes for a transaction it ended to keep others consistent: worth running again. */
const RETRY_CODES = new Set(["40001", "40P01"]);
const ATTEMPTS = 5;

class Handle implements Db {
  readonly schemaSteps: number;

  constructor(
    readonly engine: Engine,
    readonly q: Kysely<Database>,
    private readonly inside: boolean,
  ) {
    this.schemaSteps = engine === "sqlite" ? sqliteSteps.length : postgresSteps.length;
  }

  async schemaStep(): Promise<number> {
    // The engines keep it differently: SQLite in the file's header, PostgreSQL in a table.
    if (this.engine === "sqlite")
      return (await sql<{ user_version: number }>`PRAGMA user_version`.execute(this.q)).rows[0].user_version;
    return (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(this.q)).rows[0]
      .version;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.q.transaction().execute((trx) => work(new Handle(this.engine, trx, true)));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt === ATTEMPTS || typeof code !== "string" || !RETRY_CODES.has(code)) throw error;
      }
    }
  }

  async lockUser(id: number): Promise<void> {
    if (this.engine === "sqlite") return;
    // The mode an UPDATE of the row takes: a transaction that updates the row after it holds it then
    // needs no stronger lock, which would wait for the transactions queued behind it (a deadlock).
    await this.q.selectFrom("users").select("id").where("id", "=", id).forNoKeyUpdate().execute();
  }

  /**
   * Writes a few pages and takes them back: it fails while the disk is full, so readiness can tell when
   * space has come back even while no request writes.
   */
  async probeWrite(): Promise<void> {
    const value = "0".repeat(8192);
    await this.q
      .insertInto("instance")
      .values({ name: "disk check", value, seen_at: 0 })
      .onConflict((conflict) => conflict.column("name").doUpdateSet({ value }))
      .execute();
    await this.q.deleteFrom("instance").where("name", "=", "disk check").execute();
  }

  async serialize(key: string): Promise<void> {
    if (this.engine === "sqlite") return;
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.q);
  }
}

/**
 * The kept queries' statement names on PostgreSQL, by their text: each connection of the pool prepares
 * a kept query the first time it runs it (parsed and planned once, not at every run).
 */
const statementNames = new Map<string, string>();

/** A stand-in for an argument of a kept query while it is built: its place among the arguments. */
class Argument {
  constructor(readonly at: number) {}
}

/**
 * A query of one shape, built and compiled once per engine and then run with each call's arguments:
 * building and compiling a query costs more than running a short statement on SQLite, and the lookups
 * every request makes run thousands of times a second. `build` is given stand-ins for the arguments, so
 * anything else it puts in the query is part of the shape, the same for every call; an argument may only
 * be a value (not a list, not a null compared with `is`), and the query may only compute with it in SQL.
 */
export function keptQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const kept = new Map<Engine, CompiledQuery<R>>();
  /** The query with this call's arguments, compiled. */
  const compiled = (db: Db, ...args: A): CompiledQuery<R> => {
    let query = kept.get(db.engine);
    if (!query) {
      // The stand-ins take the arguments' places; the compiled query's parameters say where each went.
      query = build(db, ...(args.map((_, at) => new Argument(at)) as A)).compile();
      kept.set(db.engine, query);
      if (db.engine === "postgres") statementNames.set(query.sql, `kept_${statementNames.size + 1}`);
    }
    const parameters = query.parameters.map((value) => (value instanceof Argument ? args[value.at] : value));
    return { ...query, parameters };
  };
  const all = async (db: Db, ...args: A): Promise<R[]> =>
    (await db.q.executeQuery(compiled(db, ...args))).rows;
  return {
    compiled,
    /** Every row the query answers. */
    all,
    /** The first row, which must be there. */
    async one(db: Db, ...args: A): Promise<R> {
      const [row] = await all(db, ...args);
      if (row === undefined) throw new Error(`no row: ${kept.get(db.engine)?.sql}`);
      return row;
    },
  };
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, "zelvan.db");
}

/** Every file the server keeps in DATA_DIR. */
const DATA_FILES = ["zelvan.db", "zelvan.db-wal", "zelvan.db-shm", "secrets.json", "operator.log"];
const SECRETS_DRAFT = /^secrets\.json\.\d+\.[0-9a-f]{8}$/;

/** The data folder and its files hold password hashes and identity numbers: owner only, also when they exist wider. */
export function keepPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of DATA_FILES) {
    const path = join(dataDir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** The database's schema is newer than this version's steps: it belongs to a newer version of the server. */
export class SchemaError extends Error {
  override name = "SchemaError";
}

function newerSchema(applied: number, steps: number): SchemaError {
  return new SchemaError(
    `the database is at schema step ${applied}, newer than this version's ${steps}: start the newer version, or restore a backup made before the upgrade`,
  );
}

/** How long an instance waits for another one's schema step, which may rebuild a large table. */
const SCHEMA_WAIT_MS = 10 * 60_000;

/** The schema step a SQLite file has reached (0 for a new one). */
export function schemaVersion(db: SqliteDatabase.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Applies the SQLite steps the file has not applied yet, each in its own transaction, and tells `log` of
 * each. The write lock is taken before the version is read (BEGIN IMMEDIATE), so processes starting
 * together wait for each other and every step is applied once, by whichever comes first.
 */
export function migrateSqlite(
  db: SqliteDatabase.Database,
  steps: SqliteStep[] = sqliteSteps,
  log: (message: string) => void = () => {},
): void {
  const next = db.transaction(() => {
    const applied = schemaVersion(db);
    if (applied > steps.length) throw newerSchema(applied, steps.length);
    if (applied === steps.length) return 0;
    const step = steps[applied];
    if (typeof step === "string") db.exec(step);
    else step(db);
    db.pragma(`user_version = ${applied + 1}`);
    return applied + 1;
  });
  const busy = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${SCHEMA_WAIT_MS}`);
  try {
    for (let done = next.immediate(); done > 0; done = next.immediate()) {
      log(`schema step ${done} of ${steps.length} applied`);
    }
  } finally {
    db.pragma(`busy_timeout = ${busy}`);
  }
}

/**
 * A new database is made in production only in an empty folder (or the server's own files alone), or
 * when CREATE_DATABASE says so: a folder with other files but no database is most often the wrong one.
 */
function checkNewDatabase(settings: Settings): void {
  const { dataDir, production, createDatabase } = settings;
  if (!production || createDatabase || existsSync(databaseFile(dataDir))) return;
  // A new file system has its lost+found; instances starting beside this one leave drafts of the secrets
  // file for a moment (settings.ts).
  const others = readdirSync(dataDir).filter(
    (name) => !DATA_FILES.includes(name) && name !== "lost+found" && !SECRETS_DRAFT.test(name),
  );
  if (others.length > 0)
    throw new DataFolderError(
      `DATA_DIR: ${dataDir} holds no database but other files (${others.slice(0, 3).join(", ")}): is DATA_DIR right? (CREATE_DATABASE=true makes a new database there)`,
    );
}

/** The data folder is not one the server may make a new database in. */
export class DataFolderError extends Error {
  override name = "DataFolderError";
}

/** The SQLite file, opened for the server: WAL, foreign keys, the schema up to date. */
function openSqliteFile(dataDir: string, log: (message: string) => void): SqliteDatabase.Database {
  const file = databaseFile(dataDir);
  // Created empty with the right mode first; SQLite gives its -wal and -shm files the same one.
  closeSync(openSync(file, "a", 0o600));
  keepPrivate(dataDir);
  const db = new SqliteDatabase(file);
  db.pragma("busy_timeout = 5000");
  // Two instances switching a new file to WAL together can deadlock on its lock; SQLite then fails one
  // of them at once, without waiting, and that one tries again once the other is through.
  const until = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
  // With WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut can lose the last
  // commits but never corrupts the file, and a commit no longer waits for the disk on the event loop.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  migrateSqlite(db, sqliteSteps, log);
  keepPrivate(dataDir);
  return db;
}

/** Kysely's SQLite driver, whose transactions take the write lock at their start (BEGIN IMMEDIATE). */
class WriteLockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("BEGIN IMMEDIATE"));
  }
}

class WriteLockingDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase.Database) {
    super({ database });
  }
  override createDriver() {
    return new WriteLockingDriver({ database: this.database });
  }
}

function openSqlite(settings: Settings, log: (message: string) => void): Data {
  checkNewDatabase(settings);
  return sqliteData(openSqliteFile(settings.dataDir, log), settings.dataDir);
}

function sqliteData(db: SqliteDatabase.Database, dataDir: string): Data {
  // Compiling a statement costs more than running it, so each SQL text is compiled once. (Kysely uses
  // statements with all/run only: no mode is switched on a shared one.)
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, SqliteDatabase.Statement>();
  db.prepare = ((text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = prepare(text);
      statements.set(text, statement);
    }
    return statement;
  }) as typeof db.prepare;
  const q = new Kysely<Database>({ dialect: new WriteLockingDialect(db) });
  return Object.assign(new Handle("sqlite", q, false), {
    file: databaseFile(dataDir),
    close: () => q.destroy(),
    poolUse: () => null,
  });
}

/** 64-bit integers and decimals (counts, sums) come back as numbers: every figure here is well below 2^53. */
const numbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format ?? "text")) as pg.CustomTypesConfig["getTypeParser"],
};

/** Any number that names this server's schema lock among PostgreSQL's advisory locks. */
const SCHEMA_LOCK = 72_911_026;

/**
 * Applies PostgreSQL's steps that the database has not applied yet in one transaction, under an advisory
 * lock: instances starting together wait for the first, then find nothing left to do. It runs on a
 * connection of its own, without the pool's timeouts: a step may rebuild a large table.
 */
async function migratePostgres(
  url: string,
  connectTimeoutMs: number,
  log: (message: string) => void,
): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  // A connection lost between two statements is reported by the next one.
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const applied = rows[0]?.version ?? 0;
    if (applied > postgresSteps.length) throw newerSchema(applied, postgresSteps.length);
    for (const [index, step] of postgresSteps.entries()) {
      if (index < applied) continue;
      await client.query(step);
      log(`schema step ${index + 1} of ${postgresSteps.length} applied`);
    }
    if (rows.length === 0)
      await client.query("INSERT INTO schema_version VALUES ($1)", [postgresSteps.length]);
    else await client.query("UPDATE schema_version SET version = $1", [postgresSteps.length]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
}

/** The longest a request is refused at once after a failed connect, before one is tried again. */
const RECONNECT_MAX_MS = 1000;

/**
 * The pool as Kysely takes it, whose connections run the kept queries as prepared statements. While
 * connects fail, requests are refused at once for a growing interval (up to a second) instead of each
 * trying again: a database that restarts is not flooded, and is used again within a second of its return.
 * A connection whose answer did not come in time, or that broke, is closed instead of being reused.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  // One wrapper per connection: Kysely keeps its own state for each.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  let backoffMs = 0;
  let retryAt = 0;
  let lastFault: DatabaseUnavailable | undefined;
  return {
    async connect() {
      if (lastFault && performance.now() < retryAt) throw lastFault;
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        const reason = unavailableReason(fromDatabase(error));
        if (reason) {
          backoffMs = Math.min(Math.max(50, backoffMs * 2), RECONNECT_MAX_MS);
          retryAt = performance.now() + backoffMs;
          lastFault = new DatabaseUnavailable(reason, (error as Error).message);
        }
        throw error;
      }
      backoffMs = 0;
      lastFault = undefined;
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        let broken = false;
        // An error of the connection while it is lent out (between two statements of a transaction)
        // is reported by its next statement; without a listener it would end the process.
        client.on("error", () => {
          broken = true;
        });
        // The query method as Kysely calls it, with a statement's text and values (it is given no cursor
        // to make, the other form); pg's result is the shape Kysely reads.
        const query = async (text: string, values: readonly unknown[]) => {
          const name = statementNames.get(text);
          try {
            // pg copies a query given as an object, property by property: only a named one is.
            return await (name
              ? client.query({ name, text, values: [...values] })
              : client.query(text, [...values]));
          } catch (error) {
            const reason = unavailableReason(fromDatabase(error));
            if (reason && reason !== "database not answering") broken = true;
            if ((error as Error).message === "Query read timeout") {
              // The late answer would be taken for the next statement's: the connection ends now, so the
              // transaction's ROLLBACK fails at once instead of waiting as long again.
              broken = true;
              (
                client as unknown as { connection?: { stream?: { destroy(): void } } }
              ).connection?.stream?.destroy();
            }
            throw error;
          }
        };
        wrapper = {
          query: query as unknown as PostgresPoolClient["query"],
          release: (destroy) => client.release(destroy || broken),
        };
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export interface PostgresOptions {
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

function postgresPool(url: string, options: PostgresOptions, onFault: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: numbers,
    // No JIT compiling: it costs some 20 ms at each run of a long team page, more than it ever saves on
    // the short statements here.
    options: "-c jit=off",
    // Opening a connection and waiting for a free one of the pool.
    connectionTimeoutMillis: options.connectTimeoutMs,
    // The server cancels a statement that runs too long; a server that does not answer at all (stopped,
    // or its host gone) is given up by the driver a little later.
    statement_timeout: options.statementTimeoutMs,
    query_timeout: options.statementTimeoutMs + 500,
  });
  // An idle connection that the database ended (a restart, a failover, an administrator): the pool
  // drops it and opens another when one is needed.
  pool.on("error", (error) => onFault(fromDatabase(error)));
  return pool;
}

function postgresData(pool: pg.Pool): Data {
  const q = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  return Object.assign(new Handle("postgres", q, false), {
    file: null,
    close: () => q.destroy(),
    poolUse: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
  });
}

/**
 * The pool on an up-to-date schema. A database that cannot be reached is tried again, at growing
 * intervals, until `startWaitMs` has passed: instances may start before it, or while it restarts.
 */
async function openPostgres(
  url: string,
  options: PostgresOptions & { startWaitMs: number },
  log: (message: string) => void,
  onFault: (error: Error) => void,
): Promise<Data> {
  const started = performance.now();
  for (let waitMs = 250; ; waitMs = Math.min(waitMs * 2, 5000)) {
    try {
      await migratePostgres(url, options.connectTimeoutMs, log);
      break;
    } catch (error) {
      const reason = unavailableReason(fromDatabase(error));
      if (!reason) throw error;
      const message = (error as Error).message;
      const left = options.startWaitMs - (performance.now() - started);
      // A timer may end a little before its time by this clock: what is left then is no wait worth a try.
      if (left < 50)
        throw new DatabaseUnreachable(
          `${reason} at ${new URL(url).host} (${message}), given up after DATABASE_START_WAIT (${options.startWaitMs / 1000} s): start PostgreSQL, or check DATABASE_URL`,
        );
      log(
        `${reason} at ${new URL(url).host} (${message}): trying again in ${Math.min(waitMs, left) / 1000} s`,
      );
      await new Promise((go) => setTimeout(go, Math.min(waitMs, left)));
    }
  }
  return postgresData(postgresPool(url, options, onFault));
}

/** How long an instance's fingerprint counts as that of a running instance after it was last renewed. */
export const FINGERPRINT_LIFE_MS = 2 * 60_000;

/**
 * Every instance on one PostgreSQL database must key the session ids with the same secret. Each keeps a
 * fingerprint of it (a keyed hash, which does not reveal it) in the database, renewed by the housekeeping
 * timer; an instance whose secret differs from that of an instance seen running in the last two minutes
 * refuses to start. (Once every instance is stopped, a new secret takes over.)
 */
export async function keepFingerprint(db: Db, settings: Settings, starting: boolean): Promise<void> {
  const value = createHmac("sha256", settings.sessionSecret).update("instance fingerprint").digest("hex");
  const now = settings.now();
  const taken = await db.q
    .insertInto("instance")
    .values({ name: "secrets", value, seen_at: now })
    .onConflict((conflict) =>
      conflict
        .column("name")
        .doUpdateSet({ value, seen_at: now })
        .where((eb) =>
          eb.or([eb("instance.value", "=", value), eb("instance.seen_at", "<=", now - FINGERPRINT_LIFE_MS)]),
        ),
    )
    .executeTakeFirst();
  if (starting && Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new Error(
      "SESSION_SECRET: differs from that of the instances running on this database; give every instance the same one",
    );
  }
}

function postgresOptions(settings: Settings): PostgresOptions & { startWaitMs: number } {
  return {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    startWaitMs: settings.databaseStartWaitMs,
  };
}

/**
 * Opens the database the settings name and brings its schema up to date, telling `log` of each step;
 * `onFault` is told of connections the database ended while they were idle.
 */
export async function openData(
  settings: Settings,
  log: (message: string) => void = () => {},
  onFault: (error: Error) => void = () => {},
): Promise<Data> {
  const data = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, postgresOptions(settings), log, onFault)
    : openSqlite(settings, log);
  try {
    if (data.engine === "postgres") await keepFingerprint(data, settings, true);
  } catch (error) {
    await data.close();
    throw error;
  }
  return data;
}

/**
 * The database the settings name as it stands, for the operator's tools beside running servers: no
 * schema step is applied, and it is refused unless its schema is this version's.
 */
export async function openExisting(settings: Pick<Settings, "dataDir" | "databaseUrl">): Promise<Data> {
  let data: Data;
  if (settings.databaseUrl)
    data = postgresData(
      postgresPool(
        settings.databaseUrl,
        { poolSize: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 10 * 60_000 },
        () => {},
      ),
    );
  else {
    const file = databaseFile(settings.dataDir);
    if (!existsSync(file)) throw new Error(`no database at ${file}: is DATA_DIR right?`);
    const db = new SqliteDatabase(file, { fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    data = sqliteData(db, settings.dataDir);
  }
  try {
    const step = await data.schemaStep().catch((error: { code?: string }) => {
      // A PostgreSQL database no server has started on yet has no schema table.
      if (error.code === "42P01") return 0;
      throw error;
    });
    if (step !== data.schemaSteps)
      throw new Error(
        `the database is at schema step ${step}, this version expects ${data.schemaSteps}: another version is upgrading it or has upgraded it; run the command line of that version`,
      );
  } catch (error) {
    await data.close();
    throw error;
  }
  return data;
}
