/*
 * Validates a release, hashes its documents and stores both. publishRelease first checks the input
 * by itself, then compares its effective time with the release in force for the same locale, and
 * starts writing once every hash is ready. Refusals are thrown as LegalPublishError, so a caller
 * can tell a release that needs correcting from other database failures, which pass through
 * unchanged.
 */
import { legalContentHash } from "@qingtan/common/legal_hash";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { isUniqueViolation } from "../../db/unique_violation.js";
import { insertRelease, releaseInForce } from "./queries.js";
import { kindPattern, operatorName, releaseIdPattern, requiredKinds } from "./kinds.js";

/** A release that cannot be published; the message says what to fix. */
export class LegalPublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LegalPublishError";
  }
}

export interface DocumentInput {
  kind: string;
  title: string;
  content: string;
  contentFormat: string;
}

export interface ReleaseInput {
  releaseId: string;
  locale: string;
  appCode: string;
  appName: string;
  effectiveAt: number;
  requiresReconsent: boolean;
  documents: DocumentInput[];
}

/**
 * Stops at the first problem, before the database is touched. Kinds are collected on the way,
 * which catches duplicates and lets the second loop see which required ones are absent.
 */
function check(release: ReleaseInput): void {
  if (!releaseIdPattern.test(release.releaseId)) {
    throw new LegalPublishError(`版本号 "${release.releaseId}" 不合规：只能用字母、数字、点、下划线和连字符，且不超过 64 位`);
  }
  // NaN must stop here: every comparison with it is false, so it would slip past the later test
  // against the release in force.
  if (!Number.isFinite(release.effectiveAt)) throw new LegalPublishError("生效时间无效");
  const kinds = new Set<string>();
  for (const doc of release.documents) {
    if (!kindPattern.test(doc.kind)) throw new LegalPublishError(`协议类型 "${doc.kind}" 不合规：只能用小写字母、数字和下划线`);
    if (kinds.has(doc.kind)) throw new LegalPublishError(`协议类型 "${doc.kind}" 重复`);
    kinds.add(doc.kind);
    if (doc.title.trim() === "") throw new LegalPublishError(`协议 ${doc.kind} 缺少标题`);
    if (doc.content.trim() === "") throw new LegalPublishError(`协议 ${doc.kind} 内容为空`);
  }
  for (const kind of requiredKinds) {
    if (!kinds.has(kind)) throw new LegalPublishError(`缺少必需的协议：${kind}`);
    // The app refuses a policy or agreement that does not name the operator; stop it here.
    const doc = release.documents.find((d) => d.kind === kind);
    if (doc !== undefined && !doc.content.includes(operatorName)) {
      throw new LegalPublishError(`协议 ${kind} 的正文必须写明运营主体“${operatorName}”`);
    }
  }
}

/** Stores a release with its documents in one transaction; published releases never change. */
export async function publishRelease(db: Kysely<Schema>, clock: Clock, release: ReleaseInput): Promise<void> {
  check(release);
  // The release in force is the one that took effect last; one dated before it would never be served.
  const inForce = await releaseInForce(db, release.locale, clock.now());
  // An equal time is allowed: with 1000 in force, 999 is refused and 1000 passes, since
  // releaseInForce settles a tie by the later published_at.
  if (inForce !== undefined && release.effectiveAt < inForce.effective_at) {
    throw new LegalPublishError(
      `生效时间早于当前生效的版本 ${inForce.release_id}（${new Date(inForce.effective_at).toISOString()} 起生效），这个版本将永远不会生效`,
    );
  }
  // Promise.all keeps the input order, so position is the index in release.documents, counted from
  // 0.
  const documents = await Promise.all(
    release.documents.map(async (doc, position) => ({
      release_id: release.releaseId,
      kind: doc.kind,
      position,
      title: doc.title,
      content: doc.content,
      content_format: doc.contentFormat,
      content_hash: await legalContentHash({ type: doc.kind, title: doc.title, content: doc.content, contentFormat: doc.contentFormat }),
    })),
  );
  try {
    await insertRelease(
      db,
      {
        release_id: release.releaseId,
        locale: release.locale,
        app_code: release.appCode,
        app_name: release.appName,
        effective_at: release.effectiveAt,
        requires_reconsent: release.requiresReconsent ? 1 : 0,
        published_at: clock.now(),
      },
      documents,
    );
  } catch (error) {
    // check has already ruled out a repeated kind, so the clash is on the release id. The insert
    // itself detects it, which also covers two publishers racing with the same id.
    if (isUniqueViolation(error)) {
      throw new LegalPublishError(`协议版本 ${release.releaseId} 已发布过；已发布的版本不能修改，请换一个版本号`);
    }
    throw error;
  }
}
