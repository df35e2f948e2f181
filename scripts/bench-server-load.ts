/**
 * One load process of `npm run bench:server`: runs its share of the clients against the server for the
 * given time and sends back every request's latency per operation. Several of them run side by side, so
 * that the clients' own work (reading megabytes of team pages) does not show up as server latency.
 */
import { Agent, request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { gunzipSync } from "node:zlib";

export interface Plan {
  /** The instances' ports: requests go to each in turn, as a proxy in front would spread them. */
  ports: number[];
  seconds: number;
  /** Requests a second from the mix, sent on a schedule whether or not earlier ones have answered. */
  rate: number;
  /** Clients picking operations from the mix, each sending its next request when the last one answered. */
  clients: number;
  /** Clients that only ask for the largest team's list, 9999 a page: the first page and the hundredth in turn. */
  largestTeamClients: number;
  /** Clients that only log in, one login after another. */
  loginClients: number;
  password: string;
  seedCookie: string;
  chainCookie: string;
  leaderCookies: string[];
  userCookies: string[];
  loginMobiles: string[];
}

export interface Answer {
  ms: number;
  ok: boolean;
  cookie?: string;
  bytes: number;
  /** What went wrong, when it did: the status and the start of the answer, or the connection's error. */
  failure?: string;
  /** Sent again on a new connection: the kept-alive one it went out on was closed as it was reused. */
  retried?: boolean;
}

/** Failures kept per operation and load process, to say what they were. */
const FAILURES_KEPT = 5;

export interface Part {
  timings: Record<
    string,
    { ms: number[]; errors: number; retried: number; bytes: number; failures: string[] }
  >;
  /** This process's own longest event-loop delay. */
  delayMaxMs: number;
}

/** Connections per load process; requests beyond them wait in the process, their latency still counting. */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * One API call; `ok` is a success envelope (or, for check-in, the refusal of a second one that day). A
 * request whose kept-alive connection the server closed as it went out (reset before any answer) is sent
 * once more on a connection of its own, as browsers do; its latency counts from the first try.
 */
export function post(
  port: number,
  path: string,
  fields: Record<string, string>,
  cookie?: string,
  started = performance.now(),
  again = false,
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise<Answer>((resolve) => {
    const req = request(
      {
        agent: again ? false : agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/api/${path}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          "accept-encoding": "gzip",
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const ms = performance.now() - started;
          const wire = Buffer.concat(chunks);
          const text = (res.headers["content-encoding"] === "gzip" ? gunzipSync(wire) : wire).toString();
          const setCookie = res.headers["set-cookie"]?.find((line) => line.startsWith("zelvan_sid="));
          const ok =
            text.startsWith('{"status":"success"') || (path === "sign/sign" && text.includes("今日已签到"));
          const failure = ok ? undefined : `HTTP ${res.statusCode}: ${text.slice(0, 120)}`;
          resolve({ ms, ok, cookie: setCookie?.split(";")[0], bytes: wire.length, failure });
        });
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (!again && req.reusedSocket && (error.code === "ECONNRESET" || error.code === "EPIPE")) {
        resolve(
          post(port, path, fields, cookie, started, true).then((answer) => ({ ...answer, retried: true })),
        );
        return;
      }
      const connection = req.reusedSocket ? "a kept-alive connection" : "a new connection";
      resolve({
        ms: performance.now() - started,
        ok: false,
        bytes: 0,
        failure: `${error.code ?? error.message} on ${connection}`,
      });
    });
    req.end(body);
  });
}

async function run(plan: Plan): Promise<Part> {
  const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];
  let turn = 0;
  const call = (path: string, fields: Record<string, string>, cookie?: string) =>
    post(plan.ports[turn++ % plan.ports.length], path, fields, cookie);
  const timings: Part["timings"] = {};
  const record = (name: string, answer: Answer) => {
    timings[name] ??= { ms: [], errors: 0, retried: 0, bytes: 0, failures: [] };
    timings[name].ms.push(answer.ms);
    timings[name].bytes += answer.bytes;
    if (!answer.ok) timings[name].errors++;
    if (answer.retried) timings[name].retried++;
    if (answer.failure && timings[name].failures.length < FAILURES_KEPT)
      timings[name].failures.push(answer.failure);
  };
  const users = plan.userCookies;
  // The team screen asks for pages of this many members as its user scrolls (src/screens/myTeam).
  const SCREEN_PAGE = 50;
  const operations: [weight: number, name: string, run: () => Promise<Answer>][] = [
    [25, "user/info", () => call("user/info", {}, pick(users))],
    [10, "user/getpositioninfo", () => call("user/getpositioninfo", {}, pick(users))],
    [10, "sign/sign", () => call("sign/sign", {}, pick(users))],
    [10, "sign/getsigninfo", () => call("sign/getsigninfo", {}, pick(users))],
    [15, "reward/getwaitreward", () => call("reward/getwaitreward", { per_page: "10" }, pick(users))],
    [
      15,
      "team list (ordinary team)",
      () =>
        call(
          "agent/grouplists",
          { direct: pick(["0", "1"]), per_page: String(SCREEN_PAGE) },
          pick(plan.leaderCookies),
        ),
    ],
    [
      10,
      "team list (largest team, a screen's page in its first 10,000)",
      () =>
        call(
          "agent/grouplists",
          {
            direct: "0",
            per_page: String(SCREEN_PAGE),
            page: String(1 + Math.floor(Math.random() * (10_000 / SCREEN_PAGE))),
          },
          plan.seedCookie,
        ),
    ],
    [
      10,
      "team list (largest team, direct)",
      () => call("agent/grouplists", { direct: "1", per_page: "9999" }, plan.seedCookie),
    ],
    [
      2,
      "team list (deep chain)",
      () => call("agent/grouplists", { direct: "0", per_page: "9999" }, plan.chainCookie),
    ],
  ];
  const totalWeight = operations.reduce((total, [weight]) => total + weight, 0);
  const chooseOperation = () => {
    let ticket = Math.random() * totalWeight;
    for (const operation of operations) {
      ticket -= operation[0];
      if (ticket < 0) return operation;
    }
    return operations[0];
  };

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const begin = performance.now();
  const end = begin + plan.seconds * 1000;
  const loops = (count: number, step: () => Promise<void>) =>
    Array.from({ length: count }, async () => {
      while (performance.now() < end) await step();
    });
  // The scheduled mix: each request's latency counts from when it was due, so a server that stalls is
  // charged for the requests that queued up behind the stall too.
  const scheduled: Promise<void>[] = [];
  const interval = 1000 / plan.rate;
  let due = plan.rate > 0 ? begin : end;
  const timer = setInterval(() => {
    const now = performance.now();
    for (; due <= now && due < end; due += interval) {
      const [, name, go] = chooseOperation();
      const at = due;
      scheduled.push(go().then((answer) => record(name, { ...answer, ms: performance.now() - at })));
    }
    if (due >= end) clearInterval(timer);
  }, 1);
  await Promise.all([
    new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (due < end) return;
        clearInterval(wait);
        void Promise.all(scheduled).then(() => resolve());
      }, 10);
    }),
    ...loops(plan.clients, async () => {
      const [, name, go] = chooseOperation();
      record(name, await go());
    }),
    ...loops(plan.largestTeamClients, async () => {
      for (const page of ["1", "100"]) {
        record(
          page === "1" ? "team list (largest team)" : "team list (largest team, page 100)",
          await call("agent/grouplists", { direct: "0", per_page: "9999", page }, plan.seedCookie),
        );
      }
    }),
    ...loops(plan.loginClients, async () =>
      record(
        "auth/login",
        await call("auth/login", { mobile: pick(plan.loginMobiles), password: plan.password }),
      ),
    ),
  ]);
  agent.destroy();
  delay.disable();
  return { timings, delayMaxMs: Math.round(delay.max / 1e4) / 100 };
}

if (process.argv[2] === "run") {
  process.once("message", (plan: Plan) => {
    void run(plan).then((part) => process.send!(part, () => process.exit(0)));
  });
}
