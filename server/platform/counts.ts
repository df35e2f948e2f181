/**
 * A count that is taken and compared with its cap in one statement, so that calls at once on any number
 * of instances never pass the cap together. The counts share `limit_counts` with the abuse limits.
 */
import type { Db } from "./db";

/**
 * Adds one to count `name`/`key` unless it has reached `cap`; a count whose time is over starts again,
 * to be forgotten at `expiresAt`. Answers whether the one was added.
 */
export async function countUpTo(
  db: Db,
  name: string,
  key: string,
  cap: number,
  expiresAt: number,
  now: number,
): Promise<boolean> {
  const row = await db.q
    .insertInto("limit_counts")
    .values({ name, key, count: 1, expires_at: expiresAt })
    .onConflict((conflict) =>
      conflict
        .columns(["name", "key"])
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when("limit_counts.expires_at", "<=", now)
            .then(1)
            .else(eb("limit_counts.count", "+", 1))
            .end(),
          expires_at: eb
            .case()
            .when("limit_counts.expires_at", "<=", now)
            .then(eb.ref("excluded.expires_at"))
            .else(eb.ref("limit_counts.expires_at"))
            .end(),
        }))
        .where((eb) => eb.or([eb("limit_counts.count", "<", cap), eb("limit_counts.expires_at", "<=", now)])),
    )
    .returning("count")
    .executeTakeFirst();
  return row !== undefined;
}
