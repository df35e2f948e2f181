import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { systemChromium } from "../scripts/chromium";
import { freePort, logInOnScreen, signalGroup, startProcess, toast, workFolder } from "./helpers";

/**
 * The app package runs from file://, so every API request is cross-site and the login cookie a third-party
 * cookie: it takes a back-end that sends it with SameSite=None and a web view that accepts third-party
 * cookies. Chromium refuses them in a fresh profile ("UserPreferences"); the app shell's web view must allow
 * them (docs/ARCHITECTURE.md, "The app package"), and here the browser profile's cookie setting allows them, as the shell would.
 */
test("from the app package, a user logs in and the personal center opens logged in", async () => {
  test.setTimeout(120_000);
  const work = workFolder("package");
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const server = startProcess(["--import", "tsx", "scripts/start.ts"], {
    PORT: String(port),
    PUBLIC_URL: origin,
    WEB_ORIGINS: origin,
    DATA_DIR: join(work, "data"),
    STATIC_DIR: join(work, "dist"),
    COOKIE_SAMESITE: "none",
  });
  // The browser's own cookie setting: allow third-party cookies.
  mkdirSync(join(work, "profile", "Default"), { recursive: true });
  writeFileSync(
    join(work, "profile", "Default", "Preferences"),
    JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
  );
  const context = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: systemChromium(),
    viewport: { width: 375, height: 667 },
  });
  try {
    // The server builds a client that calls it, then listens.
    await expect
      .poll(
        () =>
          fetch(`${origin}/index.html`).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 90_000 },
      )
      .toBe(200);
    const page = await context.newPage();

    await logInOnScreen(page, undefined, `file://${join(work, "dist")}/index.html#/account/login`);
    await expect(toast(page)).toHaveText("登录成功");

    await page.goto(`file://${join(work, "dist")}/index.html#/account`);
    await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
    await expect(page.getByText("Zelvan0000")).toBeVisible();
  } finally {
    await context.close();
    signalGroup(server);
    rmSync(work, { recursive: true, force: true });
  }
});
