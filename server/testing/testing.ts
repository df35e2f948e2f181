/**
 * Shared set-up of the server's tests: a server on a temporary DATA_DIR, a stoppable clock, a cookie jar;
 * the compiled server run as processes.
 * The suite runs on SQLite, and a second time on PostgreSQL when TEST_DATABASE_URL names a server (see
 * vitest.config.ts): each data folder then has a database of its own there.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from "vitest";
import { solveProof } from "../../contract/proof";
import type { Provider } from "../payments/provider";
import { buildServer } from "../platform/app";
import { contractFaults } from "../platform/contractFaults";
import type { Db } from "../platform/db";
import type { LedgerKind } from "../platform/schema";
import { readSettings, type Settings } from "../platform/settings";
import { badgeLevel, computingPower } from "../rewards/rules";
import { countJoins, figuresOf } from "../team/team";
import { TEST_DATABASE_PREFIX } from "./test-postgres";
import {
  compiledServer,
  freePort,
  productionSettings,
  type ServerProcess,
  signalGroup,
  startProcess,
  workFolder,
} from "./testProcesses";

// One module for the tests to import: the helpers that run the server as processes are here too (they
// live apart because scripts outside the test runner use them as well).
export * from "./testProcesses";

/** The PostgreSQL server of this run, or null on SQLite. */
export const testDatabaseUrl: string | null = inject("testDatabaseUrl") ?? null;
export const onPostgres = testDatabaseUrl !== null;

/**
 * The database of `dataDir` on the run's PostgreSQL server, made empty on first use: a server started
 * again on the same folder finds its data, as it does in the SQLite file.
 */
export async function testDatabaseOf(dataDir: string): Promise<string> {
  const url = new URL(testDatabaseUrl!);
  const name = TEST_DATABASE_PREFIX + createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  try {
    const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name} STRATEGY FILE_COPY`);
  } finally {
    await admin.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}

export const SEED = { mobile: "13800000000", password: "zelvan123", inv: "ZELVAN" };

/** The header of a form post, as the client sends its requests. */
export const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** 10:00 in Shanghai on 1 May 2024. */
export const START = Date.UTC(2024, 4, 1, 2, 0, 0);
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export interface TestServer {
  app: FastifyInstance;
  /** The server's data handle, to look at what it stored. */
  db: Db;
  settings: Settings;
  clock: { now: number };
  dataDir: string;
}

/**
 * A server on `dataDir` (a new temporary one by default); `env` adds settings; `log` collects its log
 * lines; `provider` replaces the payment provider.
 */
export async function testServer(
  env: Record<string, string> = {},
  dataDir?: string,
  log?: string[],
  provider?: Provider,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "zelvan-server-"));
  const staticDir = join(dir, "dist");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Zelvan</title>");
  const clock = { now: START };
  const database = onPostgres ? { DATABASE_URL: await testDatabaseOf(dir), DATABASE_POOL_SIZE: "4" } : {};
  const settings = {
    ...readSettings({
      DATA_DIR: dir,
      STATIC_DIR: staticDir,
      PUBLIC_URL: "http://localhost:8080",
      // Many test servers run at once on one machine: a few hash threads each, as a small server has.
      HASH_CONCURRENCY: "3",
      // Proofs of work as cheap as can be: the tests that are about them ask for the real cost.
      PROOF_OF_WORK: "1",
      ...database,
      // The client build lies in the data folder here.
      CREATE_DATABASE: "true",
      ...env,
    }),
    now: () => clock.now,
  };
  const logger = log && { level: "trace", stream: { write: (line: string) => log.push(line) } };
  const app = await buildServer(settings, {
    ...(logger ? { logger } : {}),
    onContractFault: (fault) => contractFaults.push(fault),
    ...(provider ? { provider } : {}),
  });
  return { app, db: app.db, settings, clock, dataDir: dir };
}

export interface Envelope {
  status: "success" | "error";
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in the tests
  message: any;
}

/** A browser: keeps the cookies the server sets and sends them back, like the client's requests do. */
export class Browser {
  private cookies = new Map<string, string>();

  /** `address` is the client address the server sees. */
  constructor(
    private readonly app: FastifyInstance,
    private readonly address = "127.0.0.1",
  ) {}

  /** Takes over `other`'s cookies, as the same browser would keep them across a server restart. */
  adopt(other: Browser): this {
    this.cookies = new Map(other.cookies);
    return this;
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  async request(options: InjectOptions) {
    const response = await this.app.inject({
      remoteAddress: this.address,
      ...options,
      headers: { cookie: this.cookieHeader, ...options.headers },
    });
    for (const cookie of response.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (cookie.maxAge === 0 || cookie.value === "") this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return response;
  }

  /**
   * Posts a form to an API operation and answers the envelope. Code requests and checks carry a solved
   * proof of work as the client's do, unless `fields` has an `altcha` of its own (empty for none).
   */
  async post(path: string, fields: Record<string, string> = {}): Promise<Envelope> {
    if (PROVED_PATHS.has(path) && !("altcha" in fields)) fields = { ...fields, altcha: await this.proof() };
    const response = await this.request({
      method: "POST",
      url: `/api/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
    return response.json();
  }

  async json(url: string) {
    return (await this.request({ method: "GET", url })).json();
  }

  /** A fresh challenge of the server, solved. */
  async proof(): Promise<string> {
    return solveProof((await this.post("captcha/challenge")).message);
  }
}

/** Stands for what `current()` answers at each use: a test file's `server` while its tests replace it. */
function forwardingTo<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get: (_, name) => {
      const target = current();
      const value = Reflect.get(target, name);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set: (_, name, value) => Reflect.set(current(), name, value),
  });
}

export interface ServerOfEachTest {
  /** The running test's server. */
  server: TestServer;
  /** A browser on it, logged in as the seed account when asked. */
  browser: Browser;
  /** The test goes on with `next` (closed after it) and `nextBrowser`, a new browser on it by default. */
  use(next: TestServer, nextBrowser?: Browser): void;
}

/**
 * The set-up most server test files share: a new server (`start`, `testServer()` by default) and a
 * browser on it before each test, the browser logged in as the seed account when `login` is set; the
 * server closed after the test.
 */
export function serverOfEachTest(
  options: { start?: () => Promise<TestServer>; login?: boolean } = {},
): ServerOfEachTest {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const use = (next: TestServer, nextBrowser = new Browser(next.app)) => {
    server = next;
    browser = nextBrowser;
  };
  beforeEach(async () => {
    use(await (options.start ?? testServer)());
    if (options.login) await browser!.post("auth/login", SEED);
  });
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
    browser = undefined;
  });
  return { server: forwardingTo(() => server!), browser: forwardingTo(() => browser!), use };
}

/** `testServer` for the servers a test starts as it goes: each one is closed after the test. */
export function testServersOfEachTest(): typeof testServer {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.app.close();
  });
  return async (...args) => {
    const server = await testServer(...args);
    servers.push(server);
    return server;
  };
}

/**
 * The set-up of test files that run the compiled server as an operator does: the build, made before the
 * file's tests and removed after them (none when `build` is false), and a folder for the instances'
 * files; each process a test starts through `start` or `track` is killed with its group after the test.
 */
export function compiledServerOfFile(prefix: string, { build = true } = {}) {
  let compiled: Awaited<ReturnType<typeof compiledServer>> | undefined;
  let work = "";
  const started: ServerProcess[] = [];
  beforeAll(async () => {
    if (!build) return;
    work = workFolder(prefix);
    compiled = await compiledServer();
  });
  afterEach(async () => {
    for (const run of started.splice(0)) {
      signalGroup(run, "SIGKILL");
      await run.exited;
    }
  });
  afterAll(() => {
    compiled?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  const track = (run: ServerProcess) => {
    started.push(run);
    return run;
  };
  /** `node` on the compiled server with the settings `env`. */
  const start = (env: Record<string, string>) => track(startProcess([compiled!.main], env));
  return {
    track,
    start,
    /** A production instance's port and settings (`productionSettings` in a folder `name`, with `extra`), and its start. */
    async production(name: string, extra: Record<string, string> = {}) {
      const port = await freePort();
      const env = { ...productionSettings(join(work, name), port), ...extra };
      return { port, env, start: () => start(env) };
    },
  };
}

/** The operations the client sends a proof of work with. */
const PROVED_PATHS = new Set(["sendsms", "auth/register", "auth/resetpassword"]);

/** A stand-in SMS gateway on a local port: records what it is sent and answers as `mode` says. */
export async function gatewayStandIn() {
  const received: { headers: IncomingHttpHeaders; body: { mobile: string; code: string; type: string } }[] =
    [];
  const gateway = { received, mode: "ok" as "ok" | "fail" | "hang", url: "", close: () => {} };
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({ headers: request.headers, body: JSON.parse(body) });
      // A slow gateway: it takes the message (and delivers it) but answers too late.
      if (gateway.mode === "hang") return;
      response.writeHead(gateway.mode === "ok" ? 200 : 500).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  gateway.close = () => {
    server.closeAllConnections();
    server.close();
  };
  return gateway;
}

/** The current picture code of the browser's session, fetching a picture first. */
export async function pictureCode(browser: Browser): Promise<string> {
  await browser.post("captcha/captcha", { type: "register" });
  return (await browser.json("/dev/captcha")).code;
}

export async function smsCode(browser: Browser, mobile: string, type: string): Promise<string> {
  return (await browser.json(`/dev/sms?mobile=${mobile}&type=${type}`)).code;
}

/** Registers `mobile` through the API, as the registration screen does; the browser ends up logged in. */
export async function register(browser: Browser, mobile: string, inv = SEED.inv): Promise<Envelope> {
  const imagecode = await pictureCode(browser);
  const sent = await browser.post("sendsms", { mobile, type: "register" });
  if (sent.status !== "success") return sent;
  const code = await smsCode(browser, mobile, "register");
  return browser.post("auth/register", { mobile, password: "abc12345", imagecode, code, inv });
}

/** A new logged-in user; answers the browser and the user's invitation code. */
export async function newUser(app: FastifyInstance, mobile: string, inv = SEED.inv) {
  const browser = new Browser(app);
  const answer = await register(browser, mobile, inv);
  if (answer.status !== "success") throw new Error(`register ${mobile}: ${answer.message}`);
  const link = await browser.post("agent/createlink");
  return { browser, inv: link.message.inv as string };
}

export interface UserRow {
  id: number;
  referrer_id: number | null;
  verification_status: number;
}
export interface LedgerRow {
  user_id: number;
  kind: LedgerKind;
  amount: number;
  day: string;
}

export async function rowsOf(db: Db) {
  return {
    users: await db.q
      .selectFrom("users")
      .select(["id", "referrer_id", "verification_status"])
      .orderBy("id")
      .execute(),
    ledger: await db.q.selectFrom("ledger").select(["user_id", "kind", "amount", "day"]).execute(),
  };
}

/** Coins that count as income: not bought, not taken back. */
const earned = (kind: LedgerKind) => kind !== "recharge" && kind !== "takeback";

/** Every figure recomputed from the users and the ledger alone, by walking the tree. */
export function bruteForce({ users, ledger }: { users: UserRow[]; ledger: LedgerRow[] }, today: string) {
  const children = new Map(users.map((user) => [user.id, [] as number[]]));
  for (const user of users) if (user.referrer_id !== null) children.get(user.referrer_id)!.push(user.id);
  const below = (id: number): number[] => children.get(id)!.flatMap((child) => [child, ...below(child)]);
  const sum = (id: number, keep: (row: (typeof ledger)[number]) => boolean) =>
    ledger.filter((row) => row.user_id === id && keep(row)).reduce((total, row) => total + row.amount, 0);
  const coins = (id: number) => sum(id, () => true);
  return new Map(
    users.map((user) => {
      const direct = children.get(user.id)!;
      const team = below(user.id);
      return [
        user.id,
        {
          coins: coins(user.id),
          figures: {
            direct: direct.length,
            team: team.length,
            income: sum(user.id, (row) => earned(row.kind)),
            dayIncome: sum(user.id, (row) => earned(row.kind) && row.day === today),
            dayTeamIncome: sum(user.id, (row) => row.kind === "team" && row.day === today),
            power: computingPower(
              coins(user.id),
              direct.reduce((total, id) => total + coins(id), 0),
            ),
            badge: badgeLevel(user.verification_status === 2, direct.length, team.length),
          },
          direct,
          team,
        },
      ];
    }),
  );
}

/**
 * Every balance against its ledger and every kept team figure against a recomputation from the users and
 * the ledger alone, once the waiting members are counted and before.
 */
export async function expectBooksBalanced(db: Db, today: string): Promise<void> {
  const expected = bruteForce(await rowsOf(db), today);
  const check = async () => {
    const users = await db.q
      .selectFrom("users")
      .select(["id", "z_score", "tree_open", "tree_close"])
      .execute();
    for (const user of users) {
      expect(user.z_score, `balance of user ${user.id}`).toBe(expected.get(user.id)!.coins);
      expect(await figuresOf(db, user.id, today), `figures of user ${user.id}`).toEqual(
        expected.get(user.id)!.figures,
      );
    }
  };
  await check();
  while ((await countJoins(db)) > 0);
  await check();
}
