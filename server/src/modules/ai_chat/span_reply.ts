// Replies about a stretch of time the question names: what was spent (in one category, or where
// it went), two stretches side by side, and the months in a row.
import { money } from "@qingtan/common/money";
import type { CardFacts, ChatCard } from "./card_facts.js";
import type { Span } from "./chat_question.js";
import type { ChatAnalysis } from "./facts.js";
import { spanFigures, type MonthLine, type SpanFigures } from "./span_figures.js";

/**
 * Suggestions are left out on purpose of this type's shape: withSuggestions adds them to turn the
 * answer into an EngineReply.
 */
export interface SpanAnswer {
  reply: string;
  card: ChatCard;
  view: CardFacts;
}

const yuan = (fen: number) => `¥${money(fen)}`;
/**
 * `whole` must be above zero. changeText tests for that itself, and spendingReply returns before
 * any share when the span has no expense records.
 */
const percent = (part: number, whole: number) => Math.round((part * 100) / whole);
const noRecordNote = "仅分析已记录数据，无记录不代表真实收支为零。";

const plain = (reply: string): SpanAnswer => ({ reply, card: "none", view: {} });

function breakdown(figures: SpanFigures): CardFacts {
  const categories = figures.categories ?? [];
  return {
    breakdown: {
      heading: `${figures.short}支出大头`,
      expenseFen: figures.expenseFen,
      expenseCategories: categories.map((c) => ({ category: c.category, cents: c.cents })),
    },
  };
}

/**
 * The note calls the last line the running month, so `lines` must end with the current one, as the
 * year and recent-month spans do.
 */
function trendView(heading: string, lines: readonly MonthLine[]): CardFacts {
  return {
    trend: {
      heading,
      months: lines.map((line) => ({ label: line.label, expenseFen: line.expenseFen, incomeFen: line.incomeFen })),
      note: `最后一个月截至今天。${noRecordNote}`,
    },
  };
}

/**
 * Decides by the count and not the amount, so a recorded income of 0 still counts as a record. The
 * text has no closing punctuation because callers set it inside their sentences.
 */
function incomeText(figures: SpanFigures): string {
  return figures.incomeCount > 0 ? `收入 ${yuan(figures.incomeFen)}（${figures.incomeCount} 笔）` : "没有收入记录";
}

/** What a stretch of time cost, or brought in, or where its money went. */
export function spendingReply(span: Span, category: string | undefined, income: boolean, largest: boolean, analysis: ChatAnalysis): SpanAnswer {
  const found = spanFigures(span, analysis);
  if ("missing" in found) return plain(found.missing);
  const figures = found.figures;
  // This choice and the one for `view` test the same conditions in the same order and must stay in
  // step, or a card would be sent without its data. A year asked about in January has a single
  // month and so gets no trend card.
  const card: ChatCard = figures.categories !== null ? "categories" : figures.months.length > 1 ? "trend" : "none";
  const view = figures.categories !== null ? breakdown(figures) : figures.months.length > 1 ? trendView(`${figures.short}每月支出`, figures.months) : {};
  // Comes before the test for missing expenses, so a span with income but no spending still
  // reports its income. The category plays no part in this answer.
  if (income) {
    return plain(`${figures.label}${incomeText(figures)}，支出 ${yuan(figures.expenseFen)}。`);
  }
  if (figures.expenseCount === 0) {
    return { reply: `${figures.label}没有支出记录。\n${noRecordNote}`, card: "none", view: {} };
  }
  if (category !== undefined) {
    // Reached for older single months and for spans of several months. The reply gives the total
    // and lists the spans that do have categories.
    if (figures.categories === null) {
      return plain(`${figures.label}我只有合计，没有分类明细：共支出 ${yuan(figures.expenseFen)}（${figures.expenseCount} 笔）。分类只能看今天、昨天、本周、上周、本月和上月。`);
    }
    // The name must match exactly. A category that is not found is reported as having no record,
    // next to the span's total.
    const entry = figures.categories.find((c) => c.category === category);
    if (entry === undefined) return { reply: `${figures.label}没有${category}的支出记录；这段时间共支出 ${yuan(figures.expenseFen)}。`, card, view };
    // 3000 fen of a total of 12000 gives 25%.
    const share = percent(entry.cents, figures.expenseFen);
    return { reply: `${figures.label}${category}支出 ${yuan(entry.cents)}，共 ${entry.count} 笔，占${figures.short}支出的 ${share}%。`, card, view };
  }
  const lines = [`${figures.label}共支出 ${yuan(figures.expenseFen)}（${figures.expenseCount} 笔），${incomeText(figures)}。`];
  if (figures.categories !== null && figures.categories.length > 0) {
    // Taking the first three gives the top three only because the categories arrive largest first.
    const top = figures.categories.slice(0, 3);
    if (largest) {
      lines.push("按分类看，花得最多的是：");
      top.forEach((c, i) => lines.push(`${i + 1}. ${c.category} ${yuan(c.cents)}（占 ${percent(c.cents, figures.expenseFen)}%）`));
    } else {
      lines.push(`其中${top.map((c) => `${c.category} ${yuan(c.cents)}`).join("，")}。`);
    }
  } else if (figures.months.length > 1) {
    // Sorts a copy, since `sort` works in place and the trend view needs the months in calendar
    // order. The sort is stable, so of two equal months the earlier one is named.
    const most = [...figures.months].sort((a, b) => b.expenseFen - a.expenseFen)[0];
    lines.push(`支出最多的是${most.label} ${yuan(most.expenseFen)}。`);
  }
  return { reply: lines.join("\n"), card, view };
}

/**
 * 15000 against 12000 fen gives a difference of 3000 and 增加 25%. With nothing before, the rate is
 * left out because it would divide by zero.
 */
function changeText(now: number, before: number): string {
  if (now === before) return "持平";
  const difference = Math.abs(now - before);
  const rate = before > 0 ? `（${now > before ? "增加" : "减少"} ${percent(difference, before)}%）` : "";
  return `${now > before ? "多" : "少"}花了 ${yuan(difference)}${rate}`;
}

/** Two stretches of time side by side, never against a stretch without records. */
export function compareReply(currentSpan: Span, previousSpan: Span, category: string | undefined, analysis: ChatAnalysis): SpanAnswer {
  const current = spanFigures(currentSpan, analysis);
  const previous = spanFigures(previousSpan, analysis);
  // When both spans lack figures, only the reason for the current one is given.
  if ("missing" in current) return plain(current.missing);
  if ("missing" in previous) return plain(previous.missing);
  const a = current.figures;
  const b = previous.figures;
  const view: CardFacts = {
    periodComparison: {
      heading: "账本实录 · 收支对比",
      subtitle: `${a.label}\n${b.label}`,
      currentLabel: a.short,
      previousLabel: b.short,
      current: { incomeFen: a.incomeFen, expenseFen: a.expenseFen, balanceFen: a.incomeFen - a.expenseFen },
      previous: { incomeFen: b.incomeFen, expenseFen: b.expenseFen, balanceFen: b.incomeFen - b.expenseFen },
      footer: noRecordNote,
    },
  };
  const lines = [`${a.label}支出 ${yuan(a.expenseFen)}（${a.expenseCount} 笔），${incomeText(a)}。`];
  // A stretch with income but no expenses still counts as recorded and is compared. One with
  // neither ends the text here, though the card still shows both sides.
  if (b.expenseCount + b.incomeCount === 0) {
    lines.push(`${b.label}没有记录，暂时无法比较。`);
    return { reply: lines.join("\n"), card: "comparison", view };
  }
  lines.push(`${b.label}支出 ${yuan(b.expenseFen)}（${b.expenseCount} 笔），${incomeText(b)}。`);
  // The category is compared only if both spans have a breakdown; otherwise the answer falls
  // through to the totals. A category absent from a breakdown counts as 0, and a 0 on the earlier
  // side is worded as not comparable.
  if (category !== undefined && a.categories !== null && b.categories !== null) {
    const now = a.categories.find((c) => c.category === category)?.cents ?? 0;
    const before = b.categories.find((c) => c.category === category)?.cents ?? 0;
    lines.push(
      before === 0 ? `${category}：${a.short} ${yuan(now)}，${b.short}没有这项支出，无法比较。` : `${category}：${a.short} ${yuan(now)}，${b.short} ${yuan(before)}，${changeText(now, before)}。`,
    );
  } else if (a.days > 0 && a.days < a.wholeDays && b.days === b.wholeDays && b.days > 0) {
    // A stretch still under way is compared by its daily average, not by a total of fewer days.
    const perDayNow = Math.round(a.expenseFen / a.days);
    // With 60000 fen over 6 days against 84000 over a full 7, the averages are 10000 and 12000, so
    // the text says 2000 fen less, or 17%, where the totals would have shown 24000 less.
    const perDayBefore = Math.round(b.expenseFen / b.days);
    lines.push(`${a.short}才过了 ${a.days} 天，按天平均：${a.short}每天 ${yuan(perDayNow)}，${b.short}每天 ${yuan(perDayBefore)}，${changeText(perDayNow, perDayBefore)}。`);
  } else {
    // Spans of several months land here as well, since their `days` of 0 fails the test for the
    // daily average.
    lines.push(`${a.short}比${b.short}${changeText(a.expenseFen, b.expenseFen)}。`);
  }
  return { reply: lines.join("\n"), card: "comparison", view };
}

/** The monthly totals of the span, a line per month, with its highest month named. */
export function trendReply(span: Span, analysis: ChatAnalysis): SpanAnswer {
  // A trend needs several months, so any other span, such as today or last month, is replaced by
  // the last six.
  const found = spanFigures(span.kind === "recentMonths" || span.kind === "thisYear" ? span : { kind: "recentMonths", count: 6 }, analysis);
  if ("missing" in found) return plain(found.missing);
  const { figures } = found;
  const view = trendView(`${figures.short}支出趋势`, figures.months);
  if (figures.expenseCount === 0) return { reply: `${figures.label}没有支出记录。\n${noRecordNote}`, card: "trend", view };
  const lines = [`${figures.label}每月支出：`];
  for (const line of figures.months) lines.push(`· ${line.label} ${yuan(line.expenseFen)}`);
  // The running month is left out because it is not over, and months without expense records are
  // left out so they do not pull the average down. Six months with one empty among the first five
  // leave four to average.
  const complete = figures.months.slice(0, -1).filter((line) => line.expenseCount > 0);
  const most = [...figures.months].sort((a, b) => b.expenseFen - a.expenseFen)[0];
  lines.push(`支出最多的是${most.label} ${yuan(most.expenseFen)}。`);
  if (complete.length > 0) {
    const average = Math.round(complete.reduce((total, line) => total + line.expenseFen, 0) / complete.length);
    lines.push(`之前有记录的 ${complete.length} 个整月平均每月 ${yuan(average)}，本月截至今天 ${yuan(figures.months[figures.months.length - 1].expenseFen)}。`);
  }
  return { reply: lines.join("\n"), card: "trend", view };
}

/** Which month of the span cost the most. */
export function largestMonthReply(span: Span, analysis: ChatAnalysis): SpanAnswer {
  // Any other span becomes the last twelve months here, against six in trendReply.
  const found = spanFigures(span.kind === "recentMonths" || span.kind === "thisYear" ? span : { kind: "recentMonths", count: 12 }, analysis);
  if ("missing" in found) return plain(found.missing);
  const { figures } = found;
  const view = trendView(`${figures.short}支出`, figures.months);
  // `filter` returns a new array, so sorting it leaves the order of `figures.months` alone. Months
  // at 0 are dropped, which keeps a month without spending from being named as the runner-up.
  const ranked = figures.months.filter((line) => line.expenseFen > 0).sort((a, b) => b.expenseFen - a.expenseFen);
  if (ranked.length === 0) return { reply: `${figures.label}没有支出记录。\n${noRecordNote}`, card: "trend", view };
  const lines = [`${figures.label}里，支出最多的是${ranked[0].label} ${yuan(ranked[0].expenseFen)}（${ranked[0].expenseCount} 笔）。`];
  if (ranked.length > 1) lines.push(`其次是${ranked[1].label} ${yuan(ranked[1].expenseFen)}。`);
  return { reply: lines.join("\n"), card: "trend", view };
}
