/*
 * Turns a folder on disk into a ReleaseInput for publishing. readReleaseFolder validates
 * release.json first, then walks the text files in display order and pairs each with a title.
 * Locale, app name and content format come from the shared constants, not from the folder. Bad
 * input ends in a LegalPublishError that names the file or field at fault.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { appName, builtinTitles, contentFormat, defaultLocale, kindPattern, requiredKinds } from "./kinds.js";
import { LegalPublishError, type DocumentInput, type ReleaseInput } from "./publish.js";

/**
 * With fatal set, decode throws on malformed bytes; by default it would put replacement characters
 * into the legal text unnoticed.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

async function readText(path: string, name: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new LegalPublishError(`读不到文件 ${name}`);
  }
  try {
    return utf8.decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    throw new LegalPublishError(`${name} 不是 UTF-8 编码的文本`);
  }
}

// Offsets are required: a bare local time would mean different moments on different servers.
const isoWithZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The pattern checks the shape and Date.parse the values: month 13 fits the pattern but parses to
 * NaN. The offset is applied, so 2027-01-01T00:00:00+08:00 becomes the epoch milliseconds of
 * 2026-12-31T16:00:00Z.
 */
function parseEffectiveAt(value: unknown): number {
  if (typeof value !== "string" || !isoWithZone.test(value) || Number.isNaN(Date.parse(value))) {
    throw new LegalPublishError('release.json 的 "effectiveAt" 应为带时区的 ISO 8601 时间，例如 "2027-01-01T00:00:00+08:00"');
  }
  return Date.parse(value);
}

/** The documents of the folder in display order: the required two first, then by name. */
async function documentFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    throw new LegalPublishError(`读不到目录 ${folder}`);
  }
  const kinds = names.filter((name) => name.endsWith(".txt")).map((name) => name.slice(0, -4));
  // Gives privacy_policy 0, user_agreement 1 and any other kind 2; equal ranks fall back to plain
  // string comparison, which does not depend on the machine's locale.
  const rank = (kind: string) => {
    const index = (requiredKinds as readonly string[]).indexOf(kind);
    return index === -1 ? requiredKinds.length : index;
  };
  return kinds.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Reads a release folder: `release.json` with "releaseId", "effectiveAt" and "requiresReconsent"
 * (optionally "titles" for kinds beyond the built-in two), and one UTF-8 `<kind>.txt` per document.
 */
export async function readReleaseFolder(folder: string, appCode: string): Promise<ReleaseInput> {
  const metaText = await readText(join(folder, "release.json"), "release.json");
  let meta: unknown;
  try {
    meta = JSON.parse(metaText);
  } catch {
    throw new LegalPublishError("release.json 不是有效的 JSON");
  }
  // null and arrays also have typeof "object", so both need their own test before the fields are
  // read.
  if (meta === null || typeof meta !== "object" || Array.isArray(meta)) throw new LegalPublishError("release.json 应为 JSON 对象");
  const fields = meta as Record<string, unknown>;
  if (typeof fields.releaseId !== "string") throw new LegalPublishError('release.json 缺少文本 "releaseId"');
  if (typeof fields.requiresReconsent !== "boolean") {
    throw new LegalPublishError('release.json 的 "requiresReconsent" 应为 true 或 false');
  }
  const titles = fields.titles ?? {};
  if (titles === null || typeof titles !== "object" || Array.isArray(titles)) {
    throw new LegalPublishError('release.json 的 "titles" 应为从协议类型到标题的对象');
  }
  const effectiveAt = parseEffectiveAt(fields.effectiveAt);

  const documents: DocumentInput[] = [];
  for (const kind of await documentFiles(folder)) {
    // One badly named text file refuses the whole folder: README.txt fails on its capitals, and a
    // file called just .txt yields an empty kind.
    if (!kindPattern.test(kind)) throw new LegalPublishError(`文件名 ${kind}.txt 不是合规的协议类型（小写字母、数字、下划线）`);
    const given = (titles as Record<string, unknown>)[kind];
    // A title from release.json wins over the built-in one; a value that is not a string counts as
    // absent.
    const title = typeof given === "string" ? given : builtinTitles[kind];
    if (title === undefined) throw new LegalPublishError(`协议 ${kind} 需要在 release.json 的 "titles" 中给出标题`);
    const content = await readText(join(folder, `${kind}.txt`), `${kind}.txt`);
    documents.push({ kind, title, content, contentFormat });
  }
  return {
    releaseId: fields.releaseId,
    locale: defaultLocale,
    appCode,
    appName,
    effectiveAt,
    requiresReconsent: fields.requiresReconsent,
    documents,
  };
}
