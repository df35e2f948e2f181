/**
 * The recipes of docs/DEPLOYMENT.md as an operator follows them: a production install from
 * `npm ci --omit=dev` started by the unit's command, and nginx (Debian's, on loopback) in front of two
 * instances with TLS.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  cleanEnv,
  compiledServer,
  FORM,
  fakeClientBuild,
  freePort,
  PRODUCTION_SEED,
  PRODUCTION_SEED_SETTINGS,
  type ServerProcess,
  signalGroup,
  startProcess,
} from "../server/testing/testing";

/**
 * Rejects when the command exits non-zero, so a plain await is already a check; the error carries
 * the command's stderr.
 */
const run = promisify(execFile);
/**
 * Shared by both suites, which keep to separate subfolders: app and data for the install, nginx
 * for the proxy.
 */
const work = mkdtempSync(join(tmpdir(), "zelvan-deploy-"));
// The production install's packages are many files: removing them takes a while on a busy disk.
afterAll(() => rm(work, { recursive: true, force: true }), 120_000);

/** The settings of deploy/zelvan.env.example, with `overrides`. */
function exampleSettings(overrides: Record<string, string>): Record<string, string> {
  const lines = readFileSync("deploy/zelvan.env.example", "utf8").split("\n");
  // Comments and blank lines drop out because a setting must start with a capitalised name and
  // "=". The cut is at the first "=", so A=b=c gives the value "b=c". Quotes would stay part of
  // the value.
  const settings = Object.fromEntries(
    lines
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
  return { ...settings, ...overrides };
}

/** The unit's ExecStart, with this machine's node. */
function unitCommand(): string[] {
  // Only the first ExecStart line is read, and it is split at single spaces, so a quoted argument
  // containing a space would come apart here.
  const line = readFileSync("deploy/zelvan@.service", "utf8").match(/^ExecStart=(.*)$/m)![1];
  const [node, ...args] = line.split(" ");
  expect(node).toBe("/usr/bin/node");
  return args;
}

describe("a production install", () => {
  it("from npm ci --omit=dev, with the built client, started by the unit's command, stops cleanly", async () => {
    const app = join(work, "app");
    mkdirSync(app);
    for (const file of ["package.json", "package-lock.json", "scripts/preflight.js"])
      cpSync(file, join(app, file));
    // Scripts off and the database module's native part taken from this checkout: the same as its
    // compile on this machine, without the minute it takes.
    await run(
      "npm",
      ["ci", "--omit=dev", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"],
      { cwd: app },
    );
    cpSync("node_modules/better-sqlite3/build", join(app, "node_modules/better-sqlite3/build"), {
      recursive: true,
    });
    // No build tool, compiler or test tool: production runs without any of them.
    for (const name of ["vitest", "vite", "@preact/preset-vite", "happy-dom", "typescript", "tsx", "esbuild"])
      expect(existsSync(join(app, "node_modules", name)), name).toBe(false);
    await run(process.execPath, ["scripts/preflight.js"], { cwd: app });
    const refused = await run(process.execPath, ["scripts/preflight.js", "dev"], { cwd: app }).then(
      () => undefined,
      (error: { stderr: string }) => error.stderr.trim(),
    );
    expect(refused).toMatch(
      /^Development packages are not installed \(\d+ packages missing\): run npm ci \(without --omit=dev\) first$/,
    );
    // From here on the folder holds exactly what the guide installs.
    rmSync(join(app, "scripts"), { recursive: true });

    const port = await freePort();
    // The guide makes the data folder before the first start.
    mkdirSync(join(work, "data"), { mode: 0o700 });
    const settings = exampleSettings({
      PORT: String(port),
      PUBLIC_URL: `http://localhost:${port}`,
      DATA_DIR: join(work, "data"),
      STATIC_DIR: join(app, "dist"),
      ...PRODUCTION_SEED_SETTINGS,
    });
    // Built where the development packages are, with the same settings, then copied in.
    const env = { ...process.env, ...settings };
    await run("npm", ["run", "build", "--", "--outDir", settings.STATIC_DIR], { env });
    await run("npm", ["run", "build:server", "--", "--outDir", join(app, "build/server")], { env });

    expect(readdirSync(app).sort()).toEqual([
      "build",
      "dist",
      "dist.settings.json",
      "node_modules",
      "package-lock.json",
      "package.json",
    ]);

    const server = startProcess(unitCommand(), settings, app);
    try {
      await server.waitFor('"Zelvan production server: open', 30_000);
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<div id="app"');
      const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: "POST",
        headers: FORM,
        body: new URLSearchParams(PRODUCTION_SEED).toString(),
      });
      expect(await login.json()).toMatchObject({ status: "success" });
      const metrics = `http://127.0.0.1:${port}/metrics`;
      expect((await fetch(metrics)).status).toBe(401);
      const scrape = await fetch(metrics, { headers: { authorization: `Bearer ${settings.METRICS_TOKEN}` } });
      expect(await scrape.text()).toMatch(/^zelvan_ready 1$/m);

      // The guide's operator commands, in the same folder with the same settings, beside the server.
      const command = (...args: string[]) =>
        run(process.execPath, args, { cwd: app, env: { ...cleanEnv(), ...settings, SUDO_USER: "li.wei" } });
      const invite = await command("build/server/admin.js", "invite", PRODUCTION_SEED.mobile);
      expect(invite.stdout.trim()).toBe(`invitation code of 138****0000: ${PRODUCTION_SEED.inv}`);
      const ended = await command("build/server/admin.js", "sessions", PRODUCTION_SEED.mobile, "--end");
      expect(ended.stdout.trim()).toBe("ended 1 live logins of 138****0000");
      expect(readFileSync(join(settings.DATA_DIR, "operator.log"), "utf8")).toContain('"operator":"li.wei"');
      const backup = join(work, "backup.db");
      await command("build/server/backup.js", backup);
      expect(statSync(backup).mode & 0o777).toBe(0o600);
    } finally {
      signalGroup(server);
    }
    expect(await server.exited).toBe(0);
  }, 240_000);
});

/**
 * Undefined when neither path exists, and then the whole nginx suite is skipped.
 */
const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));

/** GET or POST through nginx over TLS, from `localAddress`; answers status, headers and body. */
function tls(
  port: number,
  ca: string,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string>; localAddress?: string } = {},
) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((done, fail) => {
    // Uses node:https because a call needs its own certificate authority and source address. With
    // agent set to false every call opens a new connection, so none rides on one kept alive from
    // before a reload.
    const req = request(
      {
        host: "localhost",
        port,
        path,
        ca,
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => done({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    // The promise rejects only when the connection fails; an HTTP error status still resolves, and
    // the caller judges it.
    req.on("error", fail);
    req.end(options.body);
  });
}

describe.skipIf(!nginx)("behind nginx (deploy/nginx.conf)", () => {
  let compiled: Awaited<ReturnType<typeof compiledServer>>;
  // The hook also runs when compiling failed, and then there is nothing to remove.
  afterAll(() => compiled?.remove());

  it("TLS, HTTP sent on to HTTPS, Secure cookie, HSTS, the client's address, and a rolling restart that loses nothing", async () => {
    compiled = await compiledServer();
    const dir = join(work, "nginx");
    mkdirSync(join(dir, "logs"), { recursive: true });
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    const ca = readFileSync(join(dir, "cert.pem"), "utf8");
    const [https, http, first, second] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const site = readFileSync("deploy/nginx.conf", "utf8")
      .replace("127.0.0.1:8081 ", `127.0.0.1:${first} `)
      .replace("127.0.0.1:8082 ", `127.0.0.1:${second} `)
      .replace("listen 80;", `listen 127.0.0.1:${http};`)
      .replace("listen 443 ssl;", `listen 127.0.0.1:${https} ssl;`)
      .replace("/etc/ssl/zelvan/fullchain.pem", join(dir, "cert.pem"))
      .replace("/etc/ssl/zelvan/privkey.pem", join(dir, "key.pem"));
    writeFileSync(join(dir, "site.conf"), site);
    writeFileSync(
      join(dir, "nginx.conf"),
      `${process.getuid?.() === 0 ? "user root;\n" : ""}pid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\nevents {}\nhttp {\n  access_log off;\n  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;\n  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;\n  include ${dir}/site.conf;\n}\n`,
    );
    const proxy = spawn(nginx!, ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], {
      stdio: "ignore",
    });
    const publicUrl = `https://localhost:${https}`;
    const env = exampleSettings({
      PUBLIC_URL: publicUrl,
      DATA_DIR: join(dir, "data"),
      STATIC_DIR: join(dir, "dist"),
      ...PRODUCTION_SEED_SETTINGS,
      LOG_LEVEL: "info",
    });
    fakeClientBuild(env.STATIC_DIR, publicUrl, env);
    mkdirSync(env.DATA_DIR, { recursive: true, mode: 0o700 });
    const instance = (port: number) => startProcess([compiled.main], { ...env, PORT: String(port) });
    const instances: ServerProcess[] = [instance(first), instance(second)];
    try {
      await Promise.all(instances.map((server) => server.waitFor('"Zelvan production server: open')));
      await expect
        .poll(() =>
          tls(https, ca, "/readyz").then(
            (answer) => answer.status,
            () => 0,
          ),
        )
        .toBe(200);

      const plain = await fetch(`http://127.0.0.1:${http}/#/account`, { redirect: "manual" });
      expect([plain.status, plain.headers.get("location")]).toEqual([301, `https://127.0.0.1/`]);

      // From another loopback address, naming a third one: the server logs the one nginx saw.
      const login = await tls(https, ca, "/api/auth/login", {
        method: "POST",
        headers: { ...FORM, "x-forwarded-for": "203.0.113.9" },
        body: new URLSearchParams(PRODUCTION_SEED).toString(),
        localAddress: "127.0.0.2",
      });
      expect(JSON.parse(login.body)).toMatchObject({ status: "success" });
      expect(String(login.headers["set-cookie"])).toMatch(/; HttpOnly; Secure; SameSite=Lax/);
      expect(login.headers["strict-transport-security"]).toBe("max-age=15552000");
      const logs = () => instances.map((server) => server.output()).join("");
      await expect
        .poll(() => logs())
        .toMatch(/"ip":"127\.0\.0\.2","method":"POST","path":"\/api\/auth\/login"/);
      expect(logs()).not.toContain("203.0.113.9");

      // One instance after the other is stopped and started again while requests keep coming.
      let stop = false;
      const answers: number[] = [];
      const traffic = Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!stop) {
            const answer = await tls(https, ca, "/api/sign/getsignconfig", {
              method: "POST",
              headers: FORM,
            }).then(
              (result) =>
                result.status === 200 && JSON.parse(result.body).status === "success" ? 200 : result.status,
              () => 0,
            );
            answers.push(answer);
          }
        }),
      );
      // As the guide says: out of nginx's list, stopped, started, back in the list.
      const reload = (down?: number) => {
        writeFileSync(
          join(dir, "site.conf"),
          down ? site.replace(`127.0.0.1:${down} `, `127.0.0.1:${down} down `) : site,
        );
        execFileSync(nginx!, ["-p", dir, "-c", join(dir, "nginx.conf"), "-s", "reload"], { stdio: "ignore" });
        return new Promise((wait) => setTimeout(wait, 500)); // the old workers finish what they have
      };
      for (const [index, port] of [first, second].entries()) {
        await reload(port);
        signalGroup(instances[index]);
        expect(await instances[index].exited).toBe(0);
        instances[index] = instance(port);
        await instances[index].waitFor('"Zelvan production server: open');
        await reload();
      }
      stop = true;
      await traffic;
      expect(answers.length).toBeGreaterThan(20);
      expect(answers.filter((status) => status !== 200)).toEqual([]);
    } finally {
      for (const server of instances) signalGroup(server);
      await Promise.all(instances.map((server) => server.exited));
      proxy.kill("SIGTERM");
    }
  }, 120_000);
});
