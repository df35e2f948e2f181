import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get, request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  compiledServerOfFile,
  freePort,
  listeningProcess,
  PRODUCTION_SEED,
  type ServerProcess,
  signalGroup,
  startProcess,
  unreadByServer,
} from "../testing/testing";
import { migrateSqlite as migrate } from "./db";
import { sqliteSteps as migrations } from "./migrations";

const { production, start, track } = compiledServerOfFile("stop");

const LOGIN = new URLSearchParams({
  mobile: PRODUCTION_SEED.mobile,
  password: PRODUCTION_SEED.password,
}).toString();

/** A login on a connection of its own; answers the status and body, or the error that cut it. */
function login(port: number, sent: () => void): Promise<{ status?: number; body?: string; error?: string }> {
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
        response.on("error", (error) => done({ error: error.message }));
      },
    );
    req.on("error", (error) => done({ error: error.message }));
    req.on("finish", sent);
    req.end(LOGIN);
  });
}

/** One connection: `send` writes a request (also before the answer to the last one); `received` is all the server sent until it closed. */
function connection(port: number) {
  const socket = connect(port, "127.0.0.1");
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

const loginRequest = `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${LOGIN.length}\r\n\r\n${LOGIN}`;
const readyRequest = "GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n";
const versionRequest =
  "POST /api/app/getdownloadurl HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n";

describe("stopping under load", () => {
  it.each([
    ["one SIGTERM", ["SIGTERM"]],
    ["SIGTERM, then SIGINT while it stops", ["SIGTERM", "SIGINT"]],
  ] as const)(
    "%s to the process group: every request in flight is answered, then exit 0",
    async (_name, signals) => {
      const server = await production(`stop-${signals.length}`, {
        SHUTDOWN_GRACE: "120",
        SHUTDOWN_DELAY: "0",
      });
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
      await new Promise((wait) => setImmediate(wait));
      expect(answered).toBeLessThan(300);

      signalGroup(run, signals[0]);
      if (signals[1]) {
        // Once the server has taken the first: two signals pending together are delivered lowest number
        // first (SIGINT before SIGTERM), as they are when a busy machine runs the server late.
        await run.waitFor(`"msg":"${signals[0]}: stopping`);
        signalGroup(run, signals[1]);
      }
      await run.waitFor(": stopping; no new connections");
      ready.send(readyRequest);
      during.send(versionRequest);
      const results = await Promise.all(logins);
      expect(
        results.filter((result) => result.status !== 200 || !result.body?.includes('"success"')),
      ).toEqual([]);
      expect(await run.exited).toBe(0);

      // A health check and an API request that came while the server was stopping.
      const [readyLogin, readiness] = (await ready.received).split(/(?=HTTP\/1\.1 )/);
      expect(readyLogin).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":"success"/);
      expect(readiness).toMatch(/^HTTP\/1\.1 503[\s\S]*"reason":"stopping"/);
      const [, version] = (await during.received).split(/(?=HTTP\/1\.1 )/);
      expect(version).toMatch(
        /^HTTP\/1\.1 200[\s\S]*connection: close[\s\S]*\{"status":"success","message":/i,
      );

      const log = run.output();
      expect(log).toMatch(/"msg":"SIGTERM: stopping; no new connections/);
      if (signals[1]) expect(log).toContain('"msg":"SIGINT again: still finishing the requests in flight"');
      expect(log).toContain('"msg":"stopped"');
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
    const server = await production("grace", {
      SHUTDOWN_GRACE: "1",
      SHUTDOWN_DELAY: "0",
      HASH_CONCURRENCY: "1",
    });
    const run = server.start();
    await run.waitFor('"Zelvan production server: open');
    let written = 0;
    const logins = Array.from({ length: 200 }, () => login(server.port, () => written++));
    await expect.poll(() => written, { timeout: 20_000 }).toBe(200);
    signalGroup(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("requests still in flight after SHUTDOWN_GRACE (1 s): cut off");
    expect((await Promise.all(logins)).some((result) => result.error)).toBe(true);
  }, 60_000);
});

/** What came back for a request: its status, its Connection header and its body, or the error that cut it. */
interface Outcome {
  status?: number;
  connection?: string;
  body?: string;
  error?: string;
}

/**
 * A request from `address` on `agent`'s kept-alive connections, its headers sent at once and its body a
 * moment later, so that it is still being written while other things happen.
 */
function staged(port: number, address: string, agent: Agent, path: string, body: string): Promise<Outcome> {
  return new Promise((done) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        localAddress: address,
        headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () =>
          done({ status: response.statusCode, connection: response.headers.connection, body: text }),
        );
        response.on("error", (error) => done({ error: error.message }));
      },
    );
    req.on("error", (error) => done({ error: error.message }));
    req.flushHeaders();
    setTimeout(() => req.end(body), 20);
  });
}

describe("a stop that resets nothing", () => {
  it.each([
    ["node build/server/main.js", "production", (run: ServerProcess) => signalGroup(run)],
    ["npm start", "development", (run: ServerProcess) => run.child.kill("SIGTERM")],
  ] as const)(
    "%s: 400 requests from 50 addresses, still being sent when SIGTERM lands, are all answered",
    async (_how, mode, signal) => {
      const server = await production(`drain-${mode}`, {
        NODE_ENV: mode,
        SHUTDOWN_DELAY: "5",
        SHUTDOWN_GRACE: "60",
      });
      const run = track(
        mode === "production" ? server.start() : startProcess(["start"], server.env, undefined, "npm"),
      );
      await run.waitFor(`"Zelvan ${mode} server: open`, 30_000);
      const agents = Array.from({ length: 50 }, () => new Agent({ keepAlive: true, maxSockets: 2 }));
      const results: Promise<Outcome>[] = [];
      let readiness: Promise<Outcome> | undefined;
      for (let sent = 0; sent < 400; sent++) {
        const from = sent % agents.length;
        // Every tenth is a login, whose hash keeps it in flight a while.
        const [path, body] = sent % 10 === 0 ? ["/api/auth/login", LOGIN] : ["/api/app/getdownloadurl", ""];
        results.push(staged(server.port, `127.0.0.${2 + from}`, agents[from], path, body));
        if (sent === 100) {
          signal(run);
          await run.waitFor("SIGTERM: stopping; readiness fails");
          readiness = new Promise((done) =>
            get(`http://127.0.0.1:${server.port}/readyz`, (response) => {
              let text = "";
              response.on("data", (chunk) => {
                text += chunk;
              });
              response.on("end", () => done({ status: response.statusCode, body: text }));
            }).on("error", (error) => done({ error: error.message })),
          );
        }
        await new Promise((go) => setTimeout(go, 2));
      }
      const outcomes = await Promise.all(results);
      for (const agent of agents) agent.destroy();
      expect(
        outcomes.filter((outcome) => outcome.status !== 200 || !outcome.body?.includes('"success"')),
      ).toEqual([]);
      // Answers sent while it stops close their connections; the port stayed open meanwhile.
      expect(outcomes.at(-1)?.connection).toBe("close");
      expect(await readiness).toMatchObject({
        status: 503,
        body: expect.stringContaining('"reason":"stopping"'),
      });
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('"msg":"stopping: no new connections');
      expect(run.output()).toContain('"msg":"stopped"');
    },
    120_000,
  );
});

describe("npm start", () => {
  it("stops on SIGTERM to npm's own process, and frees its port", async () => {
    const server = await production("npm-start", { NODE_ENV: "development" });
    const first = track(startProcess(["start"], server.env, undefined, "npm"));
    await first.waitFor("Zelvan development server: open", 30_000);
    first.child.kill("SIGTERM");
    await first.exited;
    expect(first.output()).toContain('"msg":"stopped"');
    // The port is free again: a new start listens on it.
    const again = start({ ...server.env, NODE_ENV: "production" });
    await again.waitFor('"Zelvan production server: open');
    signalGroup(again);
    expect(await again.exited).toBe(0);
  }, 60_000);
  it("stops cleanly on SIGTERM to npm while the server is too busy to take the signal at once", async () => {
    const server = await production("npm-busy", { NODE_ENV: "development", SHUTDOWN_DELAY: "0" });
    const run = track(startProcess(["start"], server.env, undefined, "npm"));
    await run.waitFor('"Zelvan development server: open', 30_000);
    // Nothing between npm and the server may decide, on a timer of its own, that a server slow to take
    // the signal is hung and kill it.
    const serverPid = listeningProcess(server.port);
    // Held still, as an event loop busy with requests on a loaded machine is, while npm relays SIGTERM.
    process.kill(serverPid, "SIGSTOP");
    run.child.kill("SIGTERM");
    await new Promise((wait) => setTimeout(wait, 300));
    try {
      process.kill(serverPid, "SIGCONT");
    } catch {} // killed meanwhile: the wait below says how it ended
    await run.waitFor('"msg":"stopped"');
    expect(await run.exited).toBe(0);
  }, 60_000);
});

describe("starting", () => {
  it("refuses, with one line, a missing client build or one made with other settings", async () => {
    const missing = await production("missing-build");
    rmSync(missing.env.STATIC_DIR, { recursive: true });
    const first = missing.start();
    expect(await first.exited).toBe(1);
    expect(first.output().trim().split("\n")).toEqual([
      `Zelvan server not started: no client build in ${missing.env.STATIC_DIR}: run npm run build with this server's settings first`,
    ]);

    const other = await production("other-build");
    const second = start({ ...other.env, VITE_PROD_API_BASE_URL: "https://api.other.example/api/" });
    expect(await second.exited).toBe(1);
    expect(second.output().trim().split("\n")).toEqual([
      expect.stringMatching(
        /not started: the client build in .* was made with other settings than this server's \(prodApiBaseUrl\)/,
      ),
    ]);
  });

  it.each([
    ["a data folder that is not there", (dir: string) => rmSync(dir, { recursive: true }), /does not exist/],
    [
      "a folder with other files but no database",
      (dir: string) => writeFileSync(join(dir, "notes.txt"), "x"),
      /holds no database but other files \(notes\.txt\)/,
    ],
  ])("in production refuses, with one line, to make a new database in %s", async (_name, change, line) => {
    const server = await production(`no-data-${line.source.length}`);
    change(server.env.DATA_DIR);
    const run = server.start();
    expect(await run.exited).toBe(1);
    expect(run.output().trim().split("\n")).toEqual([expect.stringMatching(line)]);
    expect(existsSync(join(server.env.DATA_DIR, "zelvan.db"))).toBe(false);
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
      for (const port of ports) runs.push(start({ ...first.env, PORT: String(port) }));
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
