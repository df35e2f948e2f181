import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { newUser, SEED, type TestServer, testServer } from "../testing/testing";
import { keptQuery, unavailableReason } from "./db";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

it("runs a kept query with each call's arguments, wherever they sit in the query, and keeps the rest of its shape", async () => {
  server = await testServer();
  await newUser(server.app, "13900000001");
  await newUser(server.app, "13900000002");
  // The arguments come in another order than their places in the query; the seed's mobile is shape.
  const others = keptQuery(({ q }, limit: number, after: number) =>
    q
      .selectFrom("users")
      .select("mobile")
      .where("id", ">", after)
      .where("mobile", "<>", SEED.mobile)
      .orderBy("id")
      .limit(limit),
  );
  const { db } = server;
  expect(await others.all(db, 5, 0)).toEqual([{ mobile: "13900000001" }, { mobile: "13900000002" }]);
  expect(await others.all(db, 1, 0)).toEqual([{ mobile: "13900000001" }]);
  expect(await db.transaction((tx) => others.one(tx, 5, 2))).toEqual({ mobile: "13900000002" });
  await expect(others.one(db, 5, 3)).rejects.toThrow("no row");
});

const coded = (code: string, message = "") => Object.assign(new Error(message), { code });

it.each([
  [
    "PostgreSQL stopping",
    coded("57P01", "terminating connection due to administrator command"),
    "database unreachable",
  ],
  ["PostgreSQL starting", coded("57P03", "the database system is starting up"), "database unreachable"],
  ["a connection that ended", new Error("Connection terminated unexpectedly"), "database unreachable"],
  [
    "no free connection in time",
    new Error("timeout exceeded when trying to connect"),
    "database not answering",
  ],
  ["no answer in time", new Error("Query read timeout"), "database not answering"],
  [
    "a statement cancelled by its timeout",
    coded("57014", "canceling statement due to statement timeout"),
    "database not answering",
  ],
  ["a standby's refusal to write", coded("25006"), "database read-only"],
  ["SQLite's full disk", coded("SQLITE_FULL", "database or disk is full"), "disk full"],
  // A refused connection of a provider's or gateway's call says nothing of the database.
  ["a refused connection met elsewhere", coded("ECONNREFUSED"), undefined],
  ["a unique constraint", coded("23505"), undefined],
  ["SQLite's busy lock", coded("SQLITE_BUSY"), undefined],
  ["a fault of the code", new TypeError("x is undefined"), undefined],
])("a fault of %s is taken as %s", (_name, error, reason) => {
  expect(unavailableReason(error)).toBe(reason);
});

it("opens a new file that several instances start on at the same moment, each of them", async () => {
  // Each round is a race between fresh processes that, once loaded, switch the same new file to WAL together.
  const code = `
    const { openData } = await import(process.env.DB_MODULE);
    while (Date.now() < Number(process.env.START_AT));
    const data = await openData({ dataDir: process.env.DATA_DIR, databaseUrl: null });
    await data.close();
    console.log("open");`;
  const open = (env: Record<string, string>) =>
    new Promise<string>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", code],
        { env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve(error ? stderr : stdout.trim()),
      );
    });
  for (let round = 0; round < 4; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), "zelvan-open-"));
    const env = { DB_MODULE: fileURLToPath(new URL("./db.ts", import.meta.url)), DATA_DIR: dataDir };
    const startAt = String(Date.now() + 2500);
    const opened = await Promise.all(Array.from({ length: 6 }, () => open({ ...env, START_AT: startAt })));
    expect(opened).toEqual(Array(6).fill("open"));
  }
}, 120_000);
