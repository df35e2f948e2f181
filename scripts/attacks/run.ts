/**
 * Attack script (not a test): repeats the abuse attacks against live servers and prints one figure per
 * attack, the figures server/README.md ("Attacks, repeated") quotes. Each attack gets a fresh server on a
 * temporary data folder, started from the source tree given (this one by default; an unpacked older
 * commit to measure "before"), in development mode so that the SMS and picture codes can be read. The
 * attacker and the users are told apart by their loopback source addresses (127.0.0.x all reach a server
 * on 127.0.0.1 under Linux).
 *
 * The attacks named "over instances" start `--instances` processes of this tree (3) on one new database:
 * on the PostgreSQL server of `--postgres URL` (a database of its own, dropped at the end), else SQLite.
 *
 *   npx tsx scripts/attacks/run.ts [--tree DIR] [--port 8590] [--only name,name] [--instances 3] [--postgres URL]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { solveProof } from "../../contract/proof";
import { type Instance, startInstance } from "../../server/testing/instances";
import { readPicture } from "./picture-reader";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}

const TREE = resolve(option("tree", "."));
const PORT = Number(option("port", "8590"));
const ONLY = option("only", "").split(",").filter(Boolean);
/** The instances the attacks over several instances start, and the PostgreSQL server they share (SQLite without). */
const INSTANCES = Number(option("instances", "3"));
const POSTGRES = option("postgres", "");
const SEED = { mobile: "13800000000", password: "zelvan123", inv: "ZELVAN" };
const WRONG_LOGIN = "手机号或密码错误";
/** The operations that carry a proof of work. */
const PROVED_PATHS = new Set(["sendsms", "auth/register", "auth/resetpassword"]);

interface Envelope {
  status: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  message: any;
}

/** A client at one source address with its own cookies. */
class Client {
  private cookies = new Map<string, string>();
  constructor(
    readonly from: string,
    readonly port = PORT,
  ) {}

  /** A copy at another address (or server) with the same cookies: the same browser on another network. */
  movedTo(from: string, port = this.port): Client {
    const moved = new Client(from, port);
    moved.cookies = new Map(this.cookies);
    return moved;
  }

  /** One request on a connection of its own; status 0 when no answer came within `timeout` ms. */
  call(method: string, path: string, body = "", timeout = 10_000): Promise<{ status: number; text: string }> {
    return new Promise((done) => {
      const call = request(
        {
          host: "127.0.0.1",
          port: this.port,
          localAddress: this.from,
          method,
          path,
          agent: false,
          timeout,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
          },
        },
        (response) => {
          for (const line of response.headers["set-cookie"] ?? []) {
            const [pair] = line.split(";");
            const [name, value] = pair.split("=");
            if (value) this.cookies.set(name, value);
            else this.cookies.delete(name);
          }
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () => done({ status: response.statusCode ?? 0, text }));
        },
      );
      call.on("timeout", () => call.destroy());
      call.on("error", () => done({ status: 0, text: "" }));
      call.end(body);
    });
  }

  /**
   * Posts a form; code requests and checks pay a proof of work, solved here, where the server hands out
   * challenges (an older tree does not), unless `fields` has an `altcha` of its own.
   */
  async post(path: string, fields: Record<string, string> = {}): Promise<Envelope> {
    if (PROVED_PATHS.has(path) && !("altcha" in fields)) {
      const challenge = await this.post("captcha/challenge");
      if (challenge.status === "success") fields = { ...fields, altcha: await solveProof(challenge.message) };
    }
    const { text } = await this.call("POST", `/api/${path}`, new URLSearchParams(fields).toString());
    try {
      return JSON.parse(text);
    } catch {
      return { status: "none", message: "" };
    }
  }

  async dev(path: string): Promise<string> {
    const { text } = await this.call("GET", `/dev/${path}`);
    try {
      return JSON.parse(text).code ?? "";
    } catch {
      return "";
    }
  }

  /** A new picture code for this client's session, read as a person would read it. */
  async picture(): Promise<string> {
    await this.post("captcha/captcha", { type: "register" });
    return this.dev("captcha");
  }
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "zelvan-attack-"));
  const boot = `
    const { buildServer } = await import(${JSON.stringify(join(TREE, "server/platform/app.ts"))});
    const { readSettings } = await import(${JSON.stringify(join(TREE, "server/platform/settings.ts"))});
    const app = await buildServer(readSettings());
    await app.listen({ port: ${PORT}, host: "127.0.0.1" });`;
  // A file of its own: Node takes no --input-type for code run with a loader.
  const script = join(dir, "boot.mts");
  writeFileSync(script, boot);
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: TREE,
    env: { ...process.env, DATA_DIR: join(dir, "data"), STATIC_DIR: dir, PORT: String(PORT), ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  for (let i = 0; i < 200; i++) {
    if ((await new Client("127.0.0.1").post("sign/getsignconfig")).status === "success")
      return { child, dir };
    await new Promise((go) => setTimeout(go, 100));
  }
  throw new Error("the server did not start");
}

async function withServer<T>(env: Record<string, string>, attack: () => Promise<T>): Promise<T> {
  const server = await startServer(env);
  try {
    return await attack();
  } finally {
    const exited = new Promise((go) => server.child.once("exit", go));
    server.child.kill("SIGTERM");
    await exited;
    rmSync(server.dir, { recursive: true, force: true });
  }
}

/**
 * Runs `attack` against `INSTANCES` server processes of this tree on one new database (on `POSTGRES`, or
 * one SQLite file), started as the suite's instance tests start them, with `env` over their settings.
 */
async function withInstances<T>(
  env: Record<string, string>,
  attack: (ports: number[]) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "zelvan-attack-"));
  let url: string | null = null;
  const name = `zelvan_attack_${randomBytes(6).toString("hex")}`;
  const admin = POSTGRES ? new pg.Client({ connectionString: POSTGRES }) : null;
  if (admin) {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const at = new URL(POSTGRES);
    at.pathname = `/${name}`;
    url = at.href;
  }
  const started = await Promise.all(
    Array.from({ length: INSTANCES }, () => startInstance({ url, dataDir }, env)),
  );
  const instances = started.filter((item): item is Instance => typeof item !== "string");
  try {
    if (instances.length < started.length)
      throw new Error(`an instance did not start: ${started.find((item) => typeof item === "string")}`);
    return await attack(instances.map((instance) => instance.port));
  } finally {
    await Promise.all(
      instances.map((instance) => {
        const exited = new Promise((go) => instance.process.once("exit", go));
        instance.process.kill("SIGTERM");
        return exited;
      }),
    );
    if (admin) {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const numberOf = (i: number) => `1370${String(i).padStart(7, "0")}`;

/**
 * Registers `count` accounts (password k9x2m4q7) from a few setup addresses, round the servers on
 * `ports`; answers their numbers.
 */
async function accounts(count: number, ports = [PORT]): Promise<string[]> {
  const numbers = Array.from({ length: count }, (_, i) => numberOf(i));
  for (const [i, mobile] of numbers.entries()) {
    const setup = new Client(`127.0.1.${1 + Math.floor(i / 10)}`, ports[i % ports.length]);
    const imagecode = await setup.picture();
    await setup.post("sendsms", { mobile, type: "register", imagecode });
    const code = await setup.dev(`sms?mobile=${mobile}&type=register`);
    const answer = await setup.post("auth/register", {
      mobile,
      password: "k9x2m4q7",
      imagecode,
      code,
      inv: SEED.inv,
    });
    if (answer.status !== "success") throw new Error(`setup: register ${mobile}: ${answer.message}`);
  }
  return numbers;
}

/** Five wrong recovery guesses at each number's fresh code from `attacker`; answers how many were judged. */
async function guessRecovery(attacker: Client, numbers: string[], start: number): Promise<number> {
  let judged = 0;
  for (const [n, mobile] of numbers.entries()) {
    await attacker.post("sendsms", { mobile, type: "resetpassword" });
    for (let g = 0; g < 5; g++) {
      const code = String(start + n * 5 + g).padStart(6, "0");
      const answer = await attacker.post("auth/resetpassword", { mobile, password: "taken123", code });
      if (/短信验证码错误|请重新获取/.test(answer.message)) judged++;
    }
  }
  return judged;
}

function open(from: string): Promise<Socket | null> {
  return new Promise((done) => {
    const socket = connect({ port: PORT, host: "127.0.0.1", localAddress: from }, () => done(socket));
    socket.on("error", () => done(null));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** `count` logins one after another: the times of those that went in, and how many were refused as busy. */
async function timedLogins(user: Client, count: number): Promise<{ times: number[]; busy: number }> {
  const times: number[] = [];
  let busy = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await user.post("auth/login", SEED);
    if (answer.status === "success") times.push(performance.now() - started);
    else if (answer.message === "服务繁忙，请稍后再试") busy++;
  }
  return { times, busy };
}

const ATTACKS: Record<string, () => Promise<string>> = {
  /** One address holds 1000 idle, slow-header and slow-body connections; another asks for a file 75 times. */
  connections: () =>
    withServer({}, async () => {
      const held: Socket[] = [];
      for (let i = 0; i < 1000; i++) {
        const socket = await open("127.0.0.1");
        if (!socket) continue;
        socket.on("error", () => {});
        if (i % 3 === 1) socket.write("POST /api/auth/login HTTP/1.1\r\nHost: x\r\nX-Slow: ");
        if (i % 3 === 2)
          socket.write("POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 9000\r\n\r\nmobile=1");
        held.push(socket);
      }
      await new Promise((go) => setTimeout(go, 500));
      const kept = held.filter((socket) => !socket.destroyed).length;
      const other = new Client("127.0.0.2");
      let answered = 0;
      const times: number[] = [];
      for (let i = 0; i < 75; i++) {
        const started = performance.now();
        if ((await other.call("GET", "/index.html")).status > 0) {
          answered++;
          times.push(performance.now() - started);
        }
      }
      for (const socket of held) socket.destroy();
      return `attacker kept ${kept} of 1000 connections; second address: ${answered} of 75 answered, median ${median(times).toFixed(1)} ms`;
    }),

  /**
   * 55 addresses hold 200 idle connections each, every one reopened as soon as the server cuts it; an
   * honest address meanwhile asks for a file 200 times, each on a new connection.
   */
  "connection refill": () =>
    withServer({}, async () => {
      const attackers = Array.from({ length: 55 }, (_, a) => `127.0.13.${a + 1}`);
      // The attackers' own thread, so that their reconnecting does not slow the honest client's clock.
      const flood = new Worker(
        `const { workerData, parentPort } = require("node:worker_threads");
        const { connect } = require("node:net");
        let running = true, open = 0, reopened = 0;
        parentPort.on("message", () => { running = false; });
        const hold = (from) => {
          if (!running) return;
          const socket = connect({ port: workerData.port, host: "127.0.0.1", localAddress: from });
          let connected = false;
          socket.on("connect", () => { connected = true; open++; });
          socket.on("error", () => {});
          socket.on("close", () => {
            if (connected) open--;
            reopened++;
            setImmediate(() => hold(from));
          });
        };
        for (const from of workerData.attackers) for (let n = 0; n < 200; n++) hold(from);
        setInterval(() => parentPort.postMessage({ open, reopened }), 200).unref();`,
        { eval: true, workerData: { port: PORT, attackers } },
      );
      let counts = { open: 0, reopened: 0 };
      flood.on("message", (latest) => {
        counts = latest;
      });
      // Until the attackers' connections have stopped growing for a second (at most 30 s: cuts and
      // reopenings keep the count moving).
      for (let last = -1, waited = 0; (counts.open > last || counts.open === 0) && waited < 30; waited++) {
        last = counts.open;
        await new Promise((go) => setTimeout(go, 1000));
      }
      const held = counts.open;
      const honest = new Client("127.0.0.2");
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const started = performance.now();
        const { status } = await honest.call("GET", "/index.html", "", 1000);
        const took = performance.now() - started;
        if (status > 0 && took <= 1000) times.push(took);
      }
      const reopened = counts.reopened;
      flood.postMessage("stop");
      await flood.terminate();
      return `attackers held ${held} connections (${reopened} reopened after a cut); honest address: ${times.length} of 200 answered within 1 s, median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(0)} ms`;
    }),

  /** One address, then 20, guess recovery codes across numbers (five guesses at each number's code). */
  "recovery guessing": () =>
    withServer({ API_RATE_LIMIT: "100000" }, async () => {
      const numbers = await accounts(130);
      const one = await guessRecovery(new Client("127.0.0.10"), numbers.slice(0, 30), 0);
      let all = 0;
      for (let a = 0; a < 20; a++) {
        all += await guessRecovery(
          new Client(`127.0.2.${a + 1}`),
          numbers.slice(30 + a * 5, 35 + a * 5),
          500_000,
        );
      }
      return `one address: ${one} of 150 guesses judged; 20 more addresses: ${all} of 500 judged`;
    }),

  /** An attacker fails ten times on a number; its owner, who logged in before, then logs in from a clean address. */
  "lock-out": () =>
    withServer({}, async () => {
      const owner = new Client("127.0.0.20");
      await owner.post("auth/login", SEED);
      const attacker = new Client("127.0.0.21");
      for (let i = 0; i < 10; i++)
        await attacker.post("auth/login", { mobile: SEED.mobile, password: `guess${i}` });
      const answer = await owner.movedTo("127.0.0.22").post("auth/login", SEED);
      return `owner from a clean address: ${answer.status === "success" ? "logged in" : `refused "${answer.message}"`}`;
    }),

  /** Strangers ask for the day's recovery codes of a number (resend interval scaled to 1 s); then its owner asks. */
  "sms lock-out": () =>
    withServer({ SMS_RESEND_INTERVAL: "1" }, async () => {
      const owner = new Client("127.0.0.23");
      await owner.post("auth/login", SEED);
      for (let i = 0; i < 10; i++) {
        await new Client(`127.0.8.${i + 1}`).post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
        await new Promise((go) => setTimeout(go, 1100));
      }
      const stranger = new Client("127.0.8.99");
      const plain = await stranger.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
      const own = await owner.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
      return `then a new browser: "${plain.message}"; the owner's browser: "${own.message}"`;
    }),

  "simultaneous logins": () =>
    withServer({}, async () => {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => new Client(`127.0.3.${i + 1}`).post("auth/login", SEED)),
      );
      return `${answers.filter((a) => a.status === "success").length} of 10 simultaneous right logins succeeded`;
    }),

  /**
   * Code requests to unregistered numbers: 100 without a proof, 100 in parallel with one solved proof,
   * then 20 each paying its own, solved on this machine's one thread, timed.
   */
  "proof of work": () =>
    withServer({}, async () => {
      const pump = new Client("127.0.9.1");
      const ask = (i: number, altcha?: string) =>
        pump.post("sendsms", { mobile: numberOf(7000 + i), type: "register", ...(altcha ? { altcha } : {}) });
      const sent = (answers: Envelope[]) => answers.filter((a) => a.status === "success").length;
      const without = sent(await Promise.all(Array.from({ length: 100 }, (_, i) => ask(i, "none"))));
      const challenge = await pump.post("captcha/challenge");
      if (challenge.status !== "success") return `${without} of 100 sent without a proof; no challenges`;
      const once = await solveProof(challenge.message);
      const reused = sent(await Promise.all(Array.from({ length: 100 }, (_, i) => ask(100 + i, once))));
      const start = performance.now();
      let paid = 0;
      for (let i = 0; i < 20; i++) paid += sent([await ask(200 + i)]);
      const each = (performance.now() - start) / 20;
      return `${without} of 100 sent without a proof; one proof sent in parallel 100 times: ${reused} sent; paying each: ${paid} of 20 sent, ${each.toFixed(0)} ms a request on one thread`;
    }),

  /** 40 addresses use the hour's codes (SMS_PER_HOUR scaled to 100); then a user asks for a code. */
  "sms ceiling": () =>
    withServer({ SMS_PER_HOUR: "100" }, async () => {
      let sent = 0;
      for (let i = 0; i < 120; i++) {
        const answer = await new Client(`127.0.4.${(i % 40) + 1}`).post("sendsms", {
          mobile: numberOf(5000 + i),
          type: "register",
        });
        if (answer.status === "success") sent++;
      }
      const user = new Client("127.0.5.1");
      const plain = await user.post("sendsms", { mobile: numberOf(9000), type: "register" });
      const withPicture = await user.post("sendsms", {
        mobile: numberOf(9000),
        type: "register",
        imagecode: await user.picture(),
      });
      return `attackers sent ${sent}; then a user: "${plain.message}", with a picture code: "${withPicture.message}"`;
    }),

  /** 100 wrong old passwords from one session, then the right one. */
  "old password": () =>
    withServer({}, async () => {
      const thief = new Client("127.0.0.30");
      await thief.post("auth/login", SEED);
      let judged = 0;
      for (let i = 0; i < 100; i++) {
        const answer = await thief.post("user/updatepassword", {
          old_password: `guess${i}`,
          password: "k9x2m4q7",
        });
        // The answer that reaches the limit was judged too.
        if (/^原密码错误/.test(answer.message)) judged++;
      }
      const right = await thief.post("user/updatepassword", {
        old_password: SEED.password,
        password: "k9x2m4q7",
      });
      return `${judged} of 100 judged; the right one then: "${right.message}"`;
    }),

  /** One address tries "123456" on 320 numbers; then "123456" as a new password. */
  spraying: () =>
    withServer({}, async () => {
      const sprayer = new Client("127.0.0.40");
      let judged = 0;
      for (let i = 0; i < 320; i++) {
        const answer = await sprayer.post("auth/login", { mobile: numberOf(1000 + i), password: "123456" });
        if (answer.message === WRONG_LOGIN) judged++;
      }
      const user = new Client("127.0.0.41");
      const imagecode = await user.picture();
      const mobile = numberOf(7000);
      await user.post("sendsms", { mobile, type: "register", imagecode });
      const code = await user.dev(`sms?mobile=${mobile}&type=register`);
      const weak = await user.post("auth/register", {
        mobile,
        password: "123456",
        imagecode,
        code,
        inv: SEED.inv,
      });
      return `${judged} of 320 answered "${WRONG_LOGIN}"; registering with "123456": "${weak.message}"`;
    }),

  /** The template reader, which knows how the pictures are drawn, reads 50 pictures from the server. */
  "picture reader": () =>
    withServer({}, async () => {
      const reader = new Client("127.0.0.50");
      let read = 0;
      for (let i = 0; i < 50; i++) {
        const answer = await reader.post("captcha/captcha", { type: "register" });
        if (readPicture(answer.message.image) === (await reader.dev("captcha"))) read++;
      }
      return `${read} of 50 pictures read`;
    }),

  /**
   * One address sends 150 wrong recovery codes over 30 numbers at once, then 2 wrong and the right one
   * for each of 10 registered numbers, also at once.
   */
  "parallel wrong codes": () =>
    withServer({ API_RATE_LIMIT: "100000", SMS_PER_ADDRESS_HOUR: "100000" }, async () => {
      const numbers = await accounts(30);
      const attacker = new Client("127.0.9.1");
      for (const mobile of numbers) await attacker.post("sendsms", { mobile, type: "resetpassword" });
      const guess = (mobile: string, code: string) =>
        attacker.post("auth/resetpassword", { mobile, password: "taken123", code });
      const burst = await Promise.all(
        Array.from({ length: 150 }, (_, n) => guess(numbers[n % 30], String(n).padStart(6, "0"))),
      );
      const checked = burst.filter((a) => /短信验证码错误|请重新获取/.test(a.message)).length;
      const rights = await Promise.all(
        numbers
          .slice(0, 10)
          .flatMap((mobile) => [
            guess(mobile, "999998"),
            guess(mobile, "999997"),
            attacker.dev(`sms?mobile=${mobile}&type=resetpassword`).then((code) => guess(mobile, code)),
          ]),
      );
      const reset = rights.filter((a) => a.message === "密码重置成功").length;
      return `${checked} of 150 wrong codes checked; then ${reset} of 10 "密码重置成功"`;
    }),

  /**
   * A perfect picture reader: 50 addresses, each browser with its own picture read right, send 300 wrong
   * recovery codes at once over 60 numbers; then the owner's browser and a new browser recover.
   */
  "perfect reader": () =>
    withServer({ API_RATE_LIMIT: "100000", SMS_PER_ADDRESS_HOUR: "100000" }, async () => {
      const owner = new Client("127.0.10.200");
      await owner.post("auth/login", SEED);
      const numbers = Array.from({ length: 60 }, (_, i) => numberOf(20_000 + i));
      for (const mobile of numbers) await owner.post("sendsms", { mobile, type: "resetpassword" });
      const burst = await Promise.all(
        Array.from({ length: 300 }, async (_, n) => {
          const reader = new Client(`127.0.10.${(n % 50) + 1}`);
          const imagecode = await reader.picture();
          return reader.post("auth/resetpassword", {
            mobile: numbers[n % 60],
            password: "taken123",
            code: String(n).padStart(6, "0"),
            imagecode,
          });
        }),
      );
      const checked = burst.filter((a) => /短信验证码错误|请重新获取/.test(a.message)).length;
      const stranger = new Client("127.0.10.201");
      await stranger.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
      const code = await stranger.dev(`sms?mobile=${SEED.mobile}&type=resetpassword`);
      const fields = { mobile: SEED.mobile, password: "k9x2m4q7", code };
      const strangerAnswer = await stranger.post("auth/resetpassword", {
        ...fields,
        imagecode: await stranger.picture(),
      });
      const ownerAnswer = await owner.post("auth/resetpassword", fields);
      return `${checked} of 300 wrong codes checked; then a new browser: "${strangerAnswer.message}"; the owner's browser: "${ownerAnswer.message}"`;
    }),

  /** 20 old passwords at once from one session, the right one among the last. */
  "parallel old passwords": () =>
    withServer({}, async () => {
      const thief = new Client("127.0.0.31");
      await thief.post("auth/login", SEED);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          thief.post("user/updatepassword", {
            old_password: i === 15 ? SEED.password : `guess${i}`,
            password: "k9x2m4q7",
          }),
        ),
      );
      const wrong = answers.filter((a) => a.message === "原密码错误").length;
      return `${wrong} answered "原密码错误"; the right one: "${answers[15].message}"`;
    }),

  /** 50 right logins from 50 new browsers at once, and 40 registrations at once. */
  "honest bursts": () =>
    withServer({}, async () => {
      const timed = async (work: () => Promise<Envelope>) => {
        const started = performance.now();
        const answer = await work();
        return { ok: answer.status === "success", ms: performance.now() - started };
      };
      const logins = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          timed(() => new Client(`127.0.11.${i + 1}`).post("auth/login", SEED)),
        ),
      );
      const people = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const person = new Client(`127.0.12.${i + 1}`);
          const mobile = numberOf(30_000 + i);
          const imagecode = await person.picture();
          await person.post("sendsms", { mobile, type: "register", imagecode });
          const code = await person.dev(`sms?mobile=${mobile}&type=register`);
          return { person, fields: { mobile, password: "k9x2m4q7", imagecode, code, inv: SEED.inv } };
        }),
      );
      const registrations = await Promise.all(
        people.map(({ person, fields }) => timed(() => person.post("auth/register", fields))),
      );
      const figure = (runs: { ok: boolean; ms: number }[]) =>
        `${runs.filter((r) => r.ok).length} of ${runs.length} in, slowest ${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms`;
      return `logins: ${figure(logins)}; registrations: ${figure(registrations)}`;
    }),

  /**
   * Over the instances, the requests of one address dealt round them: 150 wrong recovery codes at once
   * over 30 numbers, then 2 wrong and the right one for each of 10 registered numbers, also at once.
   */
  "parallel wrong codes over instances": () =>
    withInstances({}, async (ports) => {
      const numbers = await accounts(30, ports);
      const attacker = (n: number) => new Client("127.0.9.1", ports[n % ports.length]);
      for (const mobile of numbers) await attacker(0).post("sendsms", { mobile, type: "resetpassword" });
      const guess = (n: number, mobile: string, code: string) =>
        attacker(n).post("auth/resetpassword", { mobile, password: "taken123", code });
      const burst = await Promise.all(
        Array.from({ length: 150 }, (_, n) => guess(n, numbers[n % 30], String(n).padStart(6, "0"))),
      );
      const checked = burst.filter((a) => /短信验证码错误|请重新获取/.test(a.message)).length;
      const rights = await Promise.all(
        numbers.slice(0, 10).flatMap((mobile, n) => [
          guess(3 * n, mobile, "999998"),
          guess(3 * n + 1, mobile, "999997"),
          attacker(0)
            .dev(`sms?mobile=${mobile}&type=resetpassword`)
            .then((code) => guess(3 * n + 2, mobile, code)),
        ]),
      );
      const reset = rights.filter((a) => a.message === "密码重置成功").length;
      return `${checked} of 150 wrong codes checked; then ${reset} of 10 "密码重置成功" (${ports.length} instances, ${POSTGRES ? "PostgreSQL" : "SQLite"})`;
    }),

  /** Over the instances: 20 old passwords at once from one session, the right one 16th. */
  "parallel old passwords over instances": () =>
    withInstances({}, async (ports) => {
      const thief = new Client("127.0.0.31", ports[0]);
      await thief.post("auth/login", SEED);
      // The answers in the order they came: a right one that came in before the lock forgives the failures before it.
      const order: string[] = [];
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const answer = await thief
            .movedTo("127.0.0.31", ports[i % ports.length])
            .post("user/updatepassword", {
              old_password: i === 15 ? SEED.password : `guess${i}`,
              password: "k9x2m4q7",
            });
          order.push(i === 15 ? "right" : answer.message);
          return answer;
        }),
      );
      const wrong = answers.filter((a) => a.message === "原密码错误").length;
      const before = order.slice(0, order.indexOf("right")).filter((m) => m === "原密码错误").length;
      return `${wrong} answered "原密码错误" (${before} of them before the right one's answer); the right one: "${answers[15].message}" (${ports.length} instances, ${POSTGRES ? "PostgreSQL" : "SQLite"})`;
    }),

  /** Over the instances, at the default shares: 150 code requests at once from one address to new numbers. */
  "parallel SMS asks over instances": () =>
    withInstances({ SMS_PER_ADDRESS_HOUR: "20" }, async (ports) => {
      const asks = await Promise.all(
        Array.from({ length: 150 }, (_, n) =>
          new Client("127.0.9.2", ports[n % ports.length]).post("sendsms", {
            mobile: numberOf(40_000 + n),
            type: "register",
          }),
        ),
      );
      const sent = asks.filter((a) => a.status === "success").length;
      const picture = asks.filter((a) => a.message === "请输入图形验证码").length;
      return `${sent} of 150 sent, ${picture} asked for a picture code (${ports.length} instances, ${POSTGRES ? "PostgreSQL" : "SQLite"})`;
    }),

  /** Over the instances, at the default ceiling: one address sends 6000 requests round them, 100 at a time. */
  "request ceiling over instances": () =>
    withInstances({ API_RATE_LIMIT: "3000" }, async (ports) => {
      let served = 0;
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          for (let n = next++; n < 6000; n = next++) {
            const answer = await new Client("127.0.9.3", ports[n % ports.length]).post("sign/getsignconfig");
            if (answer.status === "success") served++;
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      return `${served} of 6000 served in ${seconds.toFixed(1)} s against a ceiling of 3000 (${ports.length} instances, ${POSTGRES ? "PostgreSQL" : "SQLite"})`;
    }),

  /** Requests Node's parser refuses: what comes back. */
  "malformed HTTP": () =>
    withServer({}, async () => {
      const raws = [
        "BREW /api/auth/login HTTP/1.1\r\nHost: x\r\n\r\n",
        "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
        "GET /api/x HTTP/1.1\r\nbroken\r\n\r\n",
      ];
      let enveloped = 0;
      for (const raw of raws) {
        const socket = await open("127.0.0.60");
        if (!socket) continue;
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk;
        });
        await new Promise((go) => {
          socket.on("close", go);
          socket.write(raw);
        });
        if (text.endsWith('{"status":"error","message":"请求格式错误"}')) enveloped++;
      }
      return `${enveloped} of ${raws.length} answered with the envelope`;
    }),

  /** 32 loops of wrong logins from 32 addresses; a user logs in from another meanwhile. */
  "hash flood": () =>
    withServer({}, async () => {
      const user = new Client("127.0.0.61");
      const quiet = await timedLogins(user, 10);
      let flooding = true;
      const loops = Array.from({ length: 32 }, async (_, i) => {
        const attacker = new Client(`127.0.6.${i + 1}`);
        // A new number each time: no number's lock cuts the flood short.
        for (let n = 0; flooding; n++) {
          await attacker.post("auth/login", {
            mobile: numberOf(100_000 + i * 10_000 + n),
            password: `guess${n}`,
          });
        }
      });
      await new Promise((go) => setTimeout(go, 1000));
      const loaded = await timedLogins(user, 20);
      // A browser that never logged in to the number queues with the flood.
      let newcomersBusy = 0;
      for (let i = 0; i < 10; i++)
        newcomersBusy += (await timedLogins(new Client(`127.0.7.${i + 1}`), 1)).busy;
      flooding = false;
      await Promise.all(loops);
      return `a user's login: median ${median(quiet.times).toFixed(0)} ms quiet; under the flood median ${median(loaded.times).toFixed(0)} ms, slowest ${Math.max(...loaded.times).toFixed(0)} ms, ${loaded.busy} of 20 answered "服务繁忙" at once; new browsers: ${newcomersBusy} of 10 "服务繁忙"`;
    }),
};

console.log(`attacks against ${TREE}`);
for (const [name, attack] of Object.entries(ATTACKS)) {
  if (ONLY.length && !ONLY.includes(name)) continue;
  console.log(`${name}: ${await attack()}`);
}
