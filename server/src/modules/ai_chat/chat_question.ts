// What a finance question asks for, read from its words: which stretch of time, which category,
// whether two stretches are compared, the budget, the trend, or something sums cannot tell.
import type { ChatPeriodName } from "@qingtan/common/chat_periods";
import { shiftMonth } from "@qingtan/common/civil_date";

/** A stretch of time a question names. Months are "YYYY-MM". */
export type Span =
  | { kind: "period"; name: ChatPeriodName }
  | { kind: "thisMonth" }
  | { kind: "lastMonth" }
  | { kind: "month"; month: string }
  | { kind: "recentMonths"; count: number }
  | { kind: "thisYear" };

export type ChatQuestion =
  | { kind: "howToRecord" }
  | { kind: "outOfReach" }
  | { kind: "budget" }
  | { kind: "trend"; span: Span }
  | { kind: "largestMonth"; span: Span }
  | { kind: "compare"; current: Span; previous: Span; category: string | undefined }
  | { kind: "saving" }
  | { kind: "spending"; span: Span; category: string | undefined; income: boolean; largest: boolean }
  | { kind: "overview" };

const howToRecordWords = /记一笔|记账|怎么记|如何记|记录一笔|帮我记/;
// A single bill, a place, a remark or another book: the sums carry none of them.
const outOfReachWords = /在哪(里|儿)?(吃|喝|买|消费|花的|付)|哪家|哪一笔|哪笔|单笔|最贵的一笔|备注|明细|流水|别的账本|其他账本|另一个账本|所有账本|个人账本|谁花/;
const budgetWords = /预算|每天还能花|每天能花|还能花多少|每天可以花|还剩多少钱/;
const trendWords = /趋势|走势|变化|每个月|各个?月|逐月/;
const largestMonthWords = /哪个月|哪一个月|哪月/;
const compareWords = /对比|比较|相比|比一比|[和跟与同].{0,12}比|比(上|昨|前|去)|同期|收支|结余/;
const savingWords = /省钱|节省|节约|省下|省点|能省|怎么省|少花|控制|超支|浪费/;
const incomeWords = /收入|赚|工资|进账|挣/;
const largestWords = /最多|大头|最大|哪些分类|哪个分类|花在哪|去哪|都花/;
const spendingWords = /花了?多少|花多少|支出|开销|开支|消费|花费|分类|占|花了?哪|用了多少|多少钱/;

const chineseNumbers: Readonly<Record<string, number>> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 十一: 11, 十二: 12 };

function numberOf(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : chineseNumbers[text];
}

interface Found {
  at: number;
  end: number;
  span: Span;
}

const key = (year: number, month: number) => `${year}-${month < 10 ? "0" : ""}${month}`;

/** Every stretch of time the question names, in the order it names them. */
export function spansOf(question: string, today: { year: number; month: number }): Span[] {
  const found: Found[] = [];
  const take = (pattern: RegExp, make: (match: RegExpExecArray) => Span | undefined) => {
    for (const match of question.matchAll(new RegExp(pattern.source, "g"))) {
      const span = make(match);
      // A shorter word inside one already read ("今年" of "今年3月") is not read again.
      if (span !== undefined && !found.some((f) => f.at <= match.index && match.index < f.end)) found.push({ at: match.index, end: match.index + match[0].length, span });
    }
  };
  take(/今天|今日/, () => ({ kind: "period", name: "today" }));
  take(/昨天|昨日/, () => ({ kind: "period", name: "yesterday" }));
  take(/这周|本周|这个?星期|本星期|这个?礼拜|这一周/, () => ({ kind: "period", name: "thisWeek" }));
  take(/上周|上个?星期|上个?礼拜|上一周/, () => ({ kind: "period", name: "lastWeek" }));
  take(/这个月|本月|这月|当月/, () => ({ kind: "thisMonth" }));
  take(/上个月|上月|上一个月/, () => ({ kind: "lastMonth" }));
  take(/(最近|近)(半年|一年|(\d{1,2}|[一两二三四五六七八九十]|十一|十二)个月)/, (m) => {
    const count = m[2] === "半年" ? 6 : m[2] === "一年" ? 12 : numberOf(m[3]);
    return count !== undefined && count >= 1 && count <= 12 ? { kind: "recentMonths", count } : undefined;
  });
  take(/(去年|今年|(\d{4})年)?(\d{1,2}|十一|十二|[一二三四五六七八九十])月/, (m) => {
    const month = numberOf(m[3]);
    if (month === undefined || month < 1 || month > 12) return undefined;
    let year = m[2] !== undefined ? Number(m[2]) : m[1] === "去年" ? today.year - 1 : today.year;
    // "11月" asked in January is last year's November.
    if (m[1] === undefined && month > today.month) year -= 1;
    return { kind: "month", month: key(year, month) };
  });
  // After the months, so that "今年3月" names the month, not the year.
  take(/今年/, () => ({ kind: "thisYear" }));
  return found.sort((a, b) => a.at - b.at).map((f) => f.span);
}

/** The period a comparison with `span` looks back to, and the one it looks forward to. */
function counterpart(span: Span): { current: Span; previous: Span } {
  if (span.kind === "period") {
    if (span.name === "today") return { current: span, previous: { kind: "period", name: "yesterday" } };
    if (span.name === "yesterday") return { current: { kind: "period", name: "today" }, previous: span };
    if (span.name === "thisWeek") return { current: span, previous: { kind: "period", name: "lastWeek" } };
    return { current: { kind: "period", name: "thisWeek" }, previous: span };
  }
  if (span.kind === "month") {
    const [year, month] = span.month.split("-").map(Number);
    const before = shiftMonth(year, month, -1);
    return { current: span, previous: { kind: "month", month: key(before.year, before.month) } };
  }
  if (span.kind === "lastMonth") return { current: { kind: "thisMonth" }, previous: span };
  return { current: { kind: "thisMonth" }, previous: { kind: "lastMonth" } };
}

/**
 * The expense or income category the question names, the longest name first ("奶茶" before
 * "茶"). "其他" is also an everyday word ("其他建议"), so it counts only when the question plainly
 * means the category.
 */
export function namedCategory(question: string, categories: readonly string[]): string | undefined {
  return [...new Set(categories)]
    .sort((a, b) => b.length - a.length)
    .find((name) => question.includes(name) && (name !== "其他" || /其他(分类|类|支出|开支)|“其他”/.test(question)));
}

/** Reads what `question` asks, given the categories the book's sums name. */
export function readQuestion(question: string, today: { year: number; month: number }, categories: readonly string[]): ChatQuestion {
  if (howToRecordWords.test(question)) return { kind: "howToRecord" };
  if (outOfReachWords.test(question)) return { kind: "outOfReach" };
  const spans = spansOf(question, today);
  const category = namedCategory(question, categories);
  if (budgetWords.test(question)) return { kind: "budget" };
  if (trendWords.test(question) && !compareWords.test(question)) return { kind: "trend", span: spans[0] ?? { kind: "recentMonths", count: 6 } };
  if (largestMonthWords.test(question)) return { kind: "largestMonth", span: spans[0] ?? { kind: "recentMonths", count: 12 } };
  if (compareWords.test(question.replace(/占比|比例|比重/g, ""))) {
    if (spans.length >= 2) return { kind: "compare", current: spans[0], previous: spans[1], category };
    const pair = counterpart(spans[0] ?? { kind: "thisMonth" });
    return { kind: "compare", ...pair, category };
  }
  if (savingWords.test(question) && category === undefined) return { kind: "saving" };
  const income = incomeWords.test(question);
  if (spans.length > 0 || category !== undefined || income || spendingWords.test(question) || largestWords.test(question)) {
    return { kind: "spending", span: spans[0] ?? { kind: "thisMonth" }, category, income, largest: largestWords.test(question) };
  }
  if (savingWords.test(question)) return { kind: "saving" };
  return { kind: "overview" };
}
