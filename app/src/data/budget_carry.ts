import { money } from "@qingtan/common/money";

/** The budget a month is measured against: its own, or the one it carries on from an earlier month. */
export interface EffectiveBudget {
  readonly cents: number;
  /** The month the budget was set for. */
  readonly year: number;
  readonly month: number;
  /** Set for an earlier month and used here because this month has none of its own. */
  readonly carried: boolean;
}

const monthPart = /^(\d+)-(\d{2})$/;

/**
 * The book's budget in force for a month: that month's own, else the latest earlier month's.
 * A later month's budget never reaches back. Stored budgets keep their one key per month; the
 * carry-over is only read, so a backup holds exactly what the user set.
 */
export function effectiveBudget(
  budgets: ReadonlyMap<string, number>,
  bookId: string,
  year: number,
  month: number,
): EffectiveBudget | null {
  const prefix = `${bookId}:`;
  const target = year * 12 + month - 1;
  let best = -Infinity;
  let cents = 0;
  for (const [key, value] of budgets) {
    // A month without a budget may hold 0; it counts as none.
    if (value <= 0 || !key.startsWith(prefix)) continue;
    const match = monthPart.exec(key.slice(prefix.length));
    if (!match) continue;
    const ordinal = Number(match[1]) * 12 + Number(match[2]) - 1;
    if (ordinal <= target && ordinal > best) {
      best = ordinal;
      cents = value;
    }
  }
  if (best === -Infinity) return null;
  const fromYear = Math.floor(best / 12);
  return { cents, year: fromYear, month: best - fromYear * 12 + 1, carried: best !== target };
}

/**
 * "沿用 11 月预算 ¥3000.00"; a budget from a year or more before names its year, since the month
 * alone would read as the latest one of that name.
 */
export function carryNote(budget: EffectiveBudget, year: number, month: number): string | null {
  if (!budget.carried) return null;
  const distance = year * 12 + month - (budget.year * 12 + budget.month);
  const from = distance >= 12 ? `${budget.year} 年 ${budget.month} 月` : `${budget.month} 月`;
  return `沿用 ${from}预算 ¥${money(budget.cents)}`;
}
