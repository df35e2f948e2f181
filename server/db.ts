/** The embedded database: one SQLite file under DATA_DIR, its schema brought up to date on open. */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { rebuildTeam } from "./team";

export type Db = Database.Database;

/** One schema step: SQL, or a function for a step that has to compute what it stores. */
export type Migration = string | ((db: Db) => void);

/**
 * Schema versions in order; the database records how many it has applied (`user_version`), so a new entry
 * at the end is applied once to existing data. Never edit an entry that has shipped.
 */
export const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    sign TEXT NOT NULL DEFAULT '',
    headpic TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    referrer_id INTEGER REFERENCES users(id),
    z_score INTEGER NOT NULL DEFAULT 0 CHECK (z_score >= 0),
    experience INTEGER NOT NULL DEFAULT 0,
    sign_count INTEGER NOT NULL DEFAULT 0,
    sign_day TEXT,
    verification_status INTEGER NOT NULL DEFAULT 0,
    realname TEXT NOT NULL DEFAULT '',
    idcard TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_referrer ON users(referrer_id);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    captcha TEXT,
    captcha_expires_at INTEGER,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_number ON sms_codes(mobile, type, id);

  CREATE TABLE dev_inbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dev_inbox_number ON dev_inbox(mobile, type, id);

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('sign', 'reward', 'team', 'recharge')),
    amount INTEGER NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user_day ON ledger(user_id, day);

  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type_name TEXT NOT NULL,
    z_score INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    received_at INTEGER
  );
  CREATE INDEX rewards_user ON rewards(user_id, received_at);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('fee', 'recharge')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    coins INTEGER NOT NULL DEFAULT 0,
    return_url TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );

  CREATE TABLE identity_checks (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    realname TEXT NOT NULL,
    idcard TEXT NOT NULL,
    return_url TEXT NOT NULL,
    passed INTEGER,
    created_at INTEGER NOT NULL
  );
  `,
  // Team figures kept on each user, so that reading them does not grow with the team, and each user's
  // place in the tree as two labels: the whole team below a user is the range between them.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN direct_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN team_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN direct_coins INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN income INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN income_day TEXT;
      ALTER TABLE users ADD COLUMN day_income INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN day_team_income INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN tree_open INTEGER;
      ALTER TABLE users ADD COLUMN tree_close INTEGER;
    `);
    rebuildTeam(db);
    db.exec(`
      CREATE INDEX users_tree_open ON users(tree_open);
      CREATE INDEX users_tree_close ON users(tree_close);
    `);
  },
  `
  CREATE TABLE limit_counts (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  ) WITHOUT ROWID;
  CREATE INDEX limit_counts_expiry ON limit_counts(expires_at);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX orders_pending ON orders(status, created_at);
  -- Codes are kept as keyed hashes from now on; codes still stored in the clear are retired.
  ALTER TABLE sms_codes RENAME COLUMN code TO code_hash;
  UPDATE sms_codes SET code_hash = '', used_at = COALESCE(used_at, created_at);
  `,
  // Whole-team pages read from this index alone, in tree order (a third of the time of a row lookup per
  // member); it also serves everything the plain tree_open index did.
  `
  CREATE INDEX users_tree_page ON users(tree_open, id, nickname, headpic, verification_status, direct_count,
    team_count, income, income_day, day_income);
  DROP INDEX users_tree_open;
  `,
  // What a real payment provider tells about an order, and the user's latest identity check there.
  `
  ALTER TABLE orders ADD COLUMN trade_no TEXT;
  ALTER TABLE orders ADD COLUMN paid_at INTEGER;
  ALTER TABLE orders ADD COLUMN settled_by TEXT CHECK (settled_by IN ('checkout', 'notify', 'query'));
  ALTER TABLE orders ADD COLUMN queried_at INTEGER;
  ALTER TABLE orders ADD COLUMN provider_closed_at INTEGER;
  ALTER TABLE orders ADD COLUMN refund_cents INTEGER;
  ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
  CREATE INDEX orders_refund_due ON orders(id) WHERE refund_cents IS NOT NULL AND refunded_at IS NULL;
  CREATE INDEX orders_user ON orders(user_id, kind, status);
  ALTER TABLE users ADD COLUMN certify_id TEXT;
  `,
  // A picture code pays for one SMS sent and one code check: this marks the send as made.
  "ALTER TABLE sessions ADD COLUMN captcha_sent INTEGER NOT NULL DEFAULT 0;",
];

/** The database's schema is newer than this version's steps: it belongs to a newer version of the server. */
export class SchemaError extends Error {
  override name = "SchemaError";
}

/** How long an instance waits for another one's schema step, which may rebuild a large table. */
const SCHEMA_WAIT_MS = 10 * 60_000;

/** The schema step the database has reached (0 for a new one). */
export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Applies the entries of `steps` that the database has not applied yet, each in its own transaction, and
 * tells `log` of each. The write lock is taken before the version is read (BEGIN IMMEDIATE), so instances
 * starting together wait for each other and every step is applied once, by whichever comes first.
 */
export function migrate(
  db: Db,
  steps: Migration[] = migrations,
  log: (message: string) => void = () => {},
): void {
  const next = db.transaction(() => {
    const applied = schemaVersion(db);
    if (applied > steps.length)
      throw new SchemaError(
        `the database is at schema step ${applied}, newer than this version's ${steps.length}: start the newer version, or restore a backup made before the upgrade`,
      );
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

export function databaseFile(dataDir: string): string {
  return join(dataDir, "zelvan.db");
}

/** Every file the server keeps in DATA_DIR. */
const DATA_FILES = ["zelvan.db", "zelvan.db-wal", "zelvan.db-shm", "secrets.json", "operator.log"];

/** The data folder and its files hold password hashes and identity numbers: owner only, also when they exist wider. */
export function keepPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of DATA_FILES) {
    const path = join(dataDir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

export function openDatabase(dataDir: string, log?: (message: string) => void): Db {
  const file = databaseFile(dataDir);
  // Created empty with the right mode first; SQLite gives its -wal and -shm files the same one.
  closeSync(openSync(file, "a", 0o600));
  keepPrivate(dataDir);
  const db = new Database(file);
  // Set first: switching a new file to WAL waits while another instance does the same.
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut can lose the last
  // commits but never corrupts the file, and a commit no longer waits for the disk on the event loop.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  migrate(db, migrations, log);
  keepPrivate(dataDir);
  // Operations prepare their statements where they use them; compiling one costs more than running it,
  // so each SQL text is compiled once. (Statements are used with get/all/run only: no mode is switched.)
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db["prepare"];
  return db;
}
