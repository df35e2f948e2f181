import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { onPostgres, type TestServer, testServer } from "../testing/testing";

let server: TestServer;
afterEach(() => server.app.close());

it.skipIf(onPostgres)(
  "copies a long write-ahead log back into the database file on a thread of its own",
  async () => {
    server = await testServer();
    const file = join(server.dataDir, "zelvan.db");
    // Another writer that never checkpoints itself: only the server's checkpointer can move these pages.
    const writer = new Database(file);
    writer.pragma("wal_autocheckpoint = 0");
    writer.exec("CREATE TABLE filler (text TEXT)");
    const before = statSync(file).size;
    const add = writer.prepare("INSERT INTO filler VALUES (?)");
    writer.transaction(() => {
      for (let i = 0; i < 3000; i++) add.run("x".repeat(2000));
    })();
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(5_000_000);
    await expect
      .poll(() => statSync(file).size, { timeout: 10_000, interval: 200 })
      .toBeGreaterThan(before + 5_000_000);
    writer.close();
  },
);
