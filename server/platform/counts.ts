/**
 * Counts that are taken and compared with their cap in one statement, so that calls at once on any number
 * of instances never pass the cap together. They share `limit_counts` with the abuse limits.
 */
import type { Db } from "./db";

/** A count as it stands after an addition, and when it is forgotten. */
export interface Count {
  count: number;
  expiresAt: number;
}

/**
 * Adds `by` to each count `name`/`key` in one statement; a count whose time is over starts again, to be
 * forgotten at `expiresAt`. With `cap`, a count that still runs and has reached it is left as it is and
 * left out of the answer. The rows are written before they are read, so calls at once never read one value.
 */
export async function addToCounts(
  db: Db,
  name: string,
  keys: string[],
  { by = 1, expiresAt, now, cap }: { by?: number; expiresAt: number; now: number; cap?: number },
): Promise<Map<string, Count>> {
  const rows = await db.q
    .insertInto("limit_counts")
    .values(keys.map((key) => ({ name, key, count: by, expires_at: expiresAt })))
    .onConflict((conflict) => {
      const update = conflict.columns(["name", "key"]).doUpdateSet((eb) => ({
        count: eb
          .case()
          .when("limit_counts.expires_at", "<=", now)
          .then(eb.ref("excluded.count"))
          .else(eb("limit_counts.count", "+", eb.ref("excluded.count")))
          .end(),
        expires_at: eb
          .case()
          .when("limit_counts.expires_at", "<=", now)
          .then(eb.ref("excluded.expires_at"))
          .else(eb.ref("limit_counts.expires_at"))
          .end(),
      }));
      return cap === undefined
        ? update
        : update.where((eb) =>
            eb.or([eb("limit_counts.count", "<", cap), eb("limit_counts.expires_at", "<=", now)]),
          );
    })
    .returning(["key", "count", "expires_at as expiresAt"])
    .execute();
  return new Map(rows.map(({ key, ...count }) => [key, count]));
}

/** Adds one to count `name`/`key` unless it has reached `cap` (see `addToCounts`); answers whether it did. */
export async function countUpTo(
  db: Db,
  name: string,
  key: string,
  cap: number,
  expiresAt: number,
  now: number,
): Promise<boolean> {
  return (await addToCounts(db, name, [key], { expiresAt, now, cap })).has(key);
}
