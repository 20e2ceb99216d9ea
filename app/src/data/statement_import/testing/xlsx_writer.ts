/*
 * Turns rows of strings into the bytes of a zipped workbook. One pass over the rows builds the
 * sheet's cells and fills the string table they point into; the XML parts are then assembled
 * around both, encoded as UTF-8 and zipped in memory.
 */
import { strToU8, zipSync } from "fflate";

/**
 * The ampersand goes first: replaced later, it would escape the entities made for the other
 * characters, turning "&lt;" into "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Column letters of a zero-based index, last letter first. There is no zero digit, hence the n -
 * 1: 25 gives "Z", 26 gives "AA", 27 gives "AB".
 */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * A one-sheet .xlsx workbook of text cells in a shared-string table, the way spreadsheet
 * programs write them; for building test files only.
 */
export function writeXlsx(rows: readonly (readonly string[])[]): Uint8Array {
  // A text's position here is the number its cells store, so the list and the map must grow
  // together. For [["a","b"],["a"]], A1 and A2 both hold 0 and B1 holds 1.
  const strings: string[] = [];
  const index = new Map<string, number>();
  // Must run before the parts below are built, since this pass fills the string table.
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => {
          // An empty text writes no cell; later cells keep their columns because each carries its
          // own reference.
          if (value === "") return "";
          let at = index.get(value);
          if (at === undefined) {
            at = strings.length;
            strings.push(value);
            index.set(value, at);
          }
          return `<c r="${columnName(c)}${r + 1}" t="s"><v>${at}</v></c>`;
        })
        .join("");
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join("");
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // Parts find each other by path and relationship id: the sheet's rId1 resolves through
  // workbook.xml.rels, so a renamed part must change there and in the content types too.
  const files: Record<string, string> = {
    "[Content_Types].xml":
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      "</Types>",
    "_rels/.rels":
      `${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    "xl/workbook.xml":
      `${xml}<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels":
      `${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    "xl/worksheets/sheet1.xml": `${xml}<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    "xl/sharedStrings.xml":
      `${xml}<sst xmlns="${main}" count="${strings.length}" uniqueCount="${strings.length}">` +
      strings.map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`).join("") +
      "</sst>",
  };
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries);
}
