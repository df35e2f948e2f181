/**
 * The schema steps of each engine, numbered by their place in the list; the database records how many it
 * has applied, so a new entry at the end is applied once to existing data. Never edit an entry that has
 * shipped, and never call the server's own code from one: a step that computes what it stores carries
 * that computation as it stood (`teamFiguresOf` below), so a later change of the server cannot rewrite
 * what the step did. Both lists end at the same tables and columns (`server/platform/schema.ts`), which
 * `migrations.test.ts` checks: a step on one engine needs its like on the other.
 */
import type Database from "better-sqlite3";

/** One SQLite step: SQL, or a function for a step that has to compute what it stores. */
export type SqliteStep = string | ((db: Database.Database) => void);

// Money an operator can answer for: each ledger row names its cause (and its order), coins can be taken
// back (a refunded recharge), and what cannot be taken yet is the user's debt. Orders keep the provider's
// refunds, the server's own refunds with their retries and final refusals, the time they are next asked
// for, and an amount the provider reports differently. Each day's reconciliation with the provider's bill
// is kept with what it found.
const MONEY_COLUMNS = `
  ALTER TABLE users ADD COLUMN debt INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN due_at INTEGER;
  ALTER TABLE orders ADD COLUMN asked_at INTEGER;
  ALTER TABLE orders ADD COLUMN mismatch TEXT;
  ALTER TABLE orders ADD COLUMN refund_by TEXT;
  ALTER TABLE orders ADD COLUMN refund_reason TEXT;
  ALTER TABLE orders ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN refund_due_at INTEGER;
  ALTER TABLE orders ADD COLUMN refund_failed TEXT;
  ALTER TABLE orders ADD COLUMN coins_taken INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN bill_day TEXT;
  CREATE TABLE reconciliations (
    day TEXT PRIMARY KEY,
    ran_at INTEGER NOT NULL,
    lines INTEGER NOT NULL,
    summary TEXT NOT NULL,
    findings TEXT NOT NULL
  );
  UPDATE orders SET due_at = created_at + 300000 WHERE status <> 'paid' AND provider_closed_at IS NULL;
  UPDATE orders SET refund_by = 'duplicate' WHERE refund_cents IS NOT NULL;
  UPDATE orders SET refund_due_at = 0 WHERE refund_cents IS NOT NULL AND refunded_at IS NULL;
  CREATE INDEX orders_due ON orders(due_at) WHERE due_at IS NOT NULL;
  CREATE INDEX orders_refund_next ON orders(refund_due_at) WHERE refund_due_at IS NOT NULL;
`;
const MONEY_STEP_SQLITE = `
  CREATE TABLE ledger_causes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('sign', 'reward', 'team', 'recharge', 'takeback')),
    amount INTEGER NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    cause TEXT,
    order_id INTEGER REFERENCES orders(id),
    balance INTEGER
  );
  INSERT INTO ledger_causes (id, user_id, kind, amount, day, created_at)
    SELECT id, user_id, kind, amount, day, created_at FROM ledger;
  DROP TABLE ledger;
  ALTER TABLE ledger_causes RENAME TO ledger;
  CREATE INDEX ledger_user_day ON ledger(user_id, day);
  CREATE INDEX ledger_user_id ON ledger(user_id, id);
  CREATE INDEX ledger_order ON ledger(order_id) WHERE order_id IS NOT NULL;
  ${MONEY_COLUMNS}
`;
const MONEY_STEP_POSTGRES = `
  ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
  ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check
    CHECK (kind IN ('sign', 'reward', 'team', 'recharge', 'takeback'));
  ALTER TABLE ledger ADD COLUMN cause TEXT;
  ALTER TABLE ledger ADD COLUMN order_id BIGINT REFERENCES orders(id);
  ALTER TABLE ledger ADD COLUMN balance BIGINT;
  CREATE INDEX ledger_user_id ON ledger(user_id, id);
  CREATE INDEX ledger_order ON ledger(order_id) WHERE order_id IS NOT NULL;
  ${MONEY_COLUMNS.replaceAll("INTEGER", "BIGINT")}
`;

export const sqliteSteps: SqliteStep[] = [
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
    teamFiguresOf(db);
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
  // Several instances: no two users share a tree label, and the fingerprint of the secrets that every
  // instance must share. Members whose ancestors' team counts do not count them
  // yet wait in team_joins.
  `
  CREATE UNIQUE INDEX users_tree_open ON users(tree_open);
  DROP INDEX users_tree_close;
  CREATE UNIQUE INDEX users_tree_close ON users(tree_close);
  CREATE TABLE team_joins (user_id INTEGER PRIMARY KEY REFERENCES users(id));
  CREATE TABLE instance (name TEXT PRIMARY KEY, value TEXT NOT NULL, seen_at INTEGER NOT NULL);
  `,
  // How many users' first labels each block of 2^40 labels holds, so that a page deep into a large team
  // starts from the block where it begins rather than counting its way there.
  `
  CREATE TABLE label_buckets (bucket INTEGER PRIMARY KEY, count INTEGER NOT NULL);
  INSERT INTO label_buckets (bucket, count)
    SELECT tree_open / 1099511627776, COUNT(*) FROM users WHERE tree_open IS NOT NULL GROUP BY 1;
  `,
  // The page index holds the members' second labels too: a page counts the members still waiting below
  // each member from the index alone.
  `
  DROP INDEX users_tree_page;
  CREATE INDEX users_tree_page ON users(tree_open, id, nickname, headpic, verification_status, direct_count,
    team_count, income, income_day, day_income, tree_close);
  `,
  MONEY_STEP_SQLITE,
  // Proofs of work already used: each pays for one request, on every instance, until it expires.
  `
  CREATE TABLE used_proofs (signature TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
  CREATE INDEX used_proofs_expiry ON used_proofs(expires_at);
  `,
];

/**
 * PostgreSQL's steps. Its first step is the SQLite schema as it stood when PostgreSQL came in, so both
 * start equal; later steps of the two lists change them alike.
 */
export const postgresSteps: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    sign TEXT NOT NULL DEFAULT '',
    headpic TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    referrer_id BIGINT REFERENCES users(id),
    z_score BIGINT NOT NULL DEFAULT 0 CHECK (z_score >= 0),
    experience BIGINT NOT NULL DEFAULT 0,
    sign_count INTEGER NOT NULL DEFAULT 0,
    sign_day TEXT,
    verification_status INTEGER NOT NULL DEFAULT 0,
    realname TEXT NOT NULL DEFAULT '',
    idcard TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    certify_id TEXT,
    direct_count BIGINT NOT NULL DEFAULT 0,
    team_count BIGINT NOT NULL DEFAULT 0,
    direct_coins BIGINT NOT NULL DEFAULT 0,
    income BIGINT NOT NULL DEFAULT 0,
    income_day TEXT,
    day_income BIGINT NOT NULL DEFAULT 0,
    day_team_income BIGINT NOT NULL DEFAULT 0,
    tree_open BIGINT,
    tree_close BIGINT UNIQUE
  );
  CREATE INDEX users_referrer ON users(referrer_id, id);
  -- No two users share a label; whole-team pages read from this index alone, in tree order.
  CREATE UNIQUE INDEX users_tree_page ON users(tree_open) INCLUDE (id, nickname, headpic, verification_status,
    direct_count, team_count, income, income_day, day_income, tree_close);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    captcha TEXT,
    captcha_expires_at BIGINT,
    expires_at BIGINT NOT NULL,
    captcha_sent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE sms_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL,
    type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  );
  CREATE INDEX sms_codes_number ON sms_codes(mobile, type, id);

  CREATE TABLE dev_inbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX dev_inbox_number ON dev_inbox(mobile, type, id);

  CREATE TABLE ledger (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('sign', 'reward', 'team', 'recharge')),
    amount BIGINT NOT NULL,
    day TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX ledger_user_day ON ledger(user_id, day);

  CREATE TABLE rewards (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    type_name TEXT NOT NULL,
    z_score BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    received_at BIGINT
  );
  CREATE INDEX rewards_user ON rewards(user_id, received_at);

  CREATE TABLE orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id BIGINT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('fee', 'recharge')),
    amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
    coins BIGINT NOT NULL DEFAULT 0,
    return_url TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at BIGINT NOT NULL,
    closed_at BIGINT,
    trade_no TEXT,
    paid_at BIGINT,
    settled_by TEXT CHECK (settled_by IN ('checkout', 'notify', 'query')),
    queried_at BIGINT,
    provider_closed_at BIGINT,
    refund_cents BIGINT,
    refunded_at BIGINT
  );
  CREATE INDEX orders_pending ON orders(status, created_at);
  CREATE INDEX orders_refund_due ON orders(id) WHERE refund_cents IS NOT NULL AND refunded_at IS NULL;
  CREATE INDEX orders_user ON orders(user_id, kind, status);

  CREATE TABLE identity_checks (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id BIGINT NOT NULL REFERENCES users(id),
    realname TEXT NOT NULL,
    idcard TEXT NOT NULL,
    return_url TEXT NOT NULL,
    passed INTEGER,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE limit_counts (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX limit_counts_expiry ON limit_counts(expires_at);

  CREATE TABLE team_joins (user_id BIGINT PRIMARY KEY REFERENCES users(id));
  CREATE TABLE instance (name TEXT PRIMARY KEY, value TEXT NOT NULL, seen_at BIGINT NOT NULL);
  `,
  `
  CREATE TABLE label_buckets (bucket BIGINT PRIMARY KEY, count BIGINT NOT NULL);
  INSERT INTO label_buckets (bucket, count)
    SELECT tree_open / 1099511627776, COUNT(*) FROM users WHERE tree_open IS NOT NULL GROUP BY 1;
  `,
  MONEY_STEP_POSTGRES,
  `
  CREATE TABLE used_proofs (signature TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
  CREATE INDEX used_proofs_expiry ON used_proofs(expires_at);
  `,
];

/**
 * Step 2's computation of every kept figure and label from the users and the ledger, as it stood then.
 * Linear in the number of users and ledger rows. (The benchmark generates its data in the first schema
 * and lets the steps do the rest, this one among them.)
 */
function teamFiguresOf(db: Database.Database): void {
  const LABEL_LIMIT = 2 ** 52;
  const users = db.prepare("SELECT id, referrer_id, z_score FROM users ORDER BY id").all() as {
    id: number;
    referrer_id: number | null;
    z_score: number;
  }[];
  const index = new Map(users.map((user, at) => [user.id, at] as const));
  const children: number[][] = users.map(() => []);
  const roots: number[] = [];
  const directCoins = new Float64Array(users.length);
  users.forEach((user, at) => {
    const parent = user.referrer_id === null ? undefined : index.get(user.referrer_id);
    if (parent === undefined) roots.push(at);
    else {
      children[parent].push(at);
      directCoins[parent] += user.z_score;
    }
  });

  // Depth-first, without recursion (chains can be deep): labels in visiting order, evenly spaced.
  const step = Math.floor(LABEL_LIMIT / (2 * users.length + 1));
  const open = new Float64Array(users.length);
  const close = new Float64Array(users.length);
  const team = new Float64Array(users.length);
  let label = 0;
  for (const root of roots) {
    const stack: [number, number][] = [[root, 0]];
    open[root] = label += step;
    while (stack.length) {
      const top = stack[stack.length - 1];
      const [at, child] = top;
      if (child < children[at].length) {
        top[1]++;
        const next = children[at][child];
        open[next] = label += step;
        stack.push([next, 0]);
      } else {
        close[at] = label += step;
        stack.pop();
        if (stack.length) team[stack[stack.length - 1][0]] += team[at] + 1;
      }
    }
  }

  const update = db.prepare(
    `UPDATE users SET direct_count = ?, team_count = ?, direct_coins = ?, tree_open = ?, tree_close = ?
     WHERE id = ?`,
  );
  users.forEach((user, at) => {
    update.run(children[at].length, team[at], directCoins[at], open[at], close[at], user.id);
  });
  db.exec(`
    UPDATE users SET income = earned.income, income_day = earned.day, day_income = earned.day_income,
      day_team_income = earned.day_team_income
    FROM (
      SELECT ledger.user_id, SUM(amount) AS income, last.day,
             SUM(amount) FILTER (WHERE ledger.day = last.day) AS day_income,
             COALESCE(SUM(amount) FILTER (WHERE ledger.day = last.day AND kind = 'team'), 0) AS day_team_income
      FROM ledger JOIN (SELECT user_id, MAX(day) AS day FROM ledger WHERE kind <> 'recharge' GROUP BY user_id) AS last
        ON last.user_id = ledger.user_id
      WHERE kind <> 'recharge' GROUP BY ledger.user_id
    ) AS earned
    WHERE users.id = earned.user_id;
  `);
}
