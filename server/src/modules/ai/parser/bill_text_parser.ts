// The built-in engine: turns what a user said or typed into proposed bills, without any service.
// "今天午饭28元，打车16元", "打车二十五午饭三十", "昨天收到工资8000" — several items per sentence,
// a date that carries on to the items after it, categories from the keyword table.
import { money } from "@qingtan/common/money";
import { chooseCategory, keywordIn } from "@qingtan/common/category_keywords";
import type { ParseAnswer, ParseInput, ParsedTransaction, TransactionType } from "../parsed_transaction.js";
import { readAmount, numeralEnd, type AmountToken } from "./amount_reader.js";
import { chinaDateTimeText, chinaMoment, type CivilDate } from "./civil_date.js";
import { readDate, type DateToken } from "./date_reader.js";
import { isAsciiDigit, isChineseNumeralChar } from "./numerals.js";
import { cleanNote, startsWithSoftSeparator, totalOnly } from "./note_words.js";
import { isIncome } from "./income_words.js";
import { followedByCounter } from "./counters.js";

// Hard boundaries between items; 和 、 and spaces separate only where amounts do.
const clauseSplit = /[,，;；。!！?？\n\r]+|还有|然后|另外|以及|接着|之后/;
const notBeforeBareNumber = new Set(["第", "周", "初", "期", "之", "统", "唯", "万"]);

interface Clause {
  readonly text: string;
  readonly dates: DateToken[];
  readonly amounts: AmountToken[];
}

function isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z]/.test(char);
}

/** Whether the number read at `amount` is money rather than a count, a weekday or part of a word. */
function acceptAmount(text: string, amount: AmountToken): boolean {
  const before = text[amount.start - 1];
  if (isAsciiLetter(before) && text[amount.start] !== "¥") return false;
  if (amount.explicit) return true;
  if (before !== undefined && notBeforeBareNumber.has(before)) return false;
  if (followedByCounter(text, amount.end)) return false;
  const first = text[amount.start];
  // A lone 一 or 五 inside a phrase is a word (一起, 五花肉); at the end of a clause it is a sum.
  if (!isAsciiDigit(first) && amount.end - amount.start === 1) return amount.end === text.length || text[amount.end] === " ";
  return true;
}

// "1. 早餐 12元", "2) 地铁 3元": the numbering of a pasted list.
// A bare "5 打车" keeps its 5.
const listMarker = /^\s*(?:\d{1,3}\s*(?:\.\s+|[、)）]\s*)|[①-⑳]\s*)/;

function scanClause(clauseText: string, today: CivilDate): Clause {
  const text = clauseText.replace(listMarker, "");
  const dates: DateToken[] = [];
  const amounts: AmountToken[] = [];
  let wordsSoFar = false;
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === " ") {
      at++;
      continue;
    }
    // "3.5" opening a clause is a date; after words ("奶茶3.5") it is an amount.
    const date = readDate(text, at, today, { dotDate: !wordsSoFar && amounts.length === 0 });
    if (date !== undefined) {
      dates.push(date);
      at = date.end;
      continue;
    }
    if (isAsciiDigit(char) || char === "¥" || isChineseNumeralChar(char)) {
      const amount = readAmount(text, at);
      if (amount !== undefined && acceptAmount(text, amount)) {
        amounts.push(amount);
        at = amount.end;
        continue;
      }
      // Step over the whole number: "三十五个" holds no amount 十五 or 五.
      at = Math.max(at + 1, numeralEnd(text, at));
      wordsSoFar = true;
      continue;
    }
    wordsSoFar = true;
    at++;
  }
  // "一块蛋糕15": the 块 counted a piece when another amount follows in the same clause.
  const kept = amounts.filter((amount, index) => !(amount.maybeCount && index < amounts.length - 1));
  return { text, dates, amounts: kept };
}

/** The text of [start, end) without the dates inside it. */
function wordsBetween(clause: Clause, start: number, end: number): string {
  let words = "";
  let at = start;
  for (const date of clause.dates) {
    if (date.end <= start || date.start >= end) continue;
    words += clause.text.slice(at, Math.max(at, date.start));
    at = Math.max(at, date.end);
  }
  if (at < end) words += clause.text.slice(at, end);
  return words;
}

function dateWithin(clause: Clause, start: number, end: number): DateToken | undefined {
  let found: DateToken | undefined;
  for (const date of clause.dates) if (date.start >= start && date.end <= end && date.date !== undefined) found = date;
  return found;
}

interface Item {
  readonly words: string;
  readonly cents: number | undefined;
  readonly date: CivilDate;
}

/**
 * The items of one clause. With several amounts, each amount takes the words before it
 * ("打车25午饭30"), or the words after it when the clause opens with an amount ("25打车30午饭").
 */
function clauseItems(clause: Clause, carried: CivilDate): { items: Item[]; carried: CivilDate } {
  const realDates = clause.dates.filter((date) => date.date !== undefined);
  const lastDate = realDates.length > 0 ? realDates[realDates.length - 1].date : undefined;
  const nextCarried = lastDate ?? carried;
  const { amounts, text } = clause;

  if (amounts.length <= 1) {
    // "在超市买了123块的东西": the words on each side are cleaned on their own, then joined.
    const words =
      amounts.length === 0
        ? wordsBetween(clause, 0, text.length)
        : cleanNote(wordsBetween(clause, 0, amounts[0].start)) + cleanNote(wordsBetween(clause, amounts[0].end, text.length));
    const date = realDates.length > 0 ? (realDates[0].date as CivilDate) : carried;
    return { items: [{ words, cents: amounts[0]?.cents, date }], carried: nextCarried };
  }

  const items: Item[] = [];
  let current = carried;
  const amountFirst = cleanNote(wordsBetween(clause, 0, amounts[0].start)) === "";
  if (amountFirst) {
    const opening = dateWithin(clause, 0, amounts[0].start);
    if (opening?.date !== undefined) current = opening.date;
    amounts.forEach((amount, index) => {
      const end = index + 1 < amounts.length ? amounts[index + 1].start : text.length;
      const own = dateWithin(clause, amount.end, end)?.date;
      items.push({ words: wordsBetween(clause, amount.end, end), cents: amount.cents, date: own ?? current });
      if (own !== undefined) current = own;
    });
    return { items, carried: nextCarried };
  }

  // The date of a tail ("打车25午饭30，昨天的") applies to the items that name none.
  const last = amounts[amounts.length - 1];
  const tailDate = dateWithin(clause, last.end, text.length)?.date;
  if (tailDate !== undefined && dateWithin(clause, 0, last.end) === undefined) current = tailDate;
  amounts.forEach((amount, index) => {
    const start = index === 0 ? 0 : amounts[index - 1].end;
    const own = dateWithin(clause, start, amount.start)?.date;
    items.push({ words: wordsBetween(clause, start, amount.start), cents: amount.cents, date: own ?? current });
    if (own !== undefined) current = own;
  });
  const tail = wordsBetween(clause, last.end, text.length);
  if (cleanNote(tail) !== "") {
    // "打车25午饭30买菜": a tail naming something of its own is an item still missing its amount.
    const ownItem = startsWithSoftSeparator(tail) || keywordIn(tail, "expense") !== undefined || keywordIn(tail, "income") !== undefined;
    if (ownItem) items.push({ words: tail, cents: undefined, date: current });
    else {
      const lastItem = items[items.length - 1];
      items[items.length - 1] = { ...lastItem, words: lastItem.words + tail };
    }
  }
  return { items, carried: nextCarried };
}

// A purchase or receipt named without an amount is worth a question; "好的" or "嗯" is not.
const moneyVerbs = /买|付|交|缴|充|花|请|送|收|转|还|报销|订|租|办/;

function worthAsking(note: string): boolean {
  return note !== "" && (moneyVerbs.test(note) || keywordIn(note, "expense") !== undefined || keywordIn(note, "income") !== undefined);
}

/** Turns a text into proposed bills and questions. Deterministic: the same input gives the same answer. */
export function parseBillText(input: ParseInput): ParseAnswer {
  const clock = chinaMoment(input.now);
  // Lines stay apart (a pasted list has one bill a line); every other space becomes one blank.
  const text = input.text
    .normalize("NFKC")
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, "\n")
    .replace(/[^\S\n]+/g, " ");
  let carried = clock.date;
  const items: Item[] = [];
  for (const part of text.split(clauseSplit)) {
    const clauseText = part.trim();
    if (clauseText === "") continue;
    const result = clauseItems(scanClause(clauseText, clock.date), carried);
    carried = result.carried;
    items.push(...result.items);
  }

  const priced = items.filter((item) => item.cents !== undefined);
  const transactions: ParsedTransaction[] = [];
  const questions: string[] = [];
  for (const item of items) {
    // "…一共50": a total after the items it sums is no bill of its own.
    if (item.cents !== undefined && priced.length > 1 && totalOnly(item.words)) continue;
    const type: TransactionType = isIncome(item.words) ? "income" : "expense";
    const note = cleanNote(item.words, type);
    if (item.cents === undefined) {
      if (worthAsking(note) && !questions.includes(`'${note}'的金额是多少？`)) questions.push(`'${note}'的金额是多少？`);
      continue;
    }
    transactions.push({
      occurredAt: chinaDateTimeText(item.date, clock),
      amount: money(item.cents),
      type,
      category: chooseCategory(note, type, input.categories),
      note,
    });
  }
  return { transactions, questions };
}
