/*
 * Calls one kept query several times, on the database and in a transaction, and checks that each
 * call uses its own limit and starting id.
 */
import { afterEach, expect, it } from "vitest";
import { keptQuery } from "./db";
import { newUser, SEED, type TestServer, testServer } from "./testing";

let server: TestServer;
afterEach(() => server.app.close());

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
  // Only the second new user has an id above 2. Swapped arguments would ask for ids above 5 and
  // find none.
  expect(await db.transaction((tx) => others.one(tx, 5, 2))).toEqual({ mobile: "13900000002" });
  // Nobody has an id above 3, and `one` has to reject on an empty result.
  await expect(others.one(db, 5, 3)).rejects.toThrow("no row");
});
