import { rmSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  freePort,
  logInOnScreen,
  type ServerProcess,
  signalGroup,
  startProcess,
  toast,
  workFolder,
} from "./helpers";

/** `npm start` with only the settings given here: no VITE_ values, no addresses of the test server. */
const npmStart = (env: Record<string, string>) => startProcess(["start"], env, undefined, "npm");

async function stop(run: ServerProcess) {
  signalGroup(run);
  await run.exited;
}

test("npm start on another port builds a client that talks to it, and says when the port is taken", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const work = workFolder("start");
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const env = { PORT: String(port), DATA_DIR: join(work, "data"), STATIC_DIR: join(work, "dist") };
  const runs: ServerProcess[] = [];
  try {
    const first = npmStart(env);
    runs.push(first);
    await expect.poll(first.output, { timeout: 150_000 }).toContain(`open ${origin}/`);
    expect(first.output()).toContain("Building the client");
    expect(first.output()).toContain("Seed account 13800000000, password zelvan123, invitation code ZELVAN");
    expect(first.output()).toContain(`SMS codes: in this log and at ${origin}/dev/sms?`);

    await logInOnScreen(page, undefined, `${origin}/#/account/login`);
    await expect(toast(page)).toHaveText("登录成功");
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
