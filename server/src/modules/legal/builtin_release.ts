import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { builtinLegalDir } from "../../paths.js";
import { sha256Hex } from "../../crypto.js";
import { appName, builtinTitles, contentFormat, defaultLocale, requiredKinds } from "./kinds.js";
import { LegalPublishError, publishRelease } from "./publish.js";
import { hasAnyRelease } from "./queries.js";

export type BuiltinOutcome = { published: string } | { skipped: "exists" | "missing" };

/**
 * At first start, the texts shipped with the app become the first release, effective at once,
 * so a fresh server answers the manifest the app needs before anyone has published.
 */
export async function publishBuiltinIfNone(
  db: Kysely<Schema>,
  clock: Clock,
  appCode: string,
  folder: string = builtinLegalDir,
): Promise<BuiltinOutcome> {
  if (await hasAnyRelease(db)) return { skipped: "exists" };
  const documents = [];
  for (const kind of requiredKinds) {
    let content: string;
    try {
      content = (await readFile(join(folder, `${kind}.txt`), "utf8")).replace(/^\uFEFF/, "");
    } catch {
      return { skipped: "missing" };
    }
    documents.push({ kind, title: builtinTitles[kind], content, contentFormat });
  }
  const releaseId = `builtin-${sha256Hex(documents.map((doc) => doc.content).join("\u0000")).slice(0, 12)}`;
  try {
    await publishRelease(db, clock, {
      releaseId,
      locale: defaultLocale,
      appCode,
      appName,
      effectiveAt: clock.now(),
      requiresReconsent: false,
      documents,
    });
  } catch (error) {
    // Another process starting at the same moment published it first.
    if (error instanceof LegalPublishError && (await hasAnyRelease(db))) return { skipped: "exists" };
    throw error;
  }
  return { published: releaseId };
}
