// Every statement of the legal area.
import type { Insertable, Kysely } from "kysely";
import type { LegalDocumentsTable, LegalReleasesTable, Schema } from "../../db/schema.js";

type Db = Kysely<Schema>;

/** The release in force for the locale: the one that took effect last (the later published on a tie). */
export function releaseInForce(db: Db, locale: string, now: number) {
  return db
    .selectFrom("legal_releases")
    .selectAll()
    .where("locale", "=", locale)
    .where("effective_at", "<=", now)
    .orderBy("effective_at", "desc")
    .orderBy("published_at", "desc")
    .limit(1)
    .executeTakeFirst();
}

export function documentsOf(db: Db, releaseId: string) {
  return db
    .selectFrom("legal_documents")
    .select(["kind", "title", "content_format", "content_hash"])
    .where("release_id", "=", releaseId)
    .orderBy("position")
    .execute();
}

/** One document of a release that has taken effect; a release not in force yet stays private. */
export function effectiveDocument(db: Db, releaseId: string, kind: string, now: number) {
  return db
    .selectFrom("legal_documents")
    .innerJoin("legal_releases", "legal_releases.release_id", "legal_documents.release_id")
    .select(["legal_documents.kind", "legal_documents.title", "legal_documents.content", "legal_documents.content_format", "legal_documents.content_hash"])
    .where("legal_documents.release_id", "=", releaseId)
    .where("legal_documents.kind", "=", kind)
    .where("legal_releases.effective_at", "<=", now)
    .executeTakeFirst();
}

export async function insertRelease(db: Db, release: Insertable<LegalReleasesTable>, documents: Insertable<LegalDocumentsTable>[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("legal_releases").values(release).execute();
    await trx.insertInto("legal_documents").values(documents).execute();
  });
}

export async function hasAnyRelease(db: Db): Promise<boolean> {
  const row = await db.selectFrom("legal_releases").select("release_id").limit(1).executeTakeFirst();
  return row !== undefined;
}
