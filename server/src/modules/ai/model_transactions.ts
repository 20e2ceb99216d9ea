// Strict reading of bills a language model proposes: every field checked, every amount and date
// rewritten in the one form the app reads, every category one the request offered. Anything
// else makes the whole answer invalid, so the caller can fall back to the built-in parser.
import { fallbackCategory, type CategoryChoice } from "@qingtan/common/category_keywords";
import { maxCents, maxRemarkLength } from "@qingtan/common/bill_rules";
import { money } from "@qingtan/common/money";
import type { ParseAnswer, ParsedTransaction, TransactionType } from "./parsed_transaction.js";
import { chinaDateTimeText, chinaMoment, civilDate } from "./parser/civil_date.js";

export class InvalidModelAnswer extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "InvalidModelAnswer";
  }
}

const maxTransactions = 50;
const maxQuestions = 10;
const maxQuestionLength = 200;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A positive amount in yuan with at most two decimals, as a number or a text, in fen. */
function cents(value: unknown): number {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "";
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (match === null) throw new InvalidModelAnswer("amount");
  const result = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  if (!(result > 0) || result > maxCents) throw new InvalidModelAnswer("amount");
  return result;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A date or date-time as local China time with its offset. A bare date takes the clock time of
 * `now`; a time with "Z" or an offset is converted; one without is taken as China time.
 */
function occurredAt(value: unknown, now: number): string {
  if (typeof value !== "string") throw new InvalidModelAnswer("occurredAt");
  const match = datePattern.exec(value.trim());
  if (match === null) throw new InvalidModelAnswer("occurredAt");
  const [, y, mo, d, h, mi, s, zone] = match;
  const day = civilDate(Number(y), Number(mo), Number(d));
  if (day === undefined) throw new InvalidModelAnswer("occurredAt");
  if (h === undefined) return chinaDateTimeText(day, chinaMoment(now));
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? "0");
  if (hour > 23 || minute > 59 || second > 59) throw new InvalidModelAnswer("occurredAt");
  if (zone === undefined) return chinaDateTimeText(day, { date: day, hour, minute, second });
  const sign = zone === "Z" ? 0 : zone.startsWith("-") ? -1 : 1;
  const digits = zone.replace(/[^0-9]/g, "");
  const offsetHours = Number(digits.slice(0, 2) || "0");
  const offsetMinutesPart = Number(digits.slice(2) || "0");
  // Zones on Earth lie between -12:00 and +14:00; "+99:99" is no time anywhere.
  if (offsetMinutesPart > 59 || offsetHours * 60 + offsetMinutesPart > 14 * 60) throw new InvalidModelAnswer("occurredAt");
  const offsetMinutes = sign * (offsetHours * 60 + offsetMinutesPart);
  const instant = Date.UTC(day.year, day.month - 1, day.day, hour, minute, second) - offsetMinutes * 60_000;
  const local = chinaMoment(instant);
  return chinaDateTimeText(local.date, local);
}

function category(value: unknown, type: TransactionType, categories: readonly CategoryChoice[]): string {
  if (typeof value !== "string") throw new InvalidModelAnswer("category");
  const name = value.trim();
  const ofType = categories.filter((choice) => choice.type === type);
  if (ofType.some((choice) => choice.name === name)) return name;
  // With none of the type offered, only the fallback name the built-in parser would use.
  if (ofType.length === 0 && name === fallbackCategory[type]) return name;
  throw new InvalidModelAnswer("category");
}

/** One proposed bill, checked and rewritten; throws `InvalidModelAnswer`. */
export function checkTransaction(value: unknown, categories: readonly CategoryChoice[], now: number): ParsedTransaction {
  if (!isObject(value)) throw new InvalidModelAnswer("transaction");
  const type = value.type;
  if (type !== "income" && type !== "expense") throw new InvalidModelAnswer("type");
  const note = value.note ?? "";
  if (typeof note !== "string" || note.length > maxRemarkLength) throw new InvalidModelAnswer("note");
  return {
    occurredAt: occurredAt(value.occurredAt, now),
    amount: money(cents(value.amount)),
    type,
    category: category(value.category, type, categories),
    note: note.trim(),
  };
}

/** A whole answer {"transactions": [...], "questions": [...]} as the model wrote it (JSON text). */
export function checkModelAnswer(content: string, categories: readonly CategoryChoice[], now: number): ParseAnswer {
  let value: unknown;
  try {
    // Some models wrap their JSON in a code fence even when asked for an object.
    value = JSON.parse(content.trim().replace(/^```(?:json)?\s*|\s*```$/g, ""));
  } catch {
    throw new InvalidModelAnswer("not JSON");
  }
  if (!isObject(value) || !Array.isArray(value.transactions) || value.transactions.length > maxTransactions) {
    throw new InvalidModelAnswer("transactions");
  }
  const questions = value.questions ?? [];
  if (!Array.isArray(questions) || questions.length > maxQuestions) throw new InvalidModelAnswer("questions");
  for (const question of questions) {
    if (typeof question !== "string" || question.trim() === "" || question.length > maxQuestionLength) throw new InvalidModelAnswer("questions");
  }
  return {
    transactions: value.transactions.map((item) => checkTransaction(item, categories, now)),
    questions: questions.map((question: string) => question.trim()),
  };
}
