// What deleting an account takes from its family, read so the user is told before confirming.
import type { Kysely } from "kysely";
import type { Schema } from "../../db/schema.js";
import type { Role } from "./queries.js";
import { memberName } from "./records.js";

export interface DepartureRecord {
  familyName: string;
  role: Role;
  /** The caller's own shared entries still standing: they go with the account. */
  entryCount: number;
  /** For an owner: the member who would take the family over, or null when the family would go. */
  heirName: string | null;
}

export async function departureOf(db: Kysely<Schema>, userId: string): Promise<DepartureRecord | null> {
  const member = await db
    .selectFrom("family_members as m")
    .innerJoin("families as f", "f.id", "m.family_id")
    .select(["f.id", "f.name", "m.role"])
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
  if (member === undefined) return null;
  const counted = await db
    .selectFrom("family_entries as e")
    .innerJoin("family_books as b", "b.id", "e.book_id")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("b.family_id", "=", member.id)
    .where("e.author_id", "=", userId)
    .where("e.removed_at", "is", null)
    .executeTakeFirstOrThrow();
  let heirName: string | null = null;
  if (member.role === "owner") {
    // The same order as the hand-over at deletion: who joined first, then the id.
    const heir = await db
      .selectFrom("family_members as m")
      .innerJoin("users as u", "u.id", "m.user_id")
      .select(["u.username", "u.phone"])
      .where("m.family_id", "=", member.id)
      .where("m.user_id", "<>", userId)
      .orderBy("m.joined_at")
      .orderBy("m.user_id")
      .limit(1)
      .executeTakeFirst();
    heirName = heir === undefined ? null : memberName(heir.username, heir.phone);
  }
  return { familyName: member.name, role: member.role, entryCount: Number(counted.n), heirName };
}
