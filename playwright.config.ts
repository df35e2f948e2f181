import { defineConfig, devices } from "@playwright/test";
import { systemChromium } from "./scripts/chromium";

/**
 * The browser tests run a build and the development back-end of their own, on their own port (E2E_PORT,
 * default 8181) and data, so they never touch a running `npm start`.
 */
const port = Number(process.env.E2E_PORT ?? 8181);
const origin = `http://localhost:${port}`;
const work = `.e2e/${port}`;
/**
 * With TEST_DATABASE_URL (a PostgreSQL server, as .ci/run starts one) the back-end keeps its data in a
 * fresh database of its own there instead of the SQLite file.
 */
const postgres = process.env.TEST_DATABASE_URL
  ? Object.assign(new URL(process.env.TEST_DATABASE_URL), { pathname: `/zelvan_e2e_${port}` }).href
  : null;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  workers: 4,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 5"],
    baseURL: origin,
    viewport: { width: 375, height: 667 },
    browserName: "chromium",
    launchOptions: { executablePath: systemChromium() },
    trace: "off",
  },
  projects: [
    { name: "app", testIgnore: ["start.test.ts", "package-login.test.ts"] },
    // These start a server that builds its own client, which takes every core for a while: they run after
    // the rest.
    { name: "start", testMatch: ["start.test.ts", "package-login.test.ts"], dependencies: ["app"] },
  ],
  webServer: {
    command: [
      `rm -rf ${work}`,
      ...(postgres ? [`tsx scripts/fresh-database.ts ${postgres}`] : []),
      `tsx scripts/build.ts --outDir ${work}/dist`,
      "tsx scripts/start.ts",
    ].join(" && "),
    url: `${origin}/index.html`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      DATA_DIR: `${work}/data`,
      STATIC_DIR: `${work}/dist`,
      PUBLIC_URL: origin,
      WEB_ORIGINS: origin,
      VITE_STAGING_API_BASE_URL: `${origin}/api/`,
      VITE_STAGING_WEB_BASE_URL: origin,
      SEED_INVITE_CODE: "ZELVAN",
      // Every test runs from one address, in parallel: far above what one phone sends.
      API_RATE_LIMIT: "100000",
      SMS_PER_ADDRESS_HOUR: "100000",
      SMS_PER_HOUR: "100000",
      ...(postgres ? { DATABASE_URL: postgres } : {}),
    },
  },
});
