/*
 * Serves the legal texts through two GET routes: a manifest describing the release in force for a
 * locale, and a second route returning the content of one document. The manifest carries titles,
 * formats and hashes but no content; its `releaseId` and document kinds are the path parameters of
 * the second route. Both read the clock per request, so a stored release starts to show when its
 * effective time arrives.
 */
import type { FastifyInstance } from "fastify";
import type { ModuleDeps } from "../../deps.js";
import { notFound } from "../../http/api_error.js";
import { defaultLocale } from "./kinds.js";
import { documentsOf, effectiveDocument, releaseInForce } from "./queries.js";

// The legal answers are the documents themselves, not wrapped in the envelope: the app hashes
// and stores exactly what it receives. Refusals still use the envelope.
export function legalRoutes(app: FastifyInstance, { db, clock }: ModuleDeps): void {
  const manifestQuery = { type: "object", properties: { locale: { type: "string", maxLength: 35, label: "语言" } } } as const;
  app.get<{ Querystring: { locale?: unknown } }>("/api/v1/legal/manifest", { schema: { querystring: manifestQuery } }, async (request) => {
    // A missing or empty `locale` means the default one. A locale that has no release in force is
    // not retried with the default: it ends in the 404 below.
    const locale = typeof request.query.locale === "string" && request.query.locale !== "" ? request.query.locale : defaultLocale;
    const release = await releaseInForce(db, locale, clock.now());
    if (release === undefined) throw notFound("暂无生效的协议版本");
    const documents = await documentsOf(db, release.release_id);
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
    // An unknown release, an unknown kind and a release not yet in force all give the same 404.
    const doc = await effectiveDocument(db, releaseId, kind, clock.now());
    if (doc === undefined) throw notFound("未找到该协议文档");
    return { type: doc.kind, title: doc.title, content: doc.content, contentFormat: doc.content_format, contentHash: doc.content_hash };
  });
}
