/*
 * Runs the real npm start as a child process on a free port, with data and build output in a
 * temporary directory, and follows its progress by its console output. Three runs share the same
 * settings: the first builds the client, the second reuses that build, and the third starts while
 * the second holds the port and must exit with code 1. Runs are recorded as soon as they are
 * spawned, so the finally block can end them before the directory is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { freePort } from "./helpers";

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` with only the settings given here: no VITE_ values, no addresses of the test server. */
function npmStart(env: Record<string, string>): Run {
  // VITE_ and SEED_ are dropped as prefixes, the other names only when they match whole: PORT
  // goes, PORTAL would stay.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(VITE_|PORT$|HOST$|PUBLIC_URL$|WEB_ORIGINS$|SEED_|NODE_ENV$)/.test(name),
    ),
  );
  // Detached makes the child the leader of its own process group, which stop needs to signal the
  // group by the child's pid.
  const child = spawn("npm", ["start"], { env: { ...clean, ...env }, detached: true });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Listening from the start keeps an exit that happens before anyone awaits it. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, output: () => output, exited };
}

async function stop(run: Run) {
  try {
    // The negative pid signals the whole group, so processes started by npm end too. It throws
    // once the group is gone, as when the finally block stops the first run a second time.
    process.kill(-run.child.pid!, "SIGTERM");
  } catch {} // already ended
  await run.exited;
}

async function logIn(page: Page, origin: string) {
  await page.goto(`${origin}/#/account/login`);
  await page.getByLabel("手机号", { exact: true }).fill("13800000000");
  await page.getByLabel("登录密码", { exact: true }).fill("zelvan123");
  await page.getByRole("button", { name: "登\u00a0录" }).click();
  await expect(page.getByRole("status")).toHaveText("登录成功");
}

test("npm start on another port builds a client that talks to it, and says when the port is taken", async ({
  page,
}) => {
  // The first poll alone may take 150 seconds, more than the 60 seconds the config allows a test.
  test.setTimeout(180_000);
  mkdirSync(".e2e", { recursive: true });
  const work = mkdtempSync(resolve(".e2e", "start-"));
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const env = { PORT: String(port), DATA_DIR: join(work, "data"), STATIC_DIR: join(work, "dist") };
  const runs: Run[] = [];
  try {
    const first = npmStart(env);
    runs.push(first);
    await expect.poll(first.output, { timeout: 150_000 }).toContain(`open ${origin}/`);
    expect(first.output()).toContain("Building the client");
    expect(first.output()).toContain("Seed account 13800000000, password zelvan123, invitation code ZELVAN");
    expect(first.output()).toContain(`SMS codes: in this log and at ${origin}/dev/sms?`);

    await logIn(page, origin);
    await page.goto(`${origin}/#/account`);
    await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
    await expect(page.getByText("Zelvan0000")).toBeVisible();

    // The same settings again: the build is reused.
    await stop(first);
    const second = npmStart(env);
    runs.push(second);
    await expect.poll(second.output, { timeout: 60_000 }).toContain(`open ${origin}/`);
    expect(second.output()).not.toContain("Building the client");

    // A second server on the taken port: one line that names the port and the setting.
    const busy = npmStart(env);
    runs.push(busy);
    expect(await busy.exited).toBe(1);
    expect(busy.output()).toContain(
      `Zelvan server not started: port ${port} is already in use: stop what runs there, or set PORT to another port`,
    );
    expect(busy.output()).not.toMatch(/EADDRINUSE|\n\s+at /);
  } finally {
    for (const run of runs) await stop(run);
    rmSync(work, { recursive: true, force: true });
  }
});
