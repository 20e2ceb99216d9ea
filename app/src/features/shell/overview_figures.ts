import { money } from "@qingtan/common/money";
import type { Bill } from "../../data/models";
import type { Ledger } from "../../data/ledger";
import { carryNote } from "../../data/budget_carry";

/** How many of the month's newest bills the overview lists. */
export const latestCount = 5;

export interface OverviewFigures {
  readonly monthTitle: string;
  readonly expense: string;
  readonly income: string;
  readonly balance: string;
  readonly budgetAction: string;
  readonly budgetStatus: string;
  /** Expense ÷ budget clamped to 0…1; 0 without a budget. */
  readonly budgetProgress: number;
  readonly budgetLine: string;
  /** "沿用 11 月预算 ¥3000.00" while the month uses an earlier month's budget; none otherwise. */
  readonly budgetCarry: string | null;
  /** How much the month's expense is over its budget ("超出 ¥12.00"); none within the budget. */
  readonly overspend: string | null;
  readonly latest: readonly Bill[];
}

/** The overview tab's texts for the viewed book and month (also when that is not this month). */
export function overviewFigures(ledger: Ledger): OverviewFigures {
  const expense = ledger.total("expense");
  const income = ledger.total("income");
  const effective = ledger.effectiveBudget();
  const budget = effective?.cents ?? 0;
  let budgetStatus: string;
  if (budget === 0) budgetStatus = "给消费一个小小的计划";
  else if (expense > budget) budgetStatus = "本月已超出预算";
  else budgetStatus = `本月预算还剩 ¥${money(budget - expense)}`;
  return {
    monthTitle: `${ledger.month.month}月支出`,
    expense: `¥ ${money(expense)}`,
    income: `¥ ${money(income)}`,
    balance: `¥ ${money(income - expense)}`,
    budgetAction: budget === 0 ? "去设置" : "调整预算",
    budgetStatus,
    budgetProgress: budget > 0 ? Math.min(1, Math.max(0, expense / budget)) : 0,
    budgetLine: budget === 0 ? "设置预算后，可以在这里跟踪本月进度" : `已支出 ¥${money(expense)} / 预算 ¥${money(budget)}`,
    budgetCarry: effective ? carryNote(effective, ledger.month.year, ledger.month.month) : null,
    overspend: budget > 0 && expense > budget ? `超出 ¥${money(expense - budget)}` : null,
    latest: ledger.current.slice(0, latestCount),
  };
}
