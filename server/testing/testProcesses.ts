/**
 * Tests that run the server as an operator does: compiled to plain JavaScript (`npm run build:server`),
 * started by `node` in a process group of its own, with a client build it accepts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { buildServerCode } from "../../scripts/build-server";
import { currentBuildSettings, servedClientEnv, stampFile } from "../platform/clientBuild";

/** The compiled server in a folder of its own inside the project (its packages are found from there). */
export async function compiledServer(): Promise<{ main: string; remove(): void }> {
  mkdirSync("build", { recursive: true });
  const dir = mkdtempSync(resolve("build", "test-"));
  await buildServerCode(dir);
  return { main: join(dir, "main.js"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A client build stand-in that a server at `publicUrl` (with the VITE_ settings of `env`) accepts: a page,
 * and the stamp of the settings a build for it would have.
 */
export function fakeClientBuild(dir: string, publicUrl: string, env: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Zelvan</title>");
  const saved = { ...process.env };
  Object.assign(
    process.env,
    Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VITE_"))),
    servedClientEnv(publicUrl),
  );
  try {
    writeFileSync(stampFile(dir), JSON.stringify(currentBuildSettings()));
  } finally {
    process.env = saved;
  }
}

/** The seed account of a production server, which refuses the development password (a common one). */
export const PRODUCTION_SEED = { mobile: "13800000000", password: "Tiger7Lamp", inv: "ZELVAN" };
/** The settings that make `PRODUCTION_SEED`. */
export const PRODUCTION_SEED_SETTINGS = {
  SEED_MOBILE: PRODUCTION_SEED.mobile,
  SEED_PASSWORD: PRODUCTION_SEED.password,
  SEED_INVITE_CODE: PRODUCTION_SEED.inv,
};

/**
 * The settings of a production instance in `dir` on `port` (a client build it accepts and an empty data
 * folder made there), with the seed account `PRODUCTION_SEED`, an SMS gateway where nothing listens, and
 * the limits that one sending address would meet lifted.
 */
export function productionSettings(dir: string, port: number): Record<string, string> {
  const publicUrl = `http://localhost:${port}`;
  fakeClientBuild(join(dir, "dist"), publicUrl);
  mkdirSync(join(dir, "data"), { recursive: true });
  return {
    NODE_ENV: "production",
    PORT: String(port),
    DATA_DIR: join(dir, "data"),
    STATIC_DIR: join(dir, "dist"),
    PUBLIC_URL: publicUrl,
    SMS_GATEWAY_URL: "http://127.0.0.1:9/sms",
    SMS_GATEWAY_TOKEN: "t0ken",
    ...PRODUCTION_SEED_SETTINGS,
    // One address sends everything, the right password every time.
    API_RATE_LIMIT: "1000000",
    LOGIN_MAX_FAILURES: "1000000",
    LOGIN_FAILURES_PER_ADDRESS_HOUR: "1000000",
    HASH_QUEUE: "1000",
    MAX_CONNECTIONS_PER_ADDRESS: "1000",
  };
}

/** A new folder for a test's files under .e2e/ in the project (ignored by git), named from `prefix`. */
export function workFolder(prefix: string): string {
  mkdirSync(".e2e", { recursive: true });
  return mkdtempSync(resolve(".e2e", `${prefix}-`));
}

/** A port nothing listens on right now. */
export { freePort } from "./ports";

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  /** The exit code (null when a signal ended it), once the process ended and all its output was read. */
  exited: Promise<number | null>;
  /** Resolves once the output holds `text`; fails saying whether the process ended first or the wait ran out. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

/** Environment of the test process without the settings a server reads. */
export function cleanEnv(): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !/^(VITE_|PORT$|HOST$|PUBLIC_URL$|WEB_ORIGINS$|SEED_|NODE_ENV$|DATA_DIR$|STATIC_DIR$)/.test(name),
    ),
  );
}

/** `node <args>` (or `command <args>`) in a process group of its own, as a supervisor starts it; output collected. */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  cwd?: string,
  command = process.execPath,
): ServerProcess {
  const child = spawn(command, args, { env: { ...cleanEnv(), ...env }, detached: true, cwd });
  let output = "";
  const waiting: { text: string; done(): void }[] = [];
  const collect = (chunk: Buffer) => {
    output += chunk;
    for (const wait of waiting.filter((item) => output.includes(item.text))) wait.done();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  // 'close', not 'exit': 'exit' can come while output is still unread in the pipes.
  let ended = "";
  const exited = new Promise<number | null>((done) =>
    child.once("close", (code, signal) => {
      ended = signal ? `ended by ${signal}` : `ended with exit code ${code}`;
      done(code);
    }),
  );
  return {
    child,
    output: () => output,
    exited,
    waitFor: (text, timeoutMs = 15_000) =>
      new Promise((done, fail) => {
        if (output.includes(text)) return done();
        if (ended) return fail(new Error(`the process ${ended} without "${text}":\n${output}`));
        const timer = setTimeout(
          () => fail(new Error(`waited ${timeoutMs} ms for "${text}"; the process still runs:\n${output}`)),
          timeoutMs,
        );
        waiting.push({
          text,
          done: () => {
            clearTimeout(timer);
            done();
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          fail(new Error(`the process ${ended} without "${text}":\n${output}`));
        });
      }),
  };
}

/** Sends `signal` to the process's whole group, as systemd and container runtimes do. */
export function signalGroup(run: ServerProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  try {
    process.kill(-run.child.pid!, signal);
  } catch {} // ended already
}

/**
 * What the kernel still holds for the process listening on `port` (Linux, from /proc/net/tcp*):
 * connections not yet accepted, and bytes received on its connections that it has not read. Both are 0
 * once the server has taken in every request sent to it.
 */
export function unreadByServer(port: number): { unaccepted: number; unreadBytes: number } {
  const local = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  let unaccepted = 0;
  let unreadBytes = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const [, address, , state, queues] = line.trim().split(/\s+/);
      if (!address?.endsWith(local)) continue;
      const received = Number.parseInt(queues.split(":")[1], 16);
      // Listening (0A): the receive queue is the accept queue. Established (01): unread bytes.
      if (state === "0A") unaccepted += received;
      else if (state === "01") unreadBytes += received;
    }
  }
  return { unaccepted, unreadBytes };
}

/** The process listening on `port` (Linux: the one holding the listening socket that /proc/net/tcp* names). */
export function listeningProcess(port: number): number {
  const local = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const sockets = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(local) && fields[3] === "0A") sockets.add(`socket:[${fields[9]}]`);
    }
  }
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => sockets.has(readlinkSync(`/proc/${pid}/fd/${fd}`))))
        return Number(pid);
    } catch {} // ended meanwhile, or another user's
  }
  throw new Error(`nothing listens on port ${port}`);
}
