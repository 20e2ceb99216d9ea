import { FormatError } from "@qingtan/common/errors";

export const unreadableWorkbookMessage = "无法读取该 xlsx 文件，文件可能已损坏";

type Cell = string | number | boolean | Date | null | undefined;

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * A cell as the text the statement would show. A time stored as a spreadsheet date comes back
 * as a Date whose UTC fields are the wall-clock fields; a number as its shortest decimal text.
 */
export function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return "";
  if (cell instanceof Date) {
    // A day fraction seldom lands on a whole second exactly.
    const date = new Date(Math.round(cell.getTime() / 1000) * 1000);
    if (Number.isNaN(date.getTime())) return "";
    return (
      `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
      `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
    );
  }
  if (typeof cell === "number") {
    // An amount typed as a number (12.5) may carry binary noise (12.499999999); two decimals say it.
    const cents = Math.round(cell * 100);
    return Math.abs(cents - cell * 100) < 1e-6 && Number.isSafeInteger(cents) ? String(cents / 100) : String(cell);
  }
  return String(cell);
}

/** The cells of the first sheet of an .xlsx workbook, row by row. */
export async function readXlsxCells(bytes: Uint8Array): Promise<string[][]> {
  // The reader comes with the first workbook, so the app's first load does not grow by it.
  const { readSheet } = await import("read-excel-file/universal");
  let rows: Cell[][];
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    rows = (await readSheet(buffer)) as unknown as Cell[][];
  } catch {
    throw new FormatError(unreadableWorkbookMessage);
  }
  return rows.map((row) => row.map(cellText));
}
