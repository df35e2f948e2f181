import preact from "@preact/preset-vite";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

/** The server's suite, on SQLite or on the PostgreSQL server at `databaseUrl`. */
function serverProject(name: string, databaseUrl: string | null): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name,
      environment: "node",
      include: ["server/**/*.test.ts", "contract/**/*.test.ts", "scripts/**/*.test.ts"],
      // The second run is for the engine: the builds and the production install do not depend on it.
      exclude: databaseUrl ? ["scripts/build.test.ts", "scripts/deploy.test.ts"] : [],
      setupFiles: ["server/testing/test-setup.ts"],
      globalSetup: databaseUrl ? ["server/testing/test-postgres.ts"] : [],
      provide: { testDatabaseUrl: databaseUrl },
      // Every test server hashes passwords at full strength, a few at a time, and some tests start
      // processes that compile the server first: both are slow on a busy machine (a CI run holds every
      // core with the two engines' suites side by side).
      testTimeout: 60_000,
      // Set-up and clean-up compile the server, start processes and remove installs: slow there too.
      hookTimeout: 60_000,
    },
  };
}

/** A PostgreSQL server to run the server's suite on as well (.ci/run starts one). */
const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;

export default defineConfig({
  plugins: [preact()],
  css: { modules: { localsConvention: "camelCaseOnly" } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      serverProject("server", null),
      ...(testDatabaseUrl ? [serverProject("server-postgres", testDatabaseUrl)] : []),
    ],
  },
});
