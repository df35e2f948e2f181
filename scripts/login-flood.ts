/**
 * Load script (not a test): how long a static file takes while the server is flooded with wrong logins.
 * Starts the back-end twice on a temporary data folder, once with password hashes unbounded (as many at
 * once as logins arrive) and once with the default bound, and prints the latency of GET /index.html
 * without and with 32 parallel wrong logins.
 *
 *   npx tsx scripts/login-flood.ts [--port 8014] [--flooders 32] [--samples 50] [--bound N]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const PORT = option("port", 8014);
const FLOODERS = option("flooders", 32);
const SAMPLES = option("samples", 50);
/** HASH_CONCURRENCY of the bounded run; 0 leaves the server's default. */
const BOUND = option("bound", 0);
const ORIGIN = `http://127.0.0.1:${PORT}`;

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "zelvan-flood-"));
  const staticDir = join(dir, "dist");
  mkdirSync(staticDir);
  writeFileSync(
    join(staticDir, "index.html"),
    `<!doctype html><title>Zelvan</title>${"<p>x</p>".repeat(300)}`,
  );
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      DATA_DIR: join(dir, "data"),
      STATIC_DIR: staticDir,
      // The flood comes from this one address; what is measured is the hashing, not the rate ceiling, the
      // address's cap on wrong logins or the bound of the line.
      API_RATE_LIMIT: "100000000",
      LOGIN_FAILURES_PER_ADDRESS_HOUR: "100000000",
      HASH_QUEUE: "100000000",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${ORIGIN}/index.html`)).ok) return { child, dir };
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the server did not start");
}

async function stop({ child, dir }: { child: ChildProcess; dir: string }): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  rmSync(dir, { recursive: true, force: true });
}

/** Milliseconds of `SAMPLES` GET /index.html one after another: p50 and p95. */
async function fileLatency(): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const begin = performance.now();
    await (await fetch(`${ORIGIN}/index.html`)).arrayBuffer();
    times.push(performance.now() - begin);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => Number(times[Math.floor(q * (times.length - 1))].toFixed(1));
  return { p50: at(0.5), p95: at(0.95) };
}

/** `FLOODERS` loops of wrong logins, each for a number of its own (no lockout holds them up). */
function flood(): { stop: () => Promise<number> } {
  let running = true;
  let answered = 0;
  const loops = Array.from({ length: FLOODERS }, async () => {
    while (running) {
      const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
      await fetch(`${ORIGIN}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `mobile=${mobile}&password=wrong123`,
      }).then((response) => response.arrayBuffer());
      answered++;
    }
  });
  const began = performance.now();
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return Math.round((answered * 1000) / (performance.now() - began));
    },
  };
}

const rows: string[] = [];
for (const [label, concurrency] of [
  ["hashes unbounded", "1000"],
  [BOUND ? `hashes bounded (${BOUND})` : "hashes bounded (default)", BOUND ? String(BOUND) : ""],
] as const) {
  const server = await start(concurrency ? { HASH_CONCURRENCY: concurrency } : {});
  await fileLatency(); // warm-up
  const quiet = await fileLatency();
  const flooding = flood();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const loaded = await fileLatency();
  const logins = await flooding.stop();
  await stop(server);
  rows.push(`| ${label} | ${quiet.p50} / ${quiet.p95} | ${loaded.p50} / ${loaded.p95} | ${logins} |`);
}
console.log(`GET /index.html in ms (p50 / p95), ${SAMPLES} requests; ${FLOODERS} parallel wrong logins\n`);
console.log("| password hashing | quiet | under the login flood | logins answered per second |");
console.log("| --- | --- | --- | --- |");
for (const row of rows) console.log(row);
