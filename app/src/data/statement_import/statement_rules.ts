import type { DateTime } from "@qingtan/common/datetime";
import { maxRemarkLength } from "@qingtan/common/bill_rules";
import { parseCents } from "@qingtan/common/money";
import type { BillType } from "../models";
import type { StatementCategories } from "./statement_category";
import type { SkippedRow, StatementCells, StatementEntry } from "./statement_row";
import { parseStatementTime } from "./statement_time";

export { maxRemarkLength as remarkLimit };

const placeholder = "/";

/** 交易对方 and 商品 joined, without the "/" statements put in empty cells, at most 200 characters. */
export function statementRemark(cells: Pick<StatementCells, "counterparty" | "goods">): string {
  const parts: string[] = [];
  for (const part of [cells.counterparty, cells.goods]) {
    if (part !== "" && part !== placeholder && !parts.includes(part)) parts.push(part);
  }
  const text = parts.join(" ").trim();
  if (text.length <= maxRemarkLength) return text;
  // Cut by code points, so no emoji is left as half a surrogate pair.
  return Array.from(text).slice(0, maxRemarkLength).join("").slice(0, maxRemarkLength).replace(/[\ud800-\udbff]$/, "");
}

/** The cents of "12.50", "¥12.50" or "￥12.50"; null for anything `parseCents` refuses. */
export function statementCents(text: string): number | null {
  try {
    return parseCents(text.replace(/^[¥￥]\s*/, ""));
  } catch {
    return null;
  }
}

// Statuses saying the money did not move (or moved back in full): such a row is no bill.
const notPaid = [/关闭/, /失败/, /撤销/, /全额退款/, /已退还/, /待付款/, /等待付款/, /未支付/];
// A refund row itself stands for money that came back unless the refund did not go through.
const refundFailed = [/关闭/, /失败/, /撤销/];

function notPaidReason(cells: StatementCells): string | null {
  const status = cells.status;
  if (notPaid.some((pattern) => pattern.test(status))) return status;
  // Alipay marks the purchase itself "退款成功" once it was refunded.
  if (status === "退款成功" && cells.direction === "支出") return "已全额退款";
  return null;
}

/** A refund of an earlier purchase: WeChat Pay's "…-退款" kinds, Alipay's "退款-…" goods. */
function isRefund(cells: StatementCells): boolean {
  return cells.kind.includes("退款") || cells.goods.startsWith("退款") || cells.category === "退款";
}

function directionType(direction: string): BillType | null {
  if (direction === "支出") return "expense";
  if (direction === "收入") return "income";
  return null;
}

function neutralReason(cells: StatementCells): string {
  const base = cells.direction === "" || cells.direction === placeholder ? "不计收支" : cells.direction;
  const what = cells.category !== "" && cells.category !== placeholder ? cells.category : cells.kind;
  return what !== "" && what !== placeholder ? `${base}（${what}）` : base;
}

interface Original {
  readonly index: number;
  readonly cells: StatementCells;
  readonly cents: number;
  readonly date: DateTime;
  paired: boolean;
}

export interface ClassifiedRows {
  readonly entries: StatementEntry[];
  readonly skipped: SkippedRow[];
}

/**
 * Turns statement rows into bills and skipped rows. A refund whose purchase is in the same file
 * and was refunded in full is paired with it and both are skipped: counting the purchase as an
 * expense and the refund as an income would inflate both months' totals for money that never
 * left. A refund whose purchase is not in the file (or was refunded only in part, so the
 * purchase counts) becomes an income, which corrects the expense counted before.
 */
export function classifyRows(rows: readonly StatementCells[], categories: StatementCategories): ClassifiedRows {
  const entries: StatementEntry[] = [];
  const skipped: (SkippedRow & { reason: string })[] = [];
  const refunds: { cells: StatementCells; cents: number; date: DateTime; remark: string }[] = [];
  // Purchases skipped because they were refunded in full, by counterparty, for pairing.
  const refunded = new Map<string, Original[]>();

  for (const cells of rows) {
    const remark = statementRemark(cells);
    const date = parseStatementTime(cells.time);
    const cents = statementCents(cells.amount);
    if (date === null) {
      skipped.push({ line: cells.line, date, cents, remark, reason: `交易时间无法识别：${cells.time}` });
      continue;
    }
    if (cents === null) {
      skipped.push({ line: cells.line, date, cents, remark, reason: `金额无法识别：${cells.amount}` });
      continue;
    }
    if (isRefund(cells)) {
      const failed = refundFailed.some((pattern) => pattern.test(cells.status));
      if (failed) skipped.push({ line: cells.line, date, cents, remark, reason: cells.status });
      else refunds.push({ cells, cents, date, remark });
      continue;
    }
    const notPaidBecause = notPaidReason(cells);
    if (notPaidBecause !== null) {
      const index = skipped.length;
      skipped.push({ line: cells.line, date, cents, remark, reason: notPaidBecause });
      if (cells.direction === "支出") {
        const list = refunded.get(cells.counterparty) ?? [];
        list.push({ index, cells, cents, date, paired: false });
        refunded.set(cells.counterparty, list);
      }
      continue;
    }
    const type = directionType(cells.direction);
    if (type === null) {
      skipped.push({ line: cells.line, date, cents, remark, reason: neutralReason(cells) });
      continue;
    }
    const words = `${cells.counterparty} ${cells.goods}`;
    entries.push({ line: cells.line, type, cents, date, category: categories.suggest(type, words, cells.category || cells.kind), remark });
  }

  for (const refund of refunds) {
    const original = refunded
      .get(refund.cells.counterparty)
      ?.filter((candidate) => !candidate.paired && candidate.cents === refund.cents && !candidate.date.isAfter(refund.date))
      .sort((a, b) => b.date.compareTo(a.date))[0];
    if (original !== undefined) {
      original.paired = true;
      const skippedOriginal = skipped[original.index];
      skipped[original.index] = { ...skippedOriginal, reason: `${skippedOriginal.reason}，与第 ${refund.cells.line} 行的退款抵消` };
      skipped.push({
        line: refund.cells.line,
        date: refund.date,
        cents: refund.cents,
        remark: refund.remark,
        reason: `退款，与第 ${original.cells.line} 行的原交易抵消`,
      });
      continue;
    }
    entries.push({
      line: refund.cells.line,
      type: "income",
      cents: refund.cents,
      date: refund.date,
      category: categories.suggest("income", `退款 ${refund.cells.counterparty} ${refund.cells.goods}`, ""),
      remark: refund.remark,
    });
  }
  skipped.sort((a, b) => a.line - b.line);
  entries.sort((a, b) => a.line - b.line);
  return { entries, skipped };
}
