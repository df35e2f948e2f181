/** The user's own record as the profile shows it, and the texts the user may change in it. */
import { type Db, keptQuery } from "./db";
import { figureColumns, figuresOfRow } from "./team";

const profileRow = keptQuery(({ q }, userId: number) =>
  q
    .selectFrom("users")
    .select((eb) => ["nickname", "headpic", "sign", "mobile", "experience", ...figureColumns(eb)])
    .where("id", "=", userId),
);

/** The record the profile shows, with the kept figures, in one read. */
export async function profileOf(db: Db, userId: number, today: string) {
  const row = await profileRow.one(db, userId);
  return { ...row, figures: figuresOfRow(row, today) };
}

export async function setProfileText(db: Db, userId: number, column: "nickname" | "sign", text: string) {
  await db.q
    .updateTable("users")
    .set({ [column]: text })
    .where("id", "=", userId)
    .execute();
}
