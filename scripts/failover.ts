/**
 * A failover under load, on loopback: builds the cluster of deploy/failover/ (etcd, two PostgreSQL nodes
 * managed by Patroni with a synchronous standby, HAProxy in front), starts three server instances on it,
 * logs users in at all of them, kills the primary's PostgreSQL with SIGKILL, and prints what was lost
 * (every acknowledged login is checked afterwards) and the longest time an instance served nothing.
 * Exits 1 when a write was lost or an instance did not serve again within 30 s of the kill.
 *
 *   npm run test:failover        FAILOVER_PORT: the first of seven ports in a row (default 5531)
 *
 * Needs Debian's patroni, etcd-server, haproxy and postgresql. Under root, Patroni and PostgreSQL run as
 * `nobody`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import {
  compiledServer,
  freePort,
  PRODUCTION_SEED,
  productionSettings,
  type ServerProcess,
  signalGroup,
  startProcess,
} from "../server/testing/testProcesses";

const RECOVERY_LIMIT_MS = 30_000;
const base = Number(process.env.FAILOVER_PORT || 5531);
const ports = {
  etcd: base,
  etcdPeer: base + 1,
  pg: [base + 2, base + 3],
  rest: [base + 4, base + 5],
  proxy: base + 6,
};
const names = ["node1", "node2"];
const asRoot = process.getuid?.() === 0;
const nobody = { uid: 65534, gid: 65534 };

const work = mkdtempSync(join(tmpdir(), "zelvan-failover-"));
chmodSync(work, 0o755);
const logs = join(work, "logs");
mkdirSync(logs);
const children: ChildProcess[] = [];
const servers: ServerProcess[] = [];
const began = performance.now();
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms: number) => new Promise((go) => setTimeout(go, ms));

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}}`);
    return String(values[name]);
  });
}

/** A helper process of the cluster, its output in logs/<name>.log. */
function run(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
  asNobody = false,
) {
  const out = createWriteStream(join(logs, `${name}.log`));
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(asNobody && asRoot ? nobody : {}),
  });
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
  children.push(child);
  return child;
}

async function until<T>(what: string, timeoutMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (performance.now() > deadline)
      throw new Error(`${what}: not within ${seconds(timeoutMs)} (logs in ${logs})`);
    await sleep(200);
  }
}

const status = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(1000) })).status;

/** The node Patroni made primary, by its index. */
async function primary(): Promise<number | undefined> {
  for (const [index, port] of ports.rest.entries())
    if ((await status(`http://127.0.0.1:${port}/primary`).catch(() => 0)) === 200) return index;
  return undefined;
}

async function buildCluster(passwords: { superuser: string; replication: string }) {
  const etcdDir = join(work, "etcd");
  run("etcd", "etcd", [
    "--name=etcd1",
    `--data-dir=${etcdDir}`,
    `--listen-client-urls=http://127.0.0.1:${ports.etcd}`,
    `--advertise-client-urls=http://127.0.0.1:${ports.etcd}`,
    `--listen-peer-urls=http://127.0.0.1:${ports.etcdPeer}`,
    `--initial-advertise-peer-urls=http://127.0.0.1:${ports.etcdPeer}`,
    `--initial-cluster=etcd1=http://127.0.0.1:${ports.etcdPeer}`,
  ]);
  await until("etcd answering", 30_000, async () =>
    (await status(`http://127.0.0.1:${ports.etcd}/health`)) === 200 ? true : undefined,
  );

  const binDir = readdirSync("/usr/lib/postgresql")
    .sort((a, b) => Number(a) - Number(b))
    .map((version) => `/usr/lib/postgresql/${version}/bin`)
    .at(-1);
  if (!binDir) throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql)");
  const template = readFileSync(resolve("deploy/failover/patroni.yml"), "utf8");
  for (const [index, name] of names.entries()) {
    const nodeDir = join(work, name);
    mkdirSync(nodeDir, { mode: 0o700 });
    if (asRoot) chownSync(nodeDir, nobody.uid, nobody.gid);
    const config = join(work, `${name}.yml`);
    writeFileSync(
      config,
      fill(template, {
        NAME: name,
        REST_PORT: ports.rest[index],
        ETCD_PORT: ports.etcd,
        PG_PORT: ports.pg[index],
        DATA_DIR: join(nodeDir, "data"),
        BIN_DIR: binDir,
        SOCKET_DIR: nodeDir,
      }),
    );
    run(
      name,
      "patroni",
      [config],
      {
        PATRONI_SUPERUSER_PASSWORD: passwords.superuser,
        PATRONI_REPLICATION_PASSWORD: passwords.replication,
      },
      true,
    );
    // The first node bootstraps the cluster; the second then copies it as a standby.
    if (index === 0) await until("a primary", 120_000, primary);
  }
  await until("a synchronous standby", 120_000, async () => {
    const leader = await primary();
    if (leader === undefined) return undefined;
    const standby = 1 - leader;
    return (await status(`http://127.0.0.1:${ports.rest[standby]}/sync`)) === 200 ? true : undefined;
  });

  const proxyConfig = join(work, "haproxy.cfg");
  writeFileSync(
    proxyConfig,
    fill(readFileSync(resolve("deploy/failover/haproxy.cfg"), "utf8"), {
      PROXY_PORT: ports.proxy,
      NAME_1: names[0],
      NAME_2: names[1],
      PG_PORT_1: ports.pg[0],
      PG_PORT_2: ports.pg[1],
      REST_PORT_1: ports.rest[0],
      REST_PORT_2: ports.rest[1],
    }),
  );
  run("haproxy", existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : "haproxy", [
    "-db",
    "-f",
    proxyConfig,
  ]);
}

/** The application's role and database, made through the proxy. */
async function applicationDatabase(superuser: string): Promise<string> {
  const password = randomBytes(12).toString("hex");
  const admin = await until("PostgreSQL through HAProxy", 30_000, async () => {
    const client = new pg.Client({
      connectionString: `postgres://postgres:${superuser}@127.0.0.1:${ports.proxy}/postgres`,
    });
    await client.connect();
    return client;
  });
  await admin.query(`CREATE ROLE zelvan LOGIN PASSWORD '${password}'`);
  await admin.query("CREATE DATABASE zelvan OWNER zelvan");
  await admin.end();
  return `postgres://zelvan:${password}@127.0.0.1:${ports.proxy}/zelvan`;
}

interface Acknowledged {
  cookie: string;
}

/** Logins at one instance, one after another from `workers` clients, until `stop`. */
function loginLoad(port: number, workers: number, stop: () => boolean) {
  const served: number[] = [];
  const acknowledged: Acknowledged[] = [];
  const done = Promise.all(
    Array.from({ length: workers }, async () => {
      while (!stop()) {
        const started = performance.now();
        try {
          const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({
              mobile: PRODUCTION_SEED.mobile,
              password: PRODUCTION_SEED.password,
            }).toString(),
            signal: AbortSignal.timeout(15_000),
          });
          const answer = (await response.json()) as { status: string };
          if (response.status === 200 && answer.status === "success") {
            served.push(started);
            const cookie = response.headers
              .getSetCookie()
              .map((set) => set.split(";")[0])
              .join("; ");
            acknowledged.push({ cookie });
          } else await sleep(100);
        } catch {
          await sleep(100);
        }
      }
    }),
  );
  return { served, acknowledged, done };
}

async function main() {
  const passwords = {
    superuser: randomBytes(12).toString("hex"),
    replication: randomBytes(12).toString("hex"),
  };
  console.log(`Building the cluster in ${work} (ports ${base}–${base + 6})`);
  await buildCluster(passwords);
  const databaseUrl = await applicationDatabase(passwords.superuser);
  console.log(`Cluster up after ${seconds(performance.now() - began)}; starting three instances`);

  const compiled = await compiledServer();
  try {
    const instancePorts = [await freePort(), await freePort(), await freePort()];
    // Every instance on one database keys its sessions with the same secret.
    const sessionSecret = randomBytes(32).toString("hex");
    for (const port of instancePorts) {
      servers.push(
        startProcess([compiled.main], {
          ...productionSettings(join(work, `instance-${port}`), port),
          DATABASE_URL: databaseUrl,
          SESSION_SECRET: sessionSecret,
          SHUTDOWN_DELAY: "0",
        }),
      );
      // One at a time: the first makes the schema and the seed account.
      await servers.at(-1)!.waitFor('"Zelvan production server: open', 60_000);
    }

    let stopping = false;
    const loads = instancePorts.map((port) => loginLoad(port, 4, () => stopping));
    await sleep(5000);
    const leader = (await primary())!;
    const postmaster = Number(
      readFileSync(join(work, names[leader], "data", "postmaster.pid"), "utf8").split("\n")[0],
    );
    process.kill(postmaster, "SIGKILL");
    const killedAt = performance.now();
    console.log(`Killed the primary's PostgreSQL (${names[leader]}, pid ${postmaster}) with SIGKILL`);
    // Load goes on until every instance has served again for 10 s, or the limit is over.
    await until("every instance serving again", RECOVERY_LIMIT_MS + 30_000, async () =>
      loads.every((load) => load.served.some((at) => at > killedAt)) ? true : undefined,
    );
    const newLeader = await until("a new primary", 30_000, primary);
    await sleep(10_000);
    stopping = true;
    await Promise.all(loads.map((load) => load.done));

    // Every acknowledged login must still hold on the new primary.
    const acknowledged = loads.flatMap((load) => load.acknowledged);
    let lost = 0;
    for (const [index, { cookie }] of acknowledged.entries()) {
      const port = instancePorts[index % instancePorts.length];
      const response = await fetch(`http://127.0.0.1:${port}/api/auth/islogin`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      });
      if (((await response.json()) as { status: string }).status !== "success") lost++;
    }
    const recovery = loads.map((load) => Math.min(...load.served.filter((at) => at > killedAt)) - killedAt);
    const gaps = loads.map((load) => {
      const times = [...load.served].sort((a, b) => a - b);
      let longest = 0;
      for (let at = 1; at < times.length; at++) longest = Math.max(longest, times[at] - times[at - 1]);
      return longest;
    });
    const exited = servers.filter((server) => server.child.exitCode !== null).length;
    console.log(
      [
        `New primary: ${names[newLeader]}`,
        `Acknowledged logins: ${acknowledged.length}; lost after the failover: ${lost}`,
        `Instances serving again after the kill: ${recovery.map(seconds).join(", ")}`,
        `Longest gap between two served requests at one instance: ${seconds(Math.max(...gaps))}`,
        `Instances that exited: ${exited}`,
        `Took ${seconds(performance.now() - began)} in all`,
      ].join("\n"),
    );
    const failed = lost > 0 || exited > 0 || recovery.some((ms) => !(ms <= RECOVERY_LIMIT_MS));
    process.exitCode = failed ? 1 : 0;
  } finally {
    compiled.remove();
  }
}

async function cleanUp() {
  for (const server of servers) signalGroup(server);
  await Promise.all(servers.map((server) => server.exited));
  // HAProxy first, then the Patroni nodes (each stops its PostgreSQL), then etcd.
  for (const child of [...children.slice(1).reverse(), children[0]].filter(Boolean)) {
    if (child.exitCode !== null) continue;
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await Promise.race([exited, sleep(20_000)]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
  if (process.exitCode === 0) rmSync(work, { recursive: true, force: true });
  else console.log(`Logs kept in ${logs}`);
}

try {
  await main();
} catch (error) {
  console.error(`Failover test failed: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
