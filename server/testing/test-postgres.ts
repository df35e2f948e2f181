/** Global set-up of the PostgreSQL run of the server's tests: the run's databases are dropped at its end. */
import pg from "pg";
import type { TestProject } from "vitest/node";

/** Databases made by a run of the tests are named so; the run drops them at its end. */
export const TEST_DATABASE_PREFIX = "zelvan_test_";

async function dropTestDatabases(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE starts_with(datname, $1)",
      [TEST_DATABASE_PREFIX],
    );
    for (const { datname } of rows) await admin.query(`DROP DATABASE "${datname}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

export default async function setup(project: TestProject) {
  const url = project.config.provide.testDatabaseUrl;
  if (!url) return;
  await dropTestDatabases(url);
  return () => dropTestDatabases(url);
}
