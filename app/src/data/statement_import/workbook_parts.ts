import { FormatError } from "@qingtan/common/errors";

export const unreadableWorkbookMessage = "无法读取该 xlsx 文件，文件可能已损坏";
export const packedStatementMessage =
  "该文件是压缩包而不是账单表格：请先用支付宝或微信支付发来的解压密码解压，再选择其中的账单文件";

/** More than any statement's parts take unpacked; a file beyond it is not a statement. */
export const maxUnpackedBytes = 256 * 1024 * 1024;

const workbookPath = "xl/workbook.xml";
const workbookRelsPath = "xl/_rels/workbook.xml.rels";

type Fflate = typeof import("fflate");

/** The attributes of every `<name …>` tag (with any namespace prefix) of a small XML part. */
function tags(xml: string, name: string): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const tag of xml.matchAll(new RegExp(`<(?:[\\w.-]+:)?${name}\\b([^>]*)>`, "g"))) {
    const attributes = new Map<string, string>();
    for (const attribute of tag[1].matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(attribute[1], attribute[2] ?? attribute[3]);
    }
    found.push(attributes);
  }
  return found;
}

/**
 * A relationship's target as a path inside the archive, resolved as the sheet reader resolves
 * it (relative to xl/, or from the root when it starts with "/"), so that exactly the parts it
 * will look for are unpacked.
 */
function partPath(target: string): string {
  return target.startsWith("/") ? target.slice(1) : `xl/${target}`;
}

/** The first sheet's part and the shared strings and styles its cells refer to. */
function dependentParts(workbook: string, relationships: string): string[] {
  const sheet = tags(workbook, "sheet")[0];
  // The sheet names its relationship with the r:id attribute, whatever the prefix is called.
  const sheetRelation = sheet ? [...sheet].find(([name]) => /:id$/.test(name))?.[1] : undefined;
  if (sheetRelation === undefined) throw new FormatError(unreadableWorkbookMessage);
  const parts: string[] = [];
  for (const relation of tags(relationships, "Relationship")) {
    const target = relation.get("Target");
    if (target === undefined || relation.get("TargetMode") === "External") continue;
    const type = relation.get("Type") ?? "";
    if (relation.get("Id") === sheetRelation || /\/(sharedStrings|styles)$/.test(type)) parts.push(partPath(target));
  }
  if (parts.length === 0) throw new FormatError(unreadableWorkbookMessage);
  return parts;
}

/**
 * Inflates only what reading a statement needs: the workbook and its relationships, then the
 * first sheet, the shared strings and the styles (which tell a date from a number). A workbook
 * may carry any number of other parts; they are never inflated, and the sizes the archive
 * declares for the parts that are count against the limit before anything is inflated.
 */
export function workbookParts(fflate: Fflate, bytes: Uint8Array, limit = maxUnpackedBytes): Record<string, Uint8Array> {
  let declared = 0;
  const take = (wanted: ReadonlySet<string>) =>
    fflate.unzipSync(bytes, {
      filter(file) {
        if (!wanted.has(file.name)) return false;
        declared += file.originalSize;
        if (declared > limit) throw new FormatError(unreadableWorkbookMessage);
        return true;
      },
    });
  const head = take(new Set([workbookPath, workbookRelsPath]));
  const workbook = head[workbookPath];
  const relationships = head[workbookRelsPath];
  if (workbook === undefined || relationships === undefined) {
    // An archive with no workbook in it: most likely the packed file the payment app mailed.
    throw new FormatError(packedStatementMessage);
  }
  const decoder = new TextDecoder();
  const rest = take(new Set(dependentParts(decoder.decode(workbook), decoder.decode(relationships))));
  return { ...head, ...rest };
}
