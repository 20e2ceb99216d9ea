import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { notFound } from "../../http/api_error.js";
import { defaultLocale } from "./kinds.js";

// The legal answers are the documents themselves, not wrapped in the envelope: the app hashes
// and stores exactly what it receives. Refusals still use the envelope.
export function legalRoutes(app: FastifyInstance, db: Kysely<Schema>, clock: Clock): void {
  app.get<{ Querystring: { locale?: unknown } }>("/api/v1/legal/manifest", async (request) => {
    const locale = typeof request.query.locale === "string" && request.query.locale !== "" ? request.query.locale : defaultLocale;
    const release = await db
      .selectFrom("legal_releases")
      .selectAll()
      .where("locale", "=", locale)
      .where("effective_at", "<=", clock.now())
      .orderBy("effective_at", "desc")
      .orderBy("published_at", "desc")
      .limit(1)
      .executeTakeFirst();
    if (release === undefined) throw notFound("暂无生效的协议版本");
    const documents = await db
      .selectFrom("legal_documents")
      .select(["kind", "title", "content_format", "content_hash"])
      .where("release_id", "=", release.release_id)
      .orderBy("position")
      .execute();
    return {
      appCode: release.app_code,
      appName: release.app_name,
      releaseId: release.release_id,
      locale: release.locale,
      effectiveAt: new Date(release.effective_at).toISOString(),
      requiresReconsent: release.requires_reconsent === 1,
      documents: Object.fromEntries(
        documents.map((doc) => [doc.kind, { type: doc.kind, title: doc.title, contentFormat: doc.content_format, contentHash: doc.content_hash }]),
      ),
    };
  });

  app.get<{ Params: { releaseId: string; kind: string } }>("/api/v1/legal/documents/:releaseId/:kind", async (request) => {
    const { releaseId, kind } = request.params;
    // A document of a release that is not in force yet stays private until its time.
    const doc = await db
      .selectFrom("legal_documents")
      .innerJoin("legal_releases", "legal_releases.release_id", "legal_documents.release_id")
      .select(["legal_documents.kind", "legal_documents.title", "legal_documents.content", "legal_documents.content_format", "legal_documents.content_hash"])
      .where("legal_documents.release_id", "=", releaseId)
      .where("legal_documents.kind", "=", kind)
      .where("legal_releases.effective_at", "<=", clock.now())
      .executeTakeFirst();
    if (doc === undefined) throw notFound("未找到该协议文档");
    return { type: doc.kind, title: doc.title, content: doc.content, contentFormat: doc.content_format, contentHash: doc.content_hash };
  });
}
