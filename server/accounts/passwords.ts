/**
 * Password hashes: scrypt with a random salt per password, stored with their parameters. Hashing runs on
 * threads of its own, a few (HASH_CONCURRENCY), so only that many hashes run at a time and the rest wait
 * their turn, in a line of bounded length: a flood of logins slows logins, not every other answer, and a
 * longer flood is refused at once instead of making every login wait behind it. Also the rule for new
 * passwords.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { PASSWORD_PATTERN } from "../../contract/patterns";
import { refuse } from "../platform/envelope";
import { LIMITS } from "./limitValues";

export const PASSWORD_RULE = "请输入6-12位字母或数字密码";
export const COMMON_PASSWORD = "该密码过于常见，容易被猜中，请换一个";

/**
 * The commonest passwords that fit the rule (letters or digits, 6 to 12), one a line, lower case: they
 * are the first an attacker tries on every number.
 */
const COMMON = new Set(
  readFileSync(new URL("./common-passwords.txt", import.meta.url), "utf8")
    .split("\n")
    .map((line) => line.trim().toLowerCase())
    .filter(Boolean),
);

/** What is wrong with a new password: it breaks the rule or is among the commonest; undefined when neither. */
export function newPasswordProblem(password: string): string | undefined {
  if (!PASSWORD_PATTERN.test(password)) return PASSWORD_RULE;
  if (COMMON.has(password.toLowerCase())) return COMMON_PASSWORD;
}

/** Refuses a new password (registration, reset, change) that breaks the rule or is among the commonest. */
export function checkNewPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem) refuse(problem);
}

const N = 2 ** 15;
const R = 8;
const P = 1;
const LENGTH = 32;
/** scrypt needs 128 · N · r bytes (32 MiB here); Node's default ceiling of 32 MiB is just too small. */
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * The hash threads: started as hashes need them, `size` at most, each deriving one key at a time. A thread
 * keeps the process alive only while it works.
 */
export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();

  constructor(private readonly size: number) {}

  /** The key; the caller runs at most `size` of these at once. */
  derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
    const worker = this.idle.pop() ?? this.start();
    worker.ref();
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        this.all.delete(worker);
        reject(error);
      };
      worker.once("error", failed);
      worker.once("message", ({ key, error }: { key?: Uint8Array; error?: string }) => {
        worker.off("error", failed);
        worker.unref();
        this.idle.push(worker);
        if (key) resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
        else reject(new Error(error));
      });
      worker.postMessage({ password, salt, length: LENGTH, options: { N: n, r, p, maxmem: MAX_MEMORY } });
    });
  }

  private start(): Worker {
    if (this.all.size >= this.size) throw new Error("more hashes at once than hash threads");
    const worker = new Worker(new URL("./hash-worker.mjs", import.meta.url));
    this.all.add(worker);
    return worker;
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Whose hash it is: `known`, a browser that has logged in to the number before (its device cookie), a
 * logged-in session, or a new password after a proven SMS code; `unknown`, anyone else's login. A flood
 * of logins can only come from unknown browsers, and known ones go first in a line of their own.
 */
export type Caller = "known" | "unknown";

export class Passwords {
  private running = 0;
  private readonly waiting: Record<Caller, (() => void)[]> = { known: [], unknown: [] };
  /** Hash of a password nobody has, checked for unknown numbers so that they take as long as known ones. */
  private standIn: Promise<string> | undefined;

  private readonly threads: HashThreads;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number = LIMITS.hashQueue.fallback,
  ) {
    this.threads = new HashThreads(concurrency);
  }

  private async turn<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const line = this.waiting[caller];
      if (line.length >= this.queue) refuse(LIMITS.hashQueue.message);
      await new Promise<void>((go) => line.push(go));
    } else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when nobody waits.
      const next = this.waiting.known.shift() ?? this.waiting.unknown.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Hashes waiting for a thread. */
  lineLength(): number {
    return this.waiting.known.length + this.waiting.unknown.length;
  }

  /** A hash for a new password (its caller has proven who they are, or it is the seed account's). */
  hash(password: string): Promise<string> {
    return this.turn("known", async () => {
      const salt = randomBytes(16);
      const key = await this.threads.derive(password, salt, N, R, P);
      return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
    });
  }

  /** Whether `stored` was made with weaker parameters than new hashes get. */
  outdated(stored: string): boolean {
    const [scheme, n, r, p] = stored.split("$");
    return scheme !== "scrypt" || Number(n) < N || Number(r) < R || Number(p) < P;
  }

  /** Whether `password` matches `stored`; without a stored hash it does the same work and answers false. */
  async verify(password: string, stored: string | undefined, caller: Caller = "unknown"): Promise<boolean> {
    // A stand-in refused by a full line is made again by the next unknown number.
    if (stored === undefined) {
      this.standIn ??= this.hash(randomBytes(16).toString("hex")).catch((error) => {
        this.standIn = undefined;
        throw error;
      });
    }
    const [scheme, n, r, p, salt, key] = (stored ?? (await this.standIn!)).split("$");
    if (scheme !== "scrypt") return false;
    const expected = Buffer.from(key, "base64");
    const actual = await this.turn(caller, () =>
      this.threads.derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p)),
    );
    return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Stops the hash threads (once nothing waits for a hash). */
  close(): Promise<void> {
    return this.threads.close();
  }
}
