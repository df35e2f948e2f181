import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Passwords } from "../accounts/passwords";
import { insertUser } from "../accounts/users";
import { dayOf } from "../platform/clock";
import { migrateSqlite } from "../platform/db";
import { sqliteSteps } from "../platform/migrations";
import type { LedgerKind } from "../platform/schema";
import { credit } from "../rewards/ledger";
import { seededRandom } from "../testing/seededRandom";
import {
  Browser,
  bruteForce,
  DAY,
  type LedgerRow,
  onPostgres,
  rowsOf,
  SEED,
  type TestServer,
  testServer,
  type UserRow,
} from "../testing/testing";
import { BUCKET_LABELS, countJoins, figuresOf } from "./team";
import { teamMembers } from "./teamPages";

let server: TestServer;
afterEach(() => server.app.close());

const KINDS: Exclude<LedgerKind, "takeback">[] = ["sign", "reward", "team", "recharge"];

describe("kept team figures", () => {
  it.each([1, 2, 3])(
    "equal a recomputation over a random tree after random registrations and credits (seed %i)",
    async (seed) => {
      // The timer that counts new members in their ancestors' teams runs only when told here, so the
      // figures are read both while members wait and once they are counted.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      server = await testServer();
      vi.useRealTimers();
      const { db } = server;
      const next = seededRandom(seed);
      const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
      const passwordHash = await new Passwords(1).hash("abc12345");
      const today = dayOf(server.clock.now, server.settings.timeZone);
      const yesterday = dayOf(server.clock.now - DAY, server.settings.timeZone);

      const ids = [(await db.q.selectFrom("users").select("id").executeTakeFirstOrThrow()).id];
      const mobiles = new Map([[ids[0], SEED.mobile]]);
      // A chain deeper than the first labels can nest, wide fans, and a random tree around them; credits
      // of yesterday, then of today.
      for (let n = 1; n <= 500; n++) {
        const referrer = n <= 60 ? ids[ids.length - 1] : next() < 0.3 ? pick(ids.slice(60, 70)) : pick(ids);
        const mobile = `139${String(n).padStart(8, "0")}`;
        const id = (await insertUser(db, { mobile, passwordHash, referrerId: referrer }, server.clock.now))!;
        ids.push(id);
        mobiles.set(id, mobile);
        if (next() < 0.2) {
          await db.q
            .updateTable("users")
            .set({ verification_status: 2 })
            .where("id", "=", pick(ids))
            .execute();
        }
        for (let k = Math.floor(next() * 3); k > 0; k--) {
          const [who, kind, amount] = [pick(ids), pick(KINDS), 1 + Math.floor(next() * 300)];
          await db.transaction((tx) =>
            credit(tx, who, kind, amount, n <= 250 ? yesterday : today, 0, { text: kind }),
          );
        }
        // Now and then the waiting members are counted, part way.
        if (n % 97 === 0) await countJoins(db);
      }

      const expected = bruteForce(await rowsOf(db), today);
      const figuresAreExact = async () => {
        for (const id of ids) {
          expect(await figuresOf(db, id, today)).toEqual(expected.get(id)!.figures);
          const { z_score } = await db.q
            .selectFrom("users")
            .select("z_score")
            .where("id", "=", id)
            .executeTakeFirstOrThrow();
          expect(z_score).toBe(expected.get(id)!.coins);
        }
      };
      expect((await db.q.selectFrom("team_joins").selectAll().execute()).length).toBeGreaterThan(0);
      await figuresAreExact();
      while ((await countJoins(db)) > 0);
      expect(await db.q.selectFrom("team_joins").selectAll().execute()).toEqual([]);
      await figuresAreExact();
      // The block counts are those of the labels, and a page that starts from them starts where it
      // would by counting every member before it, on to the team's last member.
      const { tree_open, tree_close } = await db.q
        .selectFrom("users")
        .select(["tree_open", "tree_close"])
        .where("id", "=", ids[0])
        .executeTakeFirstOrThrow();
      const opens = await db.q.selectFrom("users").select("tree_open").orderBy("tree_open").execute();
      const counted = new Map<number, number>();
      for (const { tree_open: label } of opens) {
        const bucket = Math.floor(label! / BUCKET_LABELS);
        counted.set(bucket, (counted.get(bucket) ?? 0) + 1);
      }
      const kept = await db.q.selectFrom("label_buckets").selectAll().where("count", ">", 0).execute();
      expect(new Map(kept.map((row) => [row.bucket, row.count]))).toEqual(counted);
      const team = opens
        .map((row) => row.tree_open!)
        .filter((label) => label > tree_open! && label < tree_close!);
      for (let offset = 0; offset < team.length; offset += 7) {
        const [found] = await teamMembers(
          db,
          { open: tree_open!, close: tree_close! },
          offset,
          1,
          0,
        ).execute();
        expect(found.tree_open, `member ${offset}`).toBe(team[offset]);
      }
      // A day later nothing was earned today.
      const tomorrow = dayOf(server.clock.now + DAY, server.settings.timeZone);
      const later = await Promise.all(ids.map((id) => figuresOf(db, id, tomorrow)));
      expect(later.map((figures) => figures.dayIncome)).toEqual(ids.map(() => 0));
      // Members who join now wait to be counted, and the pages count them already.
      for (const referrer of [ids[45], ids[62]]) {
        const mobile = `136${String(referrer).padStart(8, "0")}`;
        const id = (await insertUser(db, { mobile, passwordHash, referrerId: referrer }, server.clock.now))!;
        ids.push(id);
        mobiles.set(id, mobile);
      }
      expected.clear();
      for (const [id, user] of bruteForce(await rowsOf(db), today)) expected.set(id, user);

      // The lists the team screen gets: whole pages and small ones, of the seed, a fan, a deep member.
      for (const id of [ids[0], ids[62], ids[45], pick(ids)]) {
        const browser = new Browser(server.app);
        const login = await browser.post("auth/login", {
          mobile: mobiles.get(id)!,
          password: id === ids[0] ? SEED.password : "abc12345",
        });
        expect(login.status).toBe("success");
        for (const direct of ["0", "1"]) {
          const members = direct === "1" ? expected.get(id)!.direct : expected.get(id)!.team;
          const whole = (await browser.post("agent/grouplists", { direct, per_page: "9999" })).message;
          expect(whole.total).toBe(members.length);
          expect(whole.data.map((member: { id: number }) => member.id)).toEqual(members);
          for (const member of whole.data) {
            const { figures } = expected.get(member.id)!;
            expect(member).toMatchObject({
              verification_level: figures.badge,
              income: figures.income,
              day_income: figures.dayIncome,
              child_count: figures.team,
            });
          }
          const pages: number[] = [];
          for (let page = 1; page <= Math.ceil(members.length / 7) + 1; page++) {
            const answer = await browser.post("agent/grouplists", {
              direct,
              per_page: "7",
              page: String(page),
            });
            pages.push(...answer.message.data.map((member: { id: number }) => member.id));
          }
          expect(pages).toEqual(members);
          // Long pages come gzipped to browsers, which ask for it; the answer is the same.
          const zipped = await browser.request({
            method: "POST",
            url: "/api/agent/grouplists",
            headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "gzip, br" },
            payload: `direct=${direct}&per_page=9999`,
          });
          if (members.length > 200) expect(zipped.headers["content-encoding"]).toBe("gzip");
          const text =
            zipped.headers["content-encoding"] === "gzip" ? gunzipSync(zipped.rawPayload) : zipped.rawPayload;
          expect(JSON.parse(text.toString())).toEqual({ status: "success", message: whole });
        }
        const { figures } = expected.get(id)!;
        expect((await browser.post("agent/grouplists")).message.extra).toMatchObject({
          agent_level: figures.badge,
          agent_income: figures.income,
          agent_day_income: figures.dayIncome,
          agent_position: figures.power,
        });
      }
    },
  );
});

describe.skipIf(onPostgres)("a SQLite database made before the team figures were kept", () => {
  it("is upgraded in place on start: every user, balance and team figure as before", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelvan-server-"));
    const old = new Database(join(dataDir, "zelvan.db"));
    migrateSqlite(old, sqliteSteps.slice(0, 1));
    const next = seededRandom(7);
    const passwordHash = await new Passwords(1).hash(SEED.password);
    const addUser = old.prepare(
      `INSERT INTO users (mobile, password_hash, nickname, invite_code, referrer_id, verification_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    );
    const addLedger = old.prepare(
      "INSERT INTO ledger (user_id, kind, amount, day, created_at) VALUES (?, ?, ?, ?, 0)",
    );
    const ids: number[] = [];
    for (let n = 0; n <= 300; n++) {
      const mobile = n === 0 ? SEED.mobile : `139${String(n).padStart(8, "0")}`;
      const referrer = n === 0 ? null : n < 80 ? ids[ids.length - 1] : ids[Math.floor(next() * ids.length)];
      const status = next() < 0.3 ? 2 : 0;
      ids.push(
        Number(
          addUser.run(mobile, passwordHash, `u${n}`, n === 0 ? SEED.inv : `C${n}`, referrer, status)
            .lastInsertRowid,
        ),
      );
      for (const day of ["2024-04-29", "2024-04-30", "2024-05-01"]) {
        if (next() < 0.5)
          addLedger.run(ids[n], KINDS[Math.floor(next() * KINDS.length)], 1 + Math.floor(next() * 50), day);
      }
    }
    old.exec(
      "UPDATE users SET z_score = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = users.id)",
    );
    const before = old.prepare("SELECT id, mobile, z_score, referrer_id FROM users ORDER BY id").all();
    const today = "2024-05-01";
    const expected = bruteForce(
      {
        users: old
          .prepare("SELECT id, referrer_id, verification_status FROM users ORDER BY id")
          .all() as UserRow[],
        ledger: old.prepare("SELECT user_id, kind, amount, day FROM ledger").all() as LedgerRow[],
      },
      today,
    );
    old.close();

    server = await testServer({}, dataDir);
    const { db } = server;
    const file = new Database(join(dataDir, "zelvan.db"), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(sqliteSteps.length);
    file.close();
    expect(
      await db.q
        .selectFrom("users")
        .select(["id", "mobile", "z_score", "referrer_id"])
        .orderBy("id")
        .execute(),
    ).toEqual(before);
    for (const id of ids) expect(await figuresOf(db, id, today)).toEqual(expected.get(id)!.figures);

    const browser = new Browser(server.app);
    await browser.post("auth/login", { mobile: SEED.mobile, password: SEED.password });
    const list = (await browser.post("agent/grouplists", { per_page: "9999" })).message;
    expect(list.data.map((member: { id: number }) => member.id)).toEqual(expected.get(ids[0])!.team);
    expect(list.extra).toMatchObject({ agent_income: expected.get(ids[0])!.figures.income });

    // The migrated tree takes new members as a fresh one does.
    for (const referrer of [ids[79], ids[0], ids[150]]) {
      await insertUser(
        db,
        { mobile: `137${referrer}`.padEnd(11, "0"), passwordHash, referrerId: referrer },
        0,
      );
    }
    const after = bruteForce(await rowsOf(db), today);
    for (const id of ids) expect(await figuresOf(db, id, today)).toEqual(after.get(id)!.figures);
    expect(
      (await browser.post("agent/grouplists", { per_page: "9999" })).message.data.map(
        (m: { id: number }) => m.id,
      ),
    ).toEqual(after.get(ids[0])!.team);
  });
});
