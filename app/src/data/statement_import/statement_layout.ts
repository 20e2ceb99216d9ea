import type { StatementCells, StatementSource } from "./statement_row";

type Field = Exclude<keyof StatementCells, "line">;

interface Layout {
  readonly source: StatementSource;
  /** Field → the header names it may have; a field without names is absent from this layout. */
  readonly columns: Readonly<Partial<Record<Field, readonly string[]>>>;
  readonly required: readonly Field[];
}

// The status column tells the two apart: Alipay's is 交易状态, WeChat Pay's 当前状态.
const layouts: readonly Layout[] = [
  {
    source: "alipay",
    columns: {
      time: ["交易时间", "交易创建时间"],
      category: ["交易分类"],
      counterparty: ["交易对方"],
      goods: ["商品说明", "商品名称"],
      direction: ["收/支"],
      amount: ["金额", "金额(元)"],
      status: ["交易状态"],
    },
    required: ["time", "counterparty", "direction", "amount", "status"],
  },
  {
    source: "wechat",
    columns: {
      time: ["交易时间"],
      kind: ["交易类型"],
      counterparty: ["交易对方"],
      goods: ["商品"],
      direction: ["收/支"],
      amount: ["金额(元)", "金额"],
      status: ["当前状态"],
    },
    required: ["time", "kind", "counterparty", "direction", "amount", "status"],
  },
];

/** How far down the header row may stand: the preambles are a few dozen lines. */
const headerSearchRows = 200;


const startsWithDigit = /^[0-9]/;

export function cleanCell(cell: string | undefined): string {
  // trim() takes every white space, the tabs statements pad cells with and the ideographic space
  // among them, in one scan from each end (an end-anchored pattern would retry inside long runs).
  return cell === undefined ? "" : cell.trim();
}

/** Header names compare without edge space and with full-width brackets as plain ones. */
function headerName(cell: string | undefined): string {
  return cleanCell(cell).replace(/（/g, "(").replace(/）/g, ")");
}

export interface StatementTable {
  readonly source: StatementSource;
  /** Index of the header row among the file's rows. */
  readonly headerIndex: number;
  /** The rows before the header: the export's own description (period, counts). */
  readonly preamble: readonly string[][];
  readonly rows: readonly StatementCells[];
}

function columnsOf(layout: Layout, header: readonly string[]): Partial<Record<Field, number>> | null {
  const names = header.map(headerName);
  const columns: Partial<Record<Field, number>> = {};
  for (const [field, accepted] of Object.entries(layout.columns) as [Field, readonly string[]][]) {
    const index = names.findIndex((name) => accepted.includes(name));
    if (index >= 0) columns[field] = index;
  }
  return layout.required.every((field) => columns[field] !== undefined) ? columns : null;
}

/**
 * Finds the header row by its column names and reads the rows under it. `null` when no row of
 * the first lines names the columns of either statement.
 */
export function readStatementTable(cells: readonly string[][]): StatementTable | null {
  const limit = Math.min(cells.length, headerSearchRows);
  for (let at = 0; at < limit; at++) {
    for (const layout of layouts) {
      const columns = columnsOf(layout, cells[at]);
      if (columns === null) continue;
      const rows: StatementCells[] = [];
      const read = (row: readonly string[], field: Field) => {
        const index = columns[field];
        return index === undefined ? "" : cleanCell(row[index]);
      };
      for (let i = at + 1; i < cells.length; i++) {
        const row = cells[i];
        const time = read(row, "time");
        // Blank lines, the closing rule and notes under the table do not start with a date.
        if (!startsWithDigit.test(time)) continue;
        rows.push({
          line: i + 1,
          time,
          category: read(row, "category"),
          kind: read(row, "kind"),
          counterparty: read(row, "counterparty"),
          goods: read(row, "goods"),
          direction: read(row, "direction"),
          amount: read(row, "amount"),
          status: read(row, "status"),
        });
      }
      return { source: layout.source, headerIndex: at, preamble: cells.slice(0, at), rows };
    }
  }
  return null;
}
