/**
 * The server while its PostgreSQL goes away: restarted, its connections ended, stopped dead (SIGSTOP),
 * not there at start. Each test runs against a cluster of its own, never the suite's shared one.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { compiledServerOfFile, freePort, onPostgres, PRODUCTION_SEED as SEED } from "../testing/testing";

const CLUSTER = resolve("scripts/postgres-cluster.sh");
const hasPostgres = existsSync("/usr/lib/postgresql") && !onPostgres;
const BUSY = { status: "error", message: "服务器繁忙，请稍后再试" };

const processes = compiledServerOfFile("outage", { build: hasPostgres });
/** The clusters' folders (PostgreSQL runs as `nobody` under root, which must reach them). */
let clusters = "";
beforeAll(() => {
  if (!hasPostgres) return;
  clusters = mkdtempSync(join(tmpdir(), "zelvan-outage-"));
  chmodSync(clusters, 0o755);
});
afterAll(() => {
  if (clusters) rmSync(clusters, { recursive: true, force: true });
});

/** A throwaway cluster: its URL, and the ways a test takes it down. */
async function cluster(name: string) {
  const dir = join(clusters, name);
  const port = await freePort();
  const url = execFileSync(CLUSTER, ["start", dir, String(port)], { encoding: "utf8" }).trim();
  const postmaster = () => Number(readFileSync(join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  /** The postmaster and its children (the backends, the writer, …). */
  const processes = () => {
    const main = postmaster();
    const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(main)], { encoding: "utf8" })
      .split("\n")
      .map(Number)
      .filter(Boolean);
    return [main, ...children];
  };
  return {
    url,
    start: () => execFileSync(CLUSTER, ["start", dir, String(port)]),
    stop: () => execFileSync(CLUSTER, ["stop", dir]),
    signal: (signal: NodeJS.Signals) => {
      for (const pid of processes()) process.kill(pid, signal);
    },
    /** Runs `text` as the administrator would, on a connection of its own. */
    async admin(text: string) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(text)).rows;
      } finally {
        await client.end();
      }
    },
    remove() {
      try {
        this.signal("SIGCONT");
        this.stop();
      } catch {} // stopped already
    },
  };
}

const databases: Awaited<ReturnType<typeof cluster>>[] = [];
afterEach(() => {
  for (const database of databases.splice(0)) database.remove();
});

async function instance(name: string, url: string, extra: Record<string, string> = {}) {
  const { port, start } = await processes.production(name, {
    DATABASE_URL: url,
    SESSION_SECRET: "one secret for every instance of this test",
    SHUTDOWN_DELAY: "0",
    ...extra,
  });
  return { port, run: start() };
}

interface Answer {
  status: number | string;
  body?: unknown;
  ms: number;
  at: number;
}

/** A POST (or GET) with its outcome and how long it took; never throws. */
async function ask(port: number, path: string, cookie = "", method = "POST"): Promise<Answer> {
  const begun = performance.now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body:
        method === "POST"
          ? path === "/api/auth/login"
            ? new URLSearchParams(SEED).toString()
            : ""
          : undefined,
      signal: AbortSignal.timeout(30_000),
    });
    const body = await response.json();
    return { status: response.status, body, ms: performance.now() - begun, at: performance.now() };
  } catch (error) {
    const cause = (error as Error).cause as { code?: string } | undefined;
    return {
      status: cause?.code ?? (error as Error).name,
      ms: performance.now() - begun,
      at: performance.now(),
    };
  }
}

async function loginCookie(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(SEED).toString(),
  });
  expect(await response.json()).toMatchObject({ status: "success" });
  return response.headers
    .getSetCookie()
    .map((set) => set.split(";")[0])
    .join("; ");
}

/** Asks `path` at `port` again and again until `stop` says so; every answer kept. */
function load(port: number, cookie: string, stop: () => boolean): Promise<Answer[]> {
  return (async () => {
    const answers: Answer[] = [];
    while (!stop()) answers.push(await ask(port, "/api/user/info", cookie));
    return answers;
  })();
}

const served = (answer: Answer) =>
  answer.status === 200 && (answer.body as { status?: string }).status === "success";

describe.skipIf(!hasPostgres)("when PostgreSQL goes away", () => {
  it("a restart under load: no instance exits, requests get the busy envelope with 503, all serve within 5 s of its return", async () => {
    const database = await cluster("restart");
    databases.push(database);
    const instances = await Promise.all(
      ["a", "b", "c"].map((name) => instance(`restart-${name}`, database.url)),
    );
    await Promise.all(instances.map(({ run }) => run.waitFor('"Zelvan production server: open')));
    const cookie = await loginCookie(instances[0].port);
    let done = false;
    const loads = instances.flatMap(({ port }) => [0, 1, 2].map(() => load(port, cookie, () => done)));
    await expect.poll(() => ask(instances[2].port, "/api/user/info", cookie).then(served)).toBe(true);

    database.stop();
    const during = await Promise.all(instances.map(({ port }) => ask(port, "/api/user/info", cookie)));
    const ready = await Promise.all(instances.map(({ port }) => ask(port, "/readyz", "", "GET")));
    const islogin = await ask(instances[1].port, "/api/auth/islogin", cookie);
    await new Promise((wait) => setTimeout(wait, 3000));
    database.start();
    const back = performance.now();
    // Each instance serves again without a restart.
    const firstServed = await Promise.all(
      instances.map(async ({ port }) => {
        await expect
          .poll(() => ask(port, "/api/user/info", cookie).then(served), { timeout: 10_000, interval: 100 })
          .toBe(true);
        return performance.now() - back;
      }),
    );
    done = true;
    const answers = (await Promise.all(loads)).flat();

    for (const answer of during) expect(answer).toMatchObject({ status: 503, body: BUSY });
    expect(islogin).toMatchObject({ status: 503, body: BUSY });
    for (const answer of ready)
      expect(answer).toMatchObject({
        status: 503,
        body: { status: "not ready", reason: "database unreachable" },
      });
    expect(Math.max(...firstServed)).toBeLessThan(5000);
    // Under load, every answer was either served or the busy envelope with 503, and came within 2 s.
    expect(answers.filter((answer) => !served(answer) && !(answer.status === 503 && answer.body))).toEqual(
      [],
    );
    expect(answers.filter((answer) => answer.ms > 2000)).toEqual([]);
    expect(answers.some((answer) => answer.status === 503)).toBe(true);
    for (const { run } of instances) {
      expect(run.child.exitCode).toBeNull();
      expect(run.output()).not.toContain("uncaught fault");
      // One line for the outage, not one per request.
      expect(run.output().split('"msg":"database unreachable').length - 1).toBeLessThanOrEqual(3);
    }
  }, 90_000);

  it("connections the administrator ends, idle or lent out, cost no instance and no request after them", async () => {
    const database = await cluster("terminate");
    databases.push(database);
    const { port, run } = await instance("terminate", database.url);
    await run.waitFor('"Zelvan production server: open');
    const cookie = await loginCookie(port);
    // Some connections open in the pool.
    await Promise.all(Array.from({ length: 8 }, () => ask(port, "/api/user/info", cookie)));
    const ended = await database.admin(
      "SELECT pid, pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname IS NOT NULL AND backend_type = 'client backend'",
    );
    expect(ended.length).toBeGreaterThan(0);
    // Each ended backend tells its connection so as it exits, each at its own pace on a busy machine: the
    // requests below come once all of them are gone, not just the first that the server logged.
    const pids = ended.map((row) => Number(row.pid)).join(",");
    await expect
      .poll(
        async () => (await database.admin(`SELECT pid FROM pg_stat_activity WHERE pid IN (${pids})`)).length,
      )
      .toBe(0);
    await run.waitFor("terminating connection due to administrator command");
    const after = await Promise.all(Array.from({ length: 8 }, () => ask(port, "/api/user/info", cookie)));
    expect(after.filter((answer) => !served(answer))).toEqual([]);
    expect(run.child.exitCode).toBeNull();
  }, 60_000);

  it("a database that hangs (SIGSTOP): requests get the busy envelope within the statement timeout, /readyz answers within a second", async () => {
    const database = await cluster("hang");
    databases.push(database);
    const { port, run } = await instance("hang", database.url, {
      DATABASE_STATEMENT_TIMEOUT: "2",
      DATABASE_CONNECT_TIMEOUT: "2",
    });
    await run.waitFor('"Zelvan production server: open');
    const cookie = await loginCookie(port);
    await Promise.all(Array.from({ length: 6 }, () => ask(port, "/api/user/info", cookie)));
    database.signal("SIGSTOP");
    try {
      // Pooled connections that get no answer, and new ones that get no greeting.
      const [info, ready] = await Promise.all([
        Promise.all(Array.from({ length: 12 }, () => ask(port, "/api/user/info", cookie))),
        ask(port, "/readyz", "", "GET"),
      ]);
      for (const answer of info) {
        expect(answer).toMatchObject({ status: 503, body: BUSY });
        expect(answer.ms).toBeLessThan(4000);
      }
      expect(ready).toMatchObject({ status: 503, body: { status: "not ready" } });
      expect(ready.ms).toBeLessThan(1000);
    } finally {
      database.signal("SIGCONT");
    }
    await expect
      .poll(() => ask(port, "/api/user/info", cookie).then(served), { timeout: 10_000, interval: 100 })
      .toBe(true);
    expect(run.child.exitCode).toBeNull();
  }, 60_000);

  it("a start waits for a database that is not there yet, and gives up after DATABASE_START_WAIT with one line", async () => {
    const database = await cluster("late");
    databases.push(database);
    database.stop();
    const waiting = await instance("late", database.url);
    await waiting.run.waitFor("database unreachable at");
    database.start();
    await waiting.run.waitFor('"Zelvan production server: open', 30_000);

    const nowhere = `postgres://zelvan@127.0.0.1:${await freePort()}/postgres`;
    const { run } = await instance("nowhere", nowhere, { DATABASE_START_WAIT: "1" });
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split("\n");
    expect(lines.at(-1)).toMatch(
      /^Zelvan server not started: database unreachable at 127\.0\.0\.1:\d+ \(.*ECONNREFUSED.*\), given up after DATABASE_START_WAIT \(1 s\)/,
    );
    expect(run.output()).not.toMatch(/\n\s+at /);
  }, 60_000);
});
