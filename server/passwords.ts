/**
 * Password hashes: scrypt with a random salt per password, stored with their parameters. Hashing runs on
 * libuv's small thread pool, which file reads share, so only a few hashes run at a time and the rest wait
 * their turn: a flood of logins slows logins, not every other answer.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const N = 2 ** 15;
const R = 8;
const P = 1;
const LENGTH = 32;
/** scrypt needs 128 · N · r bytes (32 MiB here); Node's default ceiling of 32 MiB is just too small. */
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, LENGTH, { N: n, r, p, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export class Passwords {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hash of a password nobody has, checked for unknown numbers so that they take as long as known ones. */
  private standIn: Promise<string> | undefined;

  constructor(private readonly concurrency: number) {}

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.turn(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, N, R, P);
      return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
    });
  }

  /** Whether `stored` was made with weaker parameters than new hashes get. */
  outdated(stored: string): boolean {
    const [scheme, n, r, p] = stored.split("$");
    return scheme !== "scrypt" || Number(n) < N || Number(r) < R || Number(p) < P;
  }

  /** Whether `password` matches `stored`; without a stored hash it does the same work and answers false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    if (stored === undefined) this.standIn ??= this.hash(randomBytes(16).toString("hex"));
    const [scheme, n, r, p, salt, key] = (stored ?? (await this.standIn!)).split("$");
    if (scheme !== "scrypt") return false;
    const expected = Buffer.from(key, "base64");
    const actual = await this.turn(() =>
      derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p)),
    );
    return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
