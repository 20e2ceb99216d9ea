import type { DateTime } from "@qingtan/common/datetime";
import type { BillType } from "../models";

export type StatementSource = "alipay" | "wechat";

export const sourceNames: Readonly<Record<StatementSource, string>> = { alipay: "支付宝", wechat: "微信支付" };

/** One data row of a statement, its cells already trimmed; "" where the file has no such column. */
export interface StatementCells {
  /** The row's line in the file (1-based), for the user to find it again. */
  readonly line: number;
  readonly time: string;
  /** Alipay's 交易分类. */
  readonly category: string;
  /** WeChat Pay's 交易类型. */
  readonly kind: string;
  readonly counterparty: string;
  readonly goods: string;
  /** 收/支. */
  readonly direction: string;
  readonly amount: string;
  readonly status: string;
}

/** A row that becomes a bill once the user confirms it. */
export interface StatementEntry {
  readonly line: number;
  readonly type: BillType;
  readonly cents: number;
  readonly date: DateTime;
  /** The suggested category, a name of the ledger's categories of `type`. */
  readonly category: string;
  readonly remark: string;
}

/** A row that is not a bill, with the reason the user is shown. */
export interface SkippedRow {
  readonly line: number;
  readonly date: DateTime | null;
  readonly cents: number | null;
  readonly remark: string;
  readonly reason: string;
}
