import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { migrateSqlite as migrate } from "./db";
import { sqliteSteps as migrations } from "./migrations";
import { PRODUCTION_SEED, PRODUCTION_SEED_SETTINGS } from "./testing";
import {
  compiledServer,
  fakeClientBuild,
  freePort,
  type ServerProcess,
  signalGroup,
  startProcess,
  unreadByServer,
} from "./testProcesses";

let compiled: Awaited<ReturnType<typeof compiledServer>>;
// `mkdtempSync` does not create missing parents, so `.e2e` has to exist before the next line.
mkdirSync(".e2e", { recursive: true });
const work = mkdtempSync(resolve(".e2e", "stop-"));
beforeAll(async () => {
  compiled = await compiledServer();
});
/** Every server a test starts; stopped after it, also when the test failed before it stopped them. */
const started: ServerProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Waiting for each exit keeps a dying server from overlapping with the next test or with the
  // removal of `work`.
  for (const run of started.splice(0)) {
    signalGroup(run, "SIGKILL");
    await run.exited;
  }
});
afterAll(() => {
  compiled.remove();
  rmSync(work, { recursive: true, force: true });
});

function track(run: ServerProcess): ServerProcess {
  started.push(run);
  return run;
}

async function production(name: string, extra: Record<string, string> = {}) {
  const port = await freePort();
  const dir = join(work, name);
  const publicUrl = `http://localhost:${port}`;
  fakeClientBuild(join(dir, "dist"), publicUrl);
  const env = {
    NODE_ENV: "production",
    PORT: String(port),
    DATA_DIR: join(dir, "data"),
    STATIC_DIR: join(dir, "dist"),
    PUBLIC_URL: publicUrl,
    SMS_GATEWAY_URL: "http://127.0.0.1:9/sms",
    SMS_GATEWAY_TOKEN: "t0ken",
    ...PRODUCTION_SEED_SETTINGS,
    // One address sends everything, the right password every time.
    API_RATE_LIMIT: "100000",
    LOGIN_MAX_FAILURES: "100000",
    LOGIN_FAILURES_PER_ADDRESS_HOUR: "100000",
    HASH_QUEUE: "1000",
    MAX_CONNECTIONS_PER_ADDRESS: "1000",
    ...extra,
  };
  return { port, env, start: () => track(startProcess([compiled.main], env)) };
}

const LOGIN = new URLSearchParams({
  mobile: PRODUCTION_SEED.mobile,
  password: PRODUCTION_SEED.password,
}).toString();

/** A login on a connection of its own; answers the status and body, or the error that cut it. */
function login(port: number, sent: () => void): Promise<{ status?: number; body?: string; error?: string }> {
  // Never rejects: a failure becomes a value with `error`, so `Promise.all` over hundreds of
  // logins gathers every outcome instead of ending at the first cut connection.
  return new Promise((done) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/auth/login",
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", "content-length": LOGIN.length },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => done({ status: response.statusCode, body }));
        // A connection cut after the headers arrived shows up here, one cut before them on the
        // request below. Only the first call of `done` counts.
        response.on("error", (error) => done({ error: error.message }));
      },
    );
    req.on("error", (error) => done({ error: error.message }));
    // "finish" means the request was handed to the operating system, not that the server has read
    // it; the load test therefore also polls `unreadByServer`.
    req.on("finish", sent);
    req.end(LOGIN);
  });
}

/** One connection: `send` writes a request (also before the answer to the last one); `received` is all the server sent until it closed. */
function connection(port: number) {
  const socket = connect(port, "127.0.0.1");
  // An "error" event without a listener would be thrown and end the test run. Nothing is lost by
  // ignoring it: "close" follows and resolves `received` with the text so far.
  socket.on("error", () => {});
  const received = new Promise<string>((done) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("close", () => done(text));
  });
  return { send: (request: string) => socket.write(request), received };
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so another request can follow this one
 * on the same socket.
 */
const loginRequest = `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${LOGIN.length}\r\n\r\n${LOGIN}`;
const readyRequest = "GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n";
const versionRequest =
  "POST /api/app/getdownloadurl HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n";

describe("stopping under load", () => {
  it.each([
    ["one SIGTERM", ["SIGTERM"]],
    ["SIGTERM, then SIGINT 20 ms later", ["SIGTERM", "SIGINT"]],
  ] as const)(
    "%s to the process group: every request in flight is answered, then exit 0",
    async (_name, signals) => {
      // The number of signals gives the two cases separate directories. The grace of 120 s is as
      // long as the test's own timeout, so slow hashing is not cut off early.
      const server = await production(`stop-${signals.length}`, { SHUTDOWN_GRACE: "120" });
      const run = server.start();
      await run.waitFor('"Zelvan production server: open');
      let written = 0;
      const logins = Array.from({ length: 400 }, () => login(server.port, () => written++));
      // Two more logins, behind the 400 in the hash queue; their connections send another request once
      // the server is stopping.
      const ready = connection(server.port);
      const during = connection(server.port);
      ready.send(loginRequest);
      during.send(loginRequest);
      await expect.poll(() => written, { timeout: 20_000 }).toBe(400);
      // Every connection accepted and every request read by the server, most still waiting for their hash.
      await expect
        .poll(() => unreadByServer(server.port), { timeout: 20_000 })
        .toEqual({ unaccepted: 0, unreadBytes: 0 });
      let answered = 0;
      for (const pending of logins) void pending.then(() => answered++);
      // Logins that are already settled run their `then` callbacks before `setImmediate` fires, so
      // `answered` is up to date when it is read.
      await new Promise((wait) => setImmediate(wait));
      // Proves that the signal comes under load: with fewer than 300 of 400 answered, at least 101
      // logins are still open.
      expect(answered).toBeLessThan(300);

      signalGroup(run, signals[0]);
      if (signals[1]) {
        await new Promise((wait) => setTimeout(wait, 20));
        signalGroup(run, signals[1]);
      }
      // Both requests below must arrive while the server is stopping, so they wait for the log
      // line that says it has begun.
      await run.waitFor(": stopping; no new connections");
      ready.send(readyRequest);
      during.send(versionRequest);
      const results = await Promise.all(logins);
      // Keeps only the logins that failed, so a failing assertion prints those and not all 400
      // results.
      expect(
        results.filter((result) => result.status !== 200 || !result.body?.includes('"success"')),
      ).toEqual([]);
      expect(await run.exited).toBe(0);

      // A health check and an API request that came while the server was stopping.
      const [readyLogin, readiness] = (await ready.received).split(/(?=HTTP\/1\.1 )/);
      expect(readyLogin).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":"success"/);
      expect(readiness).toMatch(/^HTTP\/1\.1 503[\s\S]*"reason":"stopping"/);
      // The lookahead splits before each status line and keeps it. Answers on one connection come
      // in the order of the requests, so the first piece is the login and the second the request
      // sent while stopping.
      const [, version] = (await during.received).split(/(?=HTTP\/1\.1 )/);
      // The API still answers while stopping, unlike readiness with its 503, but `connection:
      // close` tells the client not to send more on this connection.
      expect(version).toMatch(
        /^HTTP\/1\.1 200[\s\S]*connection: close[\s\S]*\{"status":"success","message":/i,
      );

      const log = run.output();
      expect(log).toMatch(/"msg":"SIGTERM: stopping; no new connections/);
      if (signals[1]) expect(log).toContain('"msg":"SIGINT again: still finishing the requests in flight"');
      expect(log).toContain('"msg":"stopped"');
      // Each line has to look like a JSON log entry, which a stack trace or a plain message would
      // not. `trim` removes the final newline, which would otherwise leave an empty last line and
      // fail the check.
      expect(
        log
          .trim()
          .split("\n")
          .every((line) => line.startsWith("{")),
      ).toBe(true);
    },
    120_000,
  );

  it("cuts off what is still in flight once SHUTDOWN_GRACE is over, and says so", async () => {
    // Hashing one password at a time makes 200 logins take longer than the grace of one second.
    const server = await production("grace", { SHUTDOWN_GRACE: "1", HASH_CONCURRENCY: "1" });
    const run = server.start();
    await run.waitFor('"Zelvan production server: open');
    let written = 0;
    const logins = Array.from({ length: 200 }, () => login(server.port, () => written++));
    await expect.poll(() => written, { timeout: 20_000 }).toBe(200);
    signalGroup(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("requests still in flight after SHUTDOWN_GRACE (1 s): cut off");
    // `some`, not `every`: logins hashed before the cut may have been answered normally.
    expect((await Promise.all(logins)).some((result) => result.error)).toBe(true);
  }, 60_000);
});

describe("npm start", () => {
  it("stops on SIGTERM to npm's own process, and frees its port", async () => {
    const server = await production("npm-start", { NODE_ENV: "development" });
    // The test's own environment comes first, so that `npm` is found through PATH, and the
    // server's settings win over it.
    const start = () =>
      spawn("npm", ["start"], { env: { ...process.env, ...server.env }, stdio: ["ignore", "pipe", "pipe"] });
    const first = start();
    let output = "";
    first.stdout.on("data", (chunk) => {
      output += chunk;
    });
    await expect.poll(() => output, { timeout: 30_000 }).toContain("Zelvan development server: open");
    // Listens for the exit before sending the signal, so the event cannot be missed. `kill`
    // reaches only the npm process, not a group, so the server has to learn of the stop through
    // npm.
    const exited = new Promise((done) => first.once("exit", done));
    first.kill("SIGTERM");
    await exited;
    // Polled because "exit" can fire before the last output has been read from the pipe.
    await expect.poll(() => output).toContain('"msg":"stopped"');
    // The port is free again: a new start listens on it.
    const again = track(startProcess([compiled.main], { ...server.env, NODE_ENV: "production" }));
    await again.waitFor('"Zelvan production server: open');
    signalGroup(again);
    expect(await again.exited).toBe(0);
  }, 60_000);
});

describe("starting", () => {
  it("refuses, with one line, a missing client build or one made with other settings", async () => {
    const missing = await production("missing-build");
    // `production` has already made the build; removing it before `start` leaves everything else
    // valid.
    rmSync(missing.env.STATIC_DIR, { recursive: true });
    const first = missing.start();
    expect(await first.exited).toBe(1);
    // Comparing the whole output, split into lines, also rules out a stack trace after the
    // message.
    expect(first.output().trim().split("\n")).toEqual([
      `Zelvan server not started: no client build in ${missing.env.STATIC_DIR}: run npm run build with this server's settings first`,
    ]);

    // Here the build exists, but the server is started with an API address that the build was not
    // made with; the message has to name the setting that differs.
    const other = await production("other-build");
    const second = track(
      startProcess([compiled.main], {
        ...other.env,
        VITE_PROD_API_BASE_URL: "https://api.other.example/api/",
      }),
    );
    expect(await second.exited).toBe(1);
    expect(second.output().trim().split("\n")).toEqual([
      expect.stringMatching(
        /not started: the client build in .* was made with other settings than this server's \(prodApiBaseUrl\)/,
      ),
    ]);
  });

  it.each([
    ["a new database", 0],
    ["a database of an older version", 1],
  ])(
    "three instances at once on %s all come up; each schema step is applied and logged once",
    async (_name, from) => {
      const first = await production(`three-${from}`);
      if (from) {
        mkdirSync(first.env.DATA_DIR, { recursive: true });
        const db = new Database(join(first.env.DATA_DIR, "zelvan.db"));
        migrate(db, migrations.slice(0, from));
        db.close();
      }
      const runs: ServerProcess[] = [];
      const ports = [await freePort(), await freePort(), await freePort()];
      for (const port of ports)
        runs.push(track(startProcess([compiled.main], { ...first.env, PORT: String(port) })));
      try {
        await Promise.all(runs.map((run) => run.waitFor('"Zelvan production server: open')));
        const log = runs.map((run) => run.output()).join("\n");
        for (let step = from + 1; step <= migrations.length; step++) {
          expect(log.split(`"schema step ${step} of ${migrations.length} applied"`)).toHaveLength(2);
        }
        expect(log).not.toContain(`"schema step ${from} of`);
        expect(log).not.toMatch(/already exists|SQLITE_BUSY|\n\s+at /);
        // One seed account and one set of secrets: a login at one instance holds at the others.
        const answer = await fetch(`http://127.0.0.1:${ports[0]}/api/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: LOGIN,
        });
        expect(await answer.json()).toMatchObject({ status: "success" });
        const cookie = answer.headers
          .getSetCookie()
          .map((set) => set.split(";")[0])
          .join("; ");
        for (const port of ports.slice(1)) {
          const info = await fetch(`http://127.0.0.1:${port}/api/user/info`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          });
          expect(await info.json()).toMatchObject({
            status: "success",
            message: { mobile: PRODUCTION_SEED.mobile },
          });
        }
      } finally {
        for (const run of runs) signalGroup(run);
        await Promise.all(runs.map((run) => run.exited));
      }
    },
    60_000,
  );
});
