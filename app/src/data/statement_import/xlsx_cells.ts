import { FormatError } from "@qingtan/common/errors";
import { unreadableWorkbookMessage, workbookParts } from "./workbook_parts";

export { unreadableWorkbookMessage } from "./workbook_parts";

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

/**
 * The parts a statement needs, packed again without compression. The reader inflates parts of
 * 512 KB and more in a worker made from a blob: address, which the app's Content-Security-Policy
 * rightly refuses; stored parts it takes as they are.
 */
function storedWorkbook(fflate: typeof import("fflate"), bytes: Uint8Array): Uint8Array {
  return fflate.zipSync(workbookParts(fflate, bytes), { level: 0 });
}

/** The cells of the first sheet of an .xlsx workbook, row by row. */
export async function readXlsxCells(bytes: Uint8Array, onUnpacked?: () => void): Promise<string[][]> {
  // The reader comes with the first workbook, so the app's first load does not grow by it.
  const [{ readSheet }, fflate] = await Promise.all([import("read-excel-file/universal"), import("fflate")]);
  let rows: Cell[][];
  try {
    const stored = storedWorkbook(fflate, bytes);
    onUnpacked?.();
    rows = (await readSheet(stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.byteLength) as ArrayBuffer)) as unknown as Cell[][];
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(unreadableWorkbookMessage);
  }
  return rows.map((row) => row.map(cellText));
}
