import type { CategoryChoice } from "@qingtan/common/category_keywords";
import { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { readStatement, type StatementPreview, type StatementStage } from "./read_statement";
import type { SkippedRow, StatementEntry } from "./statement_row";

/** Reads a statement's bytes into its preview, telling each stage as it begins. */
export interface StatementReader {
  read(bytes: Uint8Array, categories: readonly CategoryChoice[], onStage?: (stage: StatementStage) => void): Promise<StatementPreview>;
}

/** Reads on the calling thread: in tests, and where the browser cannot start the worker. */
export const inlineStatementReader: StatementReader = {
  read: (bytes, categories, onStage) => readStatement(bytes, categories, onStage),
};

// What crosses between the worker and the page. A year's statement has hundreds of thousands of
// bills, and copying as many objects across would hold the page for a second: the bills travel
// as columns of numbers, handed over without a copy, and their texts as one JSON text. Dates are
// epoch microseconds, since a class instance loses its methods on the way.

type Moment = { micros: number; utc: boolean };
type PlainSkipped = Omit<SkippedRow, "date"> & { date: Moment | null };

export interface PackedEntries {
  lines: Int32Array;
  income: Uint8Array;
  cents: Float64Array;
  micros: Float64Array;
  utc: Uint8Array;
  /** JSON of [category, remark, category, remark, …]. */
  texts: string;
}

export interface PlainPreview {
  source: StatementPreview["source"];
  period: { from: Moment; to: Moment } | null;
  entries: PackedEntries;
  skipped: PlainSkipped[];
}

/** The page's request, and the worker's answers: stages, then the preview or a failure. */
export interface ReadRequest {
  bytes: Uint8Array;
  categories: CategoryChoice[];
}

export type ReaderAnswer =
  | { kind: "stage"; stage: StatementStage }
  | { kind: "done"; preview: PlainPreview }
  | { kind: "failed"; message: string; format: boolean };

const moment = (date: DateTime): Moment => ({ micros: date.epochMicros, utc: date.isUtc });
const dateOf = (value: Moment): DateTime => DateTime.fromEpochMicros(value.micros, value.utc);

function packEntries(entries: readonly StatementEntry[]): PackedEntries {
  const count = entries.length;
  const packed: PackedEntries = {
    lines: new Int32Array(count),
    income: new Uint8Array(count),
    cents: new Float64Array(count),
    micros: new Float64Array(count),
    utc: new Uint8Array(count),
    texts: "",
  };
  const texts: string[] = [];
  entries.forEach((entry, i) => {
    packed.lines[i] = entry.line;
    packed.income[i] = entry.type === "income" ? 1 : 0;
    packed.cents[i] = entry.cents;
    packed.micros[i] = entry.date.epochMicros;
    packed.utc[i] = entry.date.isUtc ? 1 : 0;
    texts.push(entry.category, entry.remark);
  });
  packed.texts = JSON.stringify(texts);
  return packed;
}

function unpackEntries(packed: PackedEntries): StatementEntry[] {
  const texts = JSON.parse(packed.texts) as string[];
  const entries: StatementEntry[] = new Array<StatementEntry>(packed.lines.length);
  for (let i = 0; i < entries.length; i++) {
    entries[i] = {
      line: packed.lines[i],
      type: packed.income[i] === 1 ? "income" : "expense",
      cents: packed.cents[i],
      date: DateTime.fromEpochMicros(packed.micros[i], packed.utc[i] === 1),
      category: texts[2 * i],
      remark: texts[2 * i + 1],
    };
  }
  return entries;
}

export function plainPreview(preview: StatementPreview): PlainPreview {
  return {
    source: preview.source,
    period: preview.period ? { from: moment(preview.period.from), to: moment(preview.period.to) } : null,
    entries: packEntries(preview.entries),
    skipped: preview.skipped.map((row) => ({ ...row, date: row.date ? moment(row.date) : null })),
  };
}

/** The buffers of a packed preview, which the worker hands over instead of copying. */
export function transferables(plain: PlainPreview): ArrayBuffer[] {
  const { lines, income, cents, micros, utc } = plain.entries;
  return [lines.buffer, income.buffer, cents.buffer, micros.buffer, utc.buffer] as ArrayBuffer[];
}

export function previewOf(plain: PlainPreview): StatementPreview {
  return {
    source: plain.source,
    period: plain.period ? { from: dateOf(plain.period.from), to: dateOf(plain.period.to) } : null,
    entries: unpackEntries(plain.entries),
    skipped: plain.skipped.map((row) => ({ ...row, date: row.date ? dateOf(row.date) : null })),
  };
}

/** The failure a worker reported, as the page raises it: a format error keeps its own sentence. */
export function failureOf(answer: { message: string; format: boolean }): Error {
  return answer.format ? new FormatError(answer.message) : new Error(answer.message);
}

/** Answers one request, as the worker does, and tells each answer to `post` with what it hands over. */
export async function answerRequest(request: ReadRequest, post: (answer: ReaderAnswer, transfer?: ArrayBuffer[]) => void): Promise<void> {
  try {
    const preview = await readStatement(request.bytes, request.categories, (stage) => post({ kind: "stage", stage }));
    const plain = plainPreview(preview);
    post({ kind: "done", preview: plain }, transferables(plain));
  } catch (error) {
    const format = error instanceof FormatError;
    post({ kind: "failed", format, message: format ? error.message : "账单文件读取失败，请重试" });
  }
}
