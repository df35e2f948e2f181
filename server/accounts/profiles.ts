/** The user's own record as the profile shows it, and the texts the user may change in it. */
import type { ExpressionBuilder } from "kysely";
import type { Db } from "../platform/db";
import type { Database } from "../platform/schema";
import { figureColumns } from "../team/team";

/**
 * The columns of the caller's own record that the profile, the computing power, the check-in state and
 * the head of a team page show: read with the session, in the statement every request makes anyway.
 */
export function ownColumns(eb: ExpressionBuilder<Database, "users">) {
  return [
    "users.nickname",
    "users.headpic",
    "users.sign",
    "users.mobile",
    "users.experience",
    "users.sign_count",
    "users.sign_day",
    "users.tree_open",
    "users.tree_close",
    ...figureColumns(eb),
  ] as const;
}

export async function setProfileText(db: Db, userId: number, column: "nickname" | "sign", text: string) {
  await db.q
    .updateTable("users")
    .set({ [column]: text })
    .where("id", "=", userId)
    .execute();
}
