import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { sqliteSteps as migrations } from "../server/platform/migrations";
import {
  Browser,
  DAY,
  onPostgres,
  SEED,
  testDatabaseOf,
  testServer,
  testServersOfEachTest,
} from "../server/testing/testing";

const startServer = testServersOfEachTest();

/** `npm run backup -- FILE` against `dataDir`, as an operator runs it beside the server. */
function npmBackup(dataDir: string, file: string, env: Record<string, string> = {}) {
  return promisify(execFile)("npm", ["run", "--silent", "backup", "--", file], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
  });
}

interface Balance {
  id: number;
  z_score: number;
}

// The backup copies the SQLite file; PostgreSQL has its own tools.
describe.skipIf(onPostgres)("npm run backup", () => {
  it("copies the database consistently while it is written, and the copy restores with every balance", async () => {
    // The players check in day after day: their logins must last.
    const live = await startServer({ SESSION_TTL: String(100 * 365 * 24 * 3600) });
    const db = new Database(join(live.dataDir, "zelvan.db"));
    // A few thousand pages to copy, and twenty players checking in day after day meanwhile.
    const { password_hash: hash } = db.prepare("SELECT password_hash FROM users WHERE id = 1").get() as {
      password_hash: string;
    };
    // Rows put in directly, a few hundred a statement: the backup reads pages, not teams.
    const rows = Array.from({ length: 20_000 }, (_, index) => ({
      mobile: `139${String(index).padStart(8, "0")}`,
      password_hash: hash,
      nickname: `Zelvan${String(index).padStart(4, "0").slice(-4)}`,
      invite_code: `B${index}`,
      referrer_id: 1 + (index % 50),
      created_at: live.clock.now,
    }));
    for (let at = 0; at < rows.length; at += 500) {
      await live.db.q
        .insertInto("users")
        .values(rows.slice(at, at + 500))
        .execute();
    }
    const players: Browser[] = [];
    for (let index = 0; index < 20; index++) {
      const player = new Browser(live.app);
      expect(
        (
          await player.post("auth/login", {
            mobile: `139${String(index).padStart(8, "0")}`,
            password: SEED.password,
          })
        ).status,
      ).toBe("success");
      players.push(player);
    }
    let writing = true;
    let days = 0;
    const load = (async () => {
      while (writing) {
        live.clock.now += DAY;
        days++;
        for (const player of players)
          expect(await player.post("sign/sign")).toMatchObject({ status: "success" });
      }
    })();

    const work = mkdtempSync(join(tmpdir(), "zelvan-backup-"));
    const file = join(work, "copy.db");
    const { stdout } = await npmBackup(live.dataDir, file);
    const checkInsDuring = days;
    // The server keeps writing after the copy was taken (a round of check-ins can take a while on a busy machine).
    await vi.waitFor(() => expect(days).toBeGreaterThan(checkInsDuring), { timeout: 15_000 });
    writing = false;
    await load;
    expect(stdout).toMatch(
      new RegExp(
        `^Backed up .*zelvan\\.db to ${file}: \\d+ pages, integrity ok, schema step ${migrations.length}, 20001 users, \\d+ ms\\n`,
      ),
    );
    expect(stdout).toContain("secrets.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // One moment of the live database: each balance is the sum of its ledger, and the ledger is the live
    // one up to that moment.
    const copy = new Database(file, { readonly: true });
    const unbalanced = copy
      .prepare(
        `SELECT u.id, u.z_score, COALESCE(SUM(l.amount), 0) AS ledger FROM users u LEFT JOIN ledger l ON l.user_id = u.id
         GROUP BY u.id HAVING u.z_score <> ledger`,
      )
      .all();
    expect(unbalanced).toEqual([]);
    const copied = copy.prepare("SELECT * FROM ledger ORDER BY id").all();
    expect(copied.length).toBeGreaterThan(0);
    expect(db.prepare("SELECT * FROM ledger ORDER BY id LIMIT ?").all(copied.length)).toEqual(copied);
    const balances = copy.prepare("SELECT id, z_score FROM users ORDER BY id").all() as Balance[];
    copy.close();
    db.close();

    // Restored into a fresh data folder with the secrets: the same logins hold, the same balances show.
    const restoredDir = mkdtempSync(join(tmpdir(), "zelvan-restored-"));
    copyFileSync(file, join(restoredDir, "zelvan.db"));
    copyFileSync(join(live.dataDir, "secrets.json"), join(restoredDir, "secrets.json"));
    const restored = await startServer({}, restoredDir);
    for (const [index, player] of players.entries()) {
      const info = await new Browser(restored.app).adopt(player).post("user/info");
      expect(info.status).toBe("success");
      expect(Number(info.message.z_score)).toBe(balances.find((row) => row.id === index + 2)!.z_score);
    }
    const again = new Database(join(restoredDir, "zelvan.db"), { readonly: true });
    expect(again.prepare("SELECT id, z_score FROM users ORDER BY id").all()).toEqual(balances);
    again.close();
  }, 120_000);

  it.each([
    [
      "a file that exists",
      (work: string) => [work, join(work, "taken.db")],
      /exists already: name a new file/,
    ],
    [
      "a data folder without a database",
      (work: string) => [join(work, "none"), join(work, "copy.db")],
      /no database at/,
    ],
    [
      "a PostgreSQL database",
      (work: string) => [work, join(work, "copy.db")],
      /DATABASE_URL names a PostgreSQL database: back it up with pg_dump/,
      { DATABASE_URL: "postgres://zelvan@127.0.0.1:9/zelvan" },
    ],
  ])("refuses %s with one line", async (_case, paths, message, env?: Record<string, string>) => {
    const work = mkdtempSync(join(tmpdir(), "zelvan-backup-"));
    await (await testServer({}, work)).app.close();
    copyFileSync(join(work, "zelvan.db"), join(work, "taken.db"));
    const [dataDir, file] = paths(work);
    const failure = await npmBackup(dataDir, file, env).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toMatch(new RegExp(`^Backup failed: [^\\n]*${message.source}[^\\n]*$`));
  });
});

describe.runIf(onPostgres)("the PostgreSQL backup recipe of docs/SCALING.md", () => {
  it("dumps to a file only its owner reads, and restores onto the live database and a new one, exit code 0", async () => {
    const live = await startServer();
    await new Browser(live.app).post("auth/login", SEED);
    const url = live.settings.databaseUrl as string;
    const dump = join(mkdtempSync(join(tmpdir(), "zelvan-dump-")), "zelvan.dump");
    const sh = (command: string, env: Record<string, string>) =>
      promisify(execFile)("sh", ["-c", command], { env: { ...process.env, ...env } });
    await sh('(umask 077; pg_dump --format=custom --file="$DUMP" "$DATABASE_URL")', {
      DUMP: dump,
      DATABASE_URL: url,
    });
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    const restore = 'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" "$DUMP"';
    await sh(restore, { DUMP: dump, DATABASE_URL: url });
    const fresh = await testDatabaseOf(mkdtempSync(join(tmpdir(), "zelvan-restored-")));
    await sh(restore, { DUMP: dump, DATABASE_URL: fresh });
    // The same data folder: the same session secret as the instance that wrote the dump.
    const restored = await startServer({ DATABASE_URL: fresh }, live.dataDir);
    expect((await new Browser(restored.app).post("auth/login", SEED)).status).toBe("success");
  });
});
