/**
 * Server processes on one database, as instances run behind a proxy: started as `npm run bench:server`
 * runs the server, called over HTTP. Used by server/platform/instances.test.ts and by
 * scripts/attacks/run.ts, which repeats the same attacks on live instances.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { solveProof } from "../../contract/proof";
import { freePort } from "./ports";
import type { Envelope } from "./testing";

/** The secrets every instance of a test shares. */
export const SECRETS = { SESSION_SECRET: "a".repeat(64) };

export interface Instance {
  port: number;
  process: ChildProcess;
}

/** Where instances keep their data: a PostgreSQL database (`url`), or the SQLite file in `dataDir`. */
export interface InstanceDatabase {
  url: string | null;
  dataDir: string;
}

/**
 * Starts a server process on the PostgreSQL database, or on the SQLite file in `dataDir`, with the limits
 * one sending address meets lifted unless `env` sets them; answers once it listens, or what it printed
 * when it stopped.
 */
export async function startInstance(
  database: InstanceDatabase,
  env: Record<string, string> = {},
): Promise<Instance | string> {
  const dir = database.url ? mkdtempSync(join(tmpdir(), "zelvan-instance-")) : database.dataDir;
  mkdirSync(join(dir, "dist"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Zelvan</title>");
  const port = await freePort();
  const child = fork(join(import.meta.dirname, "../../scripts/bench-server-host.ts"), {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      // The test runner's own mode ("test") is none a server takes.
      NODE_ENV: "development",
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      DATA_DIR: dir,
      STATIC_DIR: join(dir, "dist"),
      PORT: String(port),
      PUBLIC_URL: "http://localhost:8080",
      API_RATE_LIMIT: "100000",
      SMS_PER_ADDRESS_HOUR: "100000",
      // Recharge orders stand for any write here: one user makes hundreds.
      PENDING_ORDERS_PER_USER: "100000",
      PROOF_OF_WORK: "1",
      ...SECRETS,
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => {
    child.once("message", () => resolve({ port, process: child }));
    child.once("close", () => resolve(stderr));
  });
}

/** The operations the client sends a proof of work with. */
const PROVED_PATHS = new Set(["sendsms", "auth/register", "auth/resetpassword"]);

/**
 * One call of the API on an instance, with the cookies given (answering those it set); code requests and checks carry a
 * proof of work solved for a challenge of the same instance unless `fields` has an `altcha` of its own.
 */
export async function postTo(
  port: number,
  path: string,
  fields: Record<string, string> = {},
  cookie?: string,
): Promise<Envelope & { cookie?: string }> {
  if (PROVED_PATHS.has(path) && !("altcha" in fields))
    fields = { ...fields, altcha: await solveProof((await postTo(port, "captcha/challenge")).message) };
  const response = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  });
  // The cookies set, as a browser sends them back: the login's and the number's device cookie.
  const set = response.headers.getSetCookie().map((line) => line.split(";")[0]);
  const envelope: Envelope = await response.json();
  return { ...envelope, cookie: set.length ? set.join("; ") : undefined };
}
