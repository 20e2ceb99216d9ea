/*
 * Checks which parts of an xlsx archive get inflated and which sentence a refused one raises. Each
 * case starts from a one-row workbook built in memory, which rework unzips, alters and zips again,
 * so no fixture file is needed. The size and selection cases call workbookParts directly with the
 * real fflate, while the sheet lookup and the refusals go through readStatement, as an import
 * would.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import * as fflate from "fflate";
import { describe, expect, it } from "vitest";
import { builtinCategories } from "../models";
import { readStatement } from "./read_statement";
import { packedStatementMessage, unreadableWorkbookMessage, workbookParts } from "./workbook_parts";
import { wechatXlsx, type WechatRow } from "./testing/statement_files";

const rows: WechatRow[] = [
  { time: "2026-03-05 12:30:07", kind: "商户消费", counterparty: "城南面馆", goods: "牛肉面", direction: "支出", amount: "¥25.50", status: "支付成功" },
];

/** The workbook's parts as texts, changed by `edit`, packed again. */
function rework(bytes: Uint8Array, edit: (parts: Record<string, Uint8Array>) => void): Uint8Array {
  // The edit changes this record in place and its return value is ignored; keys are full archive
  // paths, so assigning a new key adds a part.
  const parts = unzipSync(bytes);
  edit(parts);
  return zipSync(parts);
}

describe("unpacking a workbook", () => {
  it("inflates the workbook, its relationships, the first sheet and the shared strings, and nothing else", () => {
    const bytes = rework(wechatXlsx(rows), (parts) => {
      parts["xl/media/image1.png"] = new Uint8Array(1000);
      parts["docProps/app.xml"] = strToU8("<Properties/>");
    });
    expect(Object.keys(workbookParts(fflate, bytes)).sort()).toEqual([
      "xl/_rels/workbook.xml.rels",
      "xl/sharedStrings.xml",
      "xl/workbook.xml",
      "xl/worksheets/sheet1.xml",
    ]);
  });

  it.each([
    ["other parts beyond the limit are never inflated", "xl/media/video.xml", true],
    ["a sheet beyond the limit is refused before it is inflated", "xl/worksheets/sheet1.xml", false],
  ])("%s", (_name, part, read) => {
    const limit = 64 * 1024;
    const bytes = rework(wechatXlsx(rows), (parts) => {
      // 65,536 spaces plus 23 characters of tags put this one part over the limit by itself. Only
      // wanted parts count towards the limit, so the same size passes as a video and fails as the
      // sheet.
      parts[part] = strToU8(`<sheetData>${" ".repeat(limit)}</sheetData>`);
    });
    const unpack = () => workbookParts(fflate, bytes, limit);
    if (read) expect(Object.keys(unpack())).toContain("xl/worksheets/sheet1.xml");
    else expect(unpack).toThrow(unreadableWorkbookMessage);
  });

  it("reads the sheet the workbook names first, wherever its part lies", async () => {
    const bytes = rework(wechatXlsx(rows), (parts) => {
      const rels = strFromU8(parts["xl/_rels/workbook.xml.rels"]);
      parts["xl/_rels/workbook.xml.rels"] = strToU8(
        rels
          .replace('Target="worksheets/sheet1.xml"', 'Target="/xl/data/first.xml"')
          .replace("</Relationships>", '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
      );
      // Must run before sheet1.xml is overwritten below, or the bill would be lost. The leading
      // slash in the target means the archive root, giving xl/data/first.xml.
      parts["xl/data/first.xml"] = parts["xl/worksheets/sheet1.xml"];
      // A second sheet of nothing a statement has, where the first one used to be.
      parts["xl/worksheets/sheet1.xml"] = strToU8('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>');
      const workbook = strFromU8(parts["xl/workbook.xml"]);
      // Appended last, so the moved sheet stays first; reading this empty one instead would yield
      // no entry.
      parts["xl/workbook.xml"] = strToU8(workbook.replace("</sheets>", '<sheet name="其他" sheetId="2" r:id="rId9"/></sheets>'));
    });
    const preview = await readStatement(bytes, builtinCategories);
    expect(preview.source).toBe("wechat");
    expect(preview.entries).toHaveLength(1);
  });

  it.each([
    ["an archive of a CSV, as the payment app mails it", zipSync({ "微信支付账单.csv": strToU8("微信支付账单明细") }), packedStatementMessage],
    ["a workbook whose sheet has no relationship", rework(wechatXlsx(rows), (parts) => {
      // The sheet still names an id, but no Relationship tag matches it, so the list of parts
      // stays empty.
      parts["xl/_rels/workbook.xml.rels"] = strToU8("<Relationships/>");
    }), unreadableWorkbookMessage],
    ["a workbook without sheets", rework(wechatXlsx(rows), (parts) => {
      // The tag search needs a word boundary after the name, so an empty sheets element does not
      // pass for a sheet.
      parts["xl/workbook.xml"] = strToU8("<workbook><sheets/></workbook>");
    }), unreadableWorkbookMessage],
  ])("refuses %s with its own sentence", async (_name, bytes, message) => {
    await expect(readStatement(bytes, builtinCategories)).rejects.toThrow(message);
  });
});
