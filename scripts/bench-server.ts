/**
 * The back-end under load on a large database: generates N users (a referral tree with a few deep chains
 * and many shallow fans, 30 days of check-ins, rewards and team income), starts the server on it in its
 * own process, drives a mixed load for a fixed time, prints and writes bench/results/server.json, and
 * exits non-zero when a budget fails.
 *
 *   npm run bench:server [-- --users 1000000 --seconds 30 --rate 1000 --clients 200 --processes 4 --fresh]
 *                        [-- --engine sqlite|postgres --instances N] [-- --profile DIR]
 *
 * Two phases of SECONDS each. Budgets: at a steady RATE of mixed requests a second (sent on a schedule;
 * the team lists among them are the team screen's pages of 50, anywhere in the first 10,000 members of
 * the largest team), while two clients ask for the largest team's whole list (9999, as an older client
 * does) one after another and one client logs in one after another. Throughput: CLIENTS requests of the mix always in flight, as many as the server answers.
 *
 * The generated database is kept in .bench/server-N and used again while its generator version matches.
 * With `--engine postgres` it is copied into PostgreSQL (scripts/bench-postgres.ts) and INSTANCES server
 * processes share it; the load spreads its requests over them in turn.
 */
import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Passwords } from "../server/accounts/passwords";
import { insertUser } from "../server/accounts/users";
import { dayOf } from "../server/platform/clock";
import { databaseFile, migrateSqlite, openData } from "../server/platform/db";
import { sqliteSteps } from "../server/platform/migrations";
import { readSettings } from "../server/platform/settings";
import {
  CYCLE_DAYS,
  checkInReward,
  computingPower,
  MILESTONES,
  milestoneName,
  positionInfo,
} from "../server/rewards/rules";
import { seededRandom } from "../server/testing/seededRandom";
import { benchPostgres, copiedDatabase } from "./bench-postgres";
import { type Part, type Plan, post } from "./bench-server-load";

const HELP = `Usage: npm run bench:server [-- OPTIONS]

The back-end under load on a generated database of many users; writes bench/results/server.json and
exits non-zero when a budget fails.

Options:
  --users N         users in the generated database (default 1000000, or BENCH_USERS)
  --seconds N       length of each of the two phases (default 30)
  --rate N          mixed requests a second in the budget phase (default 1000)
  --clients N       requests always in flight in the throughput phase (default 200)
  --processes N     processes that send the load (default 2)
  --port N          first port of the server instances (default 8015)
  --engine E        sqlite (default) or postgres
  --instances N     server processes on one PostgreSQL database (default 1)
  --pg-port N       port of the benchmark's own PostgreSQL cluster (default 5498; BENCH_DATABASE_URL
                    names another server instead)
  --fresh           generate the database again even when the kept one matches
  --profile DIR     each server process writes a CPU profile of its run into DIR
  --help            this text
`;
if (process.argv.includes("--help") || process.argv.includes("-h")) {
  process.stdout.write(HELP);
  process.exit(0);
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name}: expected a positive number`);
  return value;
}

const USERS = option("users", Number(process.env.BENCH_USERS) || 1_000_000);
const SECONDS = option("seconds", 30);
const RATE = option("rate", 1000);
const CLIENTS = option("clients", 200);
const PROCESSES = option("processes", 2);
const PORT = option("port", 8015);
const INSTANCES = option("instances", 1);
const PG_PORT = option("pg-port", 5498);
const ENGINE = process.argv.includes("--engine")
  ? process.argv[process.argv.indexOf("--engine") + 1]
  : "sqlite";
if (ENGINE !== "sqlite" && ENGINE !== "postgres") throw new Error("--engine: sqlite or postgres");
/** Every instance keys sessions with the same secret, as instances on one database must. */
const SECRETS = { SESSION_SECRET: "5e".repeat(32) };
const FRESH = process.argv.includes("--fresh");
/** With `--profile DIR`, each server process writes a CPU profile of its whole run into DIR. */
const PROFILE = process.argv.includes("--profile")
  ? process.argv[process.argv.indexOf("--profile") + 1]
  : null;
/** Bumped whenever the generated data changes shape, so that an older cached database is made again. */
const GENERATOR_VERSION = 1;
const PASSWORD = "bench123";
const TIME_ZONE = "Asia/Shanghai";
const DAY = 24 * 3600 * 1000;
const DIR = `.bench/server-${USERS}`;
const RESULTS = "bench/results";

const BUDGET = { largeTeamP99Ms: 100, otherP99Ms: 20, eventLoopMs: 50, loginOverHashMs: 20 };

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A distinct invitation code per user number; generated codes start with a digit, the seed's does not. */
function inviteCode(n: number): string {
  let code = "";
  for (let i = 0; i < 5; i++, n = Math.floor(n / 32)) code = CODE_ALPHABET[n % 32] + code;
  return `2${code}`;
}

const mobileOf = (n: number) => (n === 1 ? "13800000000" : `139${String(n).padStart(8, "0")}`);

interface Generated {
  seconds: number;
  ledgerRows: number;
  deepestChain: number;
}

/**
 * The referral tree: user 1 is the seed; three chains of 5 000 users each recruiting the next (the deep
 * case); every other user was recruited by a random earlier user (half the time) or by the recruiter of
 * one (the other half), which gives a few users very large fans and most users none. Then 30 days up to
 * yesterday: 40 % of the users check in on most days, the rest rarely; milestones make rewards, most of
 * them claimed; each check-in pays the recruiter within the daily cap of their computing power.
 */
function generate(dir: string, passwordHash: string): Generated {
  const started = Date.now();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The rows go into the first schema, which the later steps then bring up to date as they do an old
  // database: the kept figures, the tree labels, the label blocks and the indexes are theirs.
  const db = new Database(databaseFile(dir));
  db.pragma("journal_mode = WAL");
  migrateSqlite(db, sqliteSteps.slice(0, 1));
  db.pragma("synchronous = OFF");
  // Ledger rows go in before their users (whose balances they make); references are checked at the end.
  db.pragma("foreign_keys = OFF");
  const next = seededRandom(USERS);
  const n = USERS;
  const referrer = new Int32Array(n + 1);
  const chainLength = Math.min(5000, Math.floor(n / 20));
  const chainStarts = [0.25, 0.5, 0.75].map((at) => Math.floor(n * at));
  for (let id = 2; id <= n; id++) {
    const chain = chainStarts.find((start) => id > start && id < start + chainLength);
    if (chain !== undefined) referrer[id] = id - 1;
    else {
      const other = 1 + Math.floor(next() * (id - 1));
      referrer[id] = next() < 0.5 || other === 1 ? other : referrer[other];
    }
  }

  const coins = new Float64Array(n + 1);
  const directCoins = new Float64Array(n + 1);
  const experience = new Int32Array(n + 1);
  const signCount = new Int32Array(n + 1);
  const signDay = new Array<string | null>(n + 1).fill(null);
  const active = new Uint8Array(n + 1);
  for (let id = 1; id <= n; id++) active[id] = next() < 0.4 ? 1 : 0;

  const addLedger = db.prepare(
    "INSERT INTO ledger (user_id, kind, amount, day, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addReward = db.prepare(
    "INSERT INTO rewards (user_id, type_name, z_score, created_at, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  let ledgerRows = 0;
  const now = Date.now();
  const earn = (id: number, kind: string, amount: number, day: string, at: number) => {
    addLedger.run(id, kind, amount, day, at);
    ledgerRows++;
    coins[id] += amount;
    if (id > 1) directCoins[referrer[id]] += amount;
  };

  db.transaction(() => {
    const teamToday = new Float64Array(n + 1);
    for (let back = 30; back >= 1; back--) {
      const at = now - back * DAY;
      const day = dayOf(at, TIME_ZONE);
      teamToday.fill(0);
      for (let id = 1; id <= n; id++) {
        if (next() >= (active[id] ? 0.9 : 0.05)) continue;
        const cycleDay = (signCount[id] % CYCLE_DAYS) + 1;
        const { z, exp } = checkInReward(cycleDay);
        signCount[id] = cycleDay;
        signDay[id] = day;
        experience[id] += exp;
        earn(id, "sign", z, day, at);
        const milestone = MILESTONES[cycleDay];
        if (milestone) {
          const claimed = next() < 0.7;
          addReward.run(id, milestoneName(cycleDay), milestone, at, claimed ? at : null);
          if (claimed) earn(id, "reward", milestone, day, at);
        }
        if (id > 1) {
          const up = referrer[id];
          const cap = positionInfo(computingPower(coins[up], directCoins[up])).upper;
          const share = Math.max(0, Math.min(z, cap - teamToday[up]));
          if (share > 0) {
            teamToday[up] += share;
            earn(up, "team", share, day, at);
          }
        }
      }
    }

    const addUser = db.prepare(
      `INSERT INTO users (id, mobile, password_hash, nickname, invite_code, referrer_id, z_score, experience,
         sign_count, sign_day, verification_status, realname, idcard, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let id = 1; id <= n; id++) {
      const mobile = mobileOf(id);
      const verified = next() < 0.3;
      addUser.run(
        id,
        mobile,
        passwordHash,
        `Zelvan${mobile.slice(-4)}`,
        id === 1 ? "ZELVAN" : inviteCode(id),
        id === 1 ? null : referrer[id],
        coins[id],
        experience[id],
        signCount[id],
        signDay[id],
        verified ? 2 : 0,
        verified ? "测试用户" : "",
        verified ? "110101199001011234" : "",
        now - 60 * DAY + Math.floor((id / n) * 29 * DAY),
      );
    }
  })();
  migrateSqlite(db);
  const problems = db.pragma("foreign_key_check") as unknown[];
  if (problems.length) throw new Error(`generated data breaks ${problems.length} references`);
  db.exec("ANALYZE");
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const generated = { seconds: (Date.now() - started) / 1000, ledgerRows, deepestChain: chainLength };
  writeFileSync(join(dir, "generated.json"), JSON.stringify({ version: GENERATOR_VERSION, ...generated }));
  return generated;
}

// ---- the load ----------------------------------------------------------------------------------------

async function login(id: number): Promise<string> {
  const answer = await post(PORT + (id % INSTANCES), "auth/login", {
    mobile: mobileOf(id),
    password: PASSWORD,
  });
  if (!answer.ok || !answer.cookie) throw new Error(`login of user ${id} failed`);
  return answer.cookie;
}

function summary(timing: Part["timings"][string], seconds: number) {
  const sorted = [...timing.ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    requests: sorted.length,
    perSecond: round(sorted.length / seconds),
    p50Ms: round(at(0.5)),
    p99Ms: round(at(0.99)),
    maxMs: round(sorted[sorted.length - 1] ?? 0),
    errors: timing.errors,
    meanBytes: sorted.length ? Math.round(timing.bytes / sorted.length) : 0,
  };
}

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: Record<string, unknown>) => {
      if (!(key in answer)) return;
      child.off("message", listen);
      resolve(answer[key] as T);
    };
    child.on("message", listen);
    child.send(message);
  });
}

async function main() {
  const passwords = new Passwords(1);
  const passwordHash = await passwords.hash(PASSWORD);
  const marker = join(DIR, "generated.json");
  const cached =
    !FRESH && existsSync(marker) && JSON.parse(readFileSync(marker, "utf8")).version === GENERATOR_VERSION;
  let generated: Generated;
  if (cached) {
    generated = JSON.parse(readFileSync(marker, "utf8"));
    console.log(`Using the database of ${USERS} users in ${DIR} (generated in ${generated.seconds} s)`);
  } else {
    console.log(`Generating ${USERS} users into ${DIR} …`);
    generated = generate(DIR, passwordHash);
    console.log(`Generated in ${generated.seconds} s (${generated.ledgerRows} ledger rows)`);
  }
  const dbBytes = ["zelvan.db", "zelvan.db-wal"]
    .map((name) => join(DIR, name))
    .filter(existsSync)
    .reduce((total, file) => total + statSync(file).size, 0);

  const staticDir = join(DIR, "static");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>bench</title>");
  const baseSettings = readSettings({ DATA_DIR: DIR, STATIC_DIR: staticDir, TIME_ZONE, ...SECRETS });
  const databaseUrl =
    ENGINE === "postgres"
      ? await copiedDatabase(
          benchPostgres(".bench/postgres-cluster", PG_PORT),
          `zelvan_bench_${USERS}`,
          join(DIR, "zelvan.db"),
          `${GENERATOR_VERSION} ${generated.seconds}`,
          baseSettings,
        )
      : null;
  const database = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  const servers = Array.from({ length: INSTANCES }, (_, at) =>
    fork("scripts/bench-server-host.ts", {
      execArgv: ["--import", "tsx", ...(PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`] : [])],
      env: {
        ...process.env,
        ...database,
        ...SECRETS,
        DATA_DIR: DIR,
        STATIC_DIR: staticDir,
        PORT: String(PORT + at),
        TIME_ZONE,
        // Every client of the benchmark comes from one address, which the per-address ceiling would stop,
        // and logs its users in at once, more than the hash line takes from unknown browsers.
        API_RATE_LIMIT: "1000000000",
        MAX_CONNECTIONS_PER_ADDRESS: "100000",
        HASH_QUEUE: "100000",
        // Production mode, as a server with a million users runs: no development checks of every answer.
        // The benchmark sends no SMS; the gateway is named only because production requires one.
        NODE_ENV: "production",
        SMS_GATEWAY_URL: "http://127.0.0.1:9/unused",
        SMS_GATEWAY_TOKEN: "unused",
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve, reject) => {
          server.once("message", () => resolve());
          server.once("exit", (code) => reject(new Error(`server stopped (${code})`)));
        }),
    ),
  );
  // However the benchmark ends, its servers end with it.
  process.once("exit", () => {
    for (const server of servers) server.kill();
  });
  const ports = servers.map((_, at) => PORT + at);

  // Who the load acts as: the seed (the largest team, everyone), ordinary team leaders, the top of a deep
  // chain, and plain users.
  const db = new Database(join(DIR, "zelvan.db"), { readonly: true });
  const pickIds = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...params) as number[];
  const leaders = pickIds(
    "SELECT id FROM users WHERE team_count BETWEEN 10 AND 1000 AND id % 97 = 3 ORDER BY id LIMIT 40",
  );
  const chainTop = Math.floor(USERS * 0.25) + 1;
  const plain = pickIds("SELECT id FROM users WHERE id % 4999 = 7 ORDER BY id LIMIT 150");
  const largestTeam = db.prepare("SELECT team_count FROM users WHERE id = 1").pluck().get() as number;
  const depth = db
    .prepare(
      `WITH RECURSIVE above(id, n) AS (SELECT ?, 0 UNION ALL
         SELECT referrer_id, n + 1 FROM users JOIN above ON users.id = above.id WHERE referrer_id IS NOT NULL)
       SELECT MAX(n) FROM above`,
    )
    .pluck()
    .get(chainTop + generated.deepestChain - 2) as number;
  db.close();

  const [seedCookie, chainCookie, ...leaderCookies] = await Promise.all([1, chainTop, ...leaders].map(login));
  const userCookies = await Promise.all(plain.map(login));

  /** One phase of load from PROCESSES processes; answers the timings per operation and the loop's delay. */
  const phase = async (
    shape: Pick<Plan, "rate" | "clients" | "largestTeamClients" | "loginClients">,
    seconds = SECONDS,
  ) => {
    await Promise.all(servers.map((server) => ask(server, "reset", "reset")));
    const started = performance.now();
    const parts = await Promise.all(
      Array.from({ length: PROCESSES }, (_, part) => {
        const child = fork("scripts/bench-server-load.ts", ["run"], { execArgv: ["--import", "tsx"] });
        const share = (count: number) => Math.floor(count / PROCESSES) + (part < count % PROCESSES ? 1 : 0);
        const plan: Plan = {
          ports,
          seconds,
          rate: shape.rate / PROCESSES,
          clients: share(shape.clients),
          largestTeamClients: share(shape.largestTeamClients),
          loginClients: share(shape.loginClients),
          password: PASSWORD,
          seedCookie,
          chainCookie,
          leaderCookies,
          userCookies,
          loginMobiles: plain.map(mobileOf),
        };
        child.send(plan);
        return new Promise<Part>((resolve) => child.once("message", (answer: Part) => resolve(answer)));
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const loops = await Promise.all(
      servers.map((server) =>
        ask<{ maxMs: number; p99Ms: number; meanMs: number; utilisation: number }>(server, "delay", "delay"),
      ),
    );
    // The worst instance's loop, and the busiest one's share of the time.
    const eventLoop = {
      maxMs: Math.max(...loops.map((loop) => loop.maxMs)),
      p99Ms: Math.max(...loops.map((loop) => loop.p99Ms)),
      meanMs: Math.max(...loops.map((loop) => loop.meanMs)),
      utilisation: Math.max(...loops.map((loop) => loop.utilisation)),
    };
    const timings = new Map<string, Part["timings"][string]>();
    for (const { timings: partTimings } of parts) {
      for (const [name, timing] of Object.entries(partTimings)) {
        const total = timings.get(name) ?? { ms: [], errors: 0, retried: 0, bytes: 0, failures: [] };
        total.ms.push(...timing.ms);
        total.errors += timing.errors;
        total.retried += timing.retried;
        total.bytes += timing.bytes;
        total.failures.push(...timing.failures);
        timings.set(name, total);
      }
    }
    const all = {
      ms: [...timings.values()].flatMap((timing) => timing.ms),
      errors: 0,
      retried: 0,
      bytes: 0,
      failures: [],
    };
    all.errors = [...timings.values()].reduce((total, timing) => total + timing.errors, 0);
    return {
      seconds: Math.round(elapsed * 10) / 10,
      /** Requests sent again after their kept-alive connection was closed as it was reused. */
      retried: [...timings.values()].reduce((total, timing) => total + timing.retried, 0),
      /** What the failed requests were, a few of each operation. */
      failures: [...timings].flatMap(([name, timing]) =>
        timing.failures.map((failure) => `${name}: ${failure}`),
      ),
      eventLoop,
      /** The load processes' own longest event-loop delay: a stall there is the client's, not the server's. */
      clientDelayMaxMs: Math.max(...parts.map((part) => part.delayMaxMs)),
      all: summary(all, elapsed),
      operations: Object.fromEntries([...timings].map(([name, timing]) => [name, summary(timing, elapsed)])),
    };
  };

  const loadAverageBefore = loadavg()[0];
  // Warm-up, not counted: the reader threads start, statements are compiled, the code is optimised.
  console.log("Warm-up: 5 s");
  await phase({ rate: RATE / 2, clients: 0, largestTeamClients: 2, loginClients: 0 }, 5);
  console.log(
    `Budget phase: ${RATE} mixed requests/s, 2 clients on the largest team's list, 1 logging in, ${SECONDS} s`,
  );
  // Meanwhile this process times the password hash alone, one after another, under the same load: login
  // is judged by what the server adds to the hash, whose cost is deliberate.
  const hashMs: number[] = [];
  let hashing = true;
  const timeHashes = (async () => {
    while (hashing) {
      const started = performance.now();
      await passwords.verify(PASSWORD, passwordHash);
      hashMs.push(performance.now() - started);
    }
  })();
  const steady = await phase({ rate: RATE, clients: 0, largestTeamClients: 2, loginClients: 1 });
  hashing = false;
  await timeHashes;
  hashMs.sort((a, b) => a - b);
  const hashP50 = hashMs[Math.floor(hashMs.length / 2)];
  const hashP99 = hashMs[Math.floor(hashMs.length * 0.99)];
  console.log(`Throughput phase: ${CLIENTS} mixed requests in flight, ${SECONDS} s`);
  const saturated = await phase({ rate: 0, clients: CLIENTS, largestTeamClients: 0, loginClients: 0 });
  const { eventLoop } = steady;
  await Promise.all(
    servers.map((server) => {
      server.send("stop");
      return new Promise((resolve) => server.once("exit", resolve));
    }),
  );

  // A registration at the bottom of the deepest chain, through the data layer as the server makes it;
  // rolled back each time.
  const write = await openData({ ...baseSettings, databaseUrl });
  const bottom = chainTop + generated.deepestChain - 2;
  const registrationMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const begun = performance.now();
    await write
      .transaction(async (tx) => {
        await insertUser(tx, { mobile: "13700000000", passwordHash, referrerId: bottom }, Date.now());
        registrationMs.push(performance.now() - begun);
        throw new Error("roll back");
      })
      .catch(() => {});
  }
  await write.close();
  const deepRegistration = { depth: depth + 1, maxMs: Math.round(Math.max(...registrationMs) * 100) / 100 };

  const results = steady.operations;
  /** The largest team's lists (both tabs), and the top of a deep chain's (a full page of 9999 too). */
  const large = [
    "team list (largest team)",
    "team list (largest team, page 100)",
    "team list (largest team, direct)",
    "team list (deep chain)",
  ];
  const logins = results["auth/login"];
  const others = Object.entries(results).filter(([name]) => !large.includes(name) && name !== "auth/login");
  const checks = [
    ...large.map((name) => ({
      budget: `${name} p99 ≤ ${BUDGET.largeTeamP99Ms} ms`,
      pass: results[name].p99Ms <= BUDGET.largeTeamP99Ms,
    })),
    ...others.map(([name, figures]) => ({
      budget: `${name} p99 ≤ ${BUDGET.otherP99Ms} ms`,
      pass: figures.p99Ms <= BUDGET.otherP99Ms,
    })),
    // The budget phase's: when the loop is saturated on purpose (the throughput phase), a timer waits for
    // the whole batch of answers ahead of it, which says nothing about any one request; it is reported.
    { budget: `event loop delay ≤ ${BUDGET.eventLoopMs} ms`, pass: eventLoop.maxMs <= BUDGET.eventLoopMs },
    {
      budget: `registration at depth ${deepRegistration.depth} ≤ ${BUDGET.eventLoopMs} ms`,
      pass: deepRegistration.maxMs <= BUDGET.eventLoopMs,
    },
    {
      budget: `login p99 ≤ the hash's own p99 under the same load (${Math.round(hashP99)} ms) + ${BUDGET.loginOverHashMs} ms`,
      pass: logins.p99Ms <= hashP99 + BUDGET.loginOverHashMs,
    },
    {
      budget: "no failed request",
      pass: steady.all.errors === 0 && saturated.all.errors === 0,
    },
  ];
  const report = {
    date: new Date().toISOString(),
    // Other work on the machine shows up in every latency here: the load average says how much there was.
    machine: { cpus: cpus().length, loadAverageBefore, loadAverageAfter: loadavg()[0] },
    engine: ENGINE,
    instances: INSTANCES,
    users: USERS,
    largestTeam,
    generated,
    databaseBytes: dbBytes,
    hash: {
      count: hashMs.length,
      p50Ms: Math.round(hashP50 * 10) / 10,
      p99Ms: Math.round(hashP99 * 10) / 10,
    },
    deepRegistration,
    steady: { rate: RATE, ...steady },
    throughput: { inFlight: CLIENTS, ...saturated },
    budgets: checks,
  };
  mkdirSync(RESULTS, { recursive: true });
  const name = ENGINE === "sqlite" && INSTANCES === 1 ? "server" : `server-${ENGINE}-${INSTANCES}`;
  writeFileSync(join(RESULTS, `${name}.json`), `${JSON.stringify(report, null, 2)}\n`);

  console.log(
    `\n${USERS} users (largest team ${largestTeam}), database ${(dbBytes / 2 ** 20).toFixed(0)} MB`,
  );
  console.log(
    `machine: ${report.machine.cpus} CPUs, load average ${loadAverageBefore.toFixed(1)} before, ${report.machine.loadAverageAfter.toFixed(1)} after`,
  );
  console.log(
    `password hash alone, under the budget phase's load: p50 ${report.hash.p50Ms} ms, p99 ${report.hash.p99Ms} ms`,
  );
  console.log(`\nBudget phase, ${steady.all.perSecond} req/s:`);
  console.table(steady.operations);
  for (const failure of steady.failures) console.log(`failed: ${failure}`);
  if (steady.retried) console.log(`sent again after a kept-alive connection closed: ${steady.retried}`);
  console.log(
    `event loop delay: max ${eventLoop.maxMs} ms, p99 ${eventLoop.p99Ms} ms; busy ${Math.round(eventLoop.utilisation * 100)} % of the time; load processes' own delay max ${steady.clientDelayMaxMs} ms`,
  );
  console.log(
    `\nThroughput phase, ${saturated.all.perSecond} req/s, p50 ${saturated.all.p50Ms} ms, p99 ${saturated.all.p99Ms} ms; event loop delay max ${saturated.eventLoop.maxMs} ms, busy ${Math.round(saturated.eventLoop.utilisation * 100)} %; load processes' own delay max ${saturated.clientDelayMaxMs} ms:`,
  );
  console.table(saturated.operations);
  for (const failure of saturated.failures) console.log(`failed: ${failure}`);
  if (saturated.retried) console.log(`sent again after a kept-alive connection closed: ${saturated.retried}`);
  console.log(
    `registration at depth ${deepRegistration.depth}: ${deepRegistration.maxMs} ms (database work)`,
  );
  for (const check of checks) console.log(`${check.pass ? "pass" : "FAIL"}  ${check.budget}`);
  process.exitCode = checks.every((check) => check.pass) ? 0 : 1;
}

await main();
