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

// What crosses between the worker and the page. Dates travel as epoch microseconds, since a
// class instance loses its methods on the way; the rest is plain data.

type Moment = { micros: number; utc: boolean };
type PlainEntry = Omit<StatementEntry, "date"> & { date: Moment };
type PlainSkipped = Omit<SkippedRow, "date"> & { date: Moment | null };

export interface PlainPreview {
  source: StatementPreview["source"];
  period: { from: Moment; to: Moment } | null;
  entries: PlainEntry[];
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

export function plainPreview(preview: StatementPreview): PlainPreview {
  return {
    source: preview.source,
    period: preview.period ? { from: moment(preview.period.from), to: moment(preview.period.to) } : null,
    entries: preview.entries.map((entry) => ({ ...entry, date: moment(entry.date) })),
    skipped: preview.skipped.map((row) => ({ ...row, date: row.date ? moment(row.date) : null })),
  };
}

export function previewOf(plain: PlainPreview): StatementPreview {
  return {
    source: plain.source,
    period: plain.period ? { from: dateOf(plain.period.from), to: dateOf(plain.period.to) } : null,
    entries: plain.entries.map((entry) => ({ ...entry, date: dateOf(entry.date) })),
    skipped: plain.skipped.map((row) => ({ ...row, date: row.date ? dateOf(row.date) : null })),
  };
}

/** The failure a worker reported, as the page raises it: a format error keeps its own sentence. */
export function failureOf(answer: { message: string; format: boolean }): Error {
  return answer.format ? new FormatError(answer.message) : new Error(answer.message);
}

/** Answers one request, as the worker does, and tells each answer to `post`. */
export async function answerRequest(request: ReadRequest, post: (answer: ReaderAnswer) => void): Promise<void> {
  try {
    const preview = await readStatement(request.bytes, request.categories, (stage) => post({ kind: "stage", stage }));
    post({ kind: "done", preview: plainPreview(preview) });
  } catch (error) {
    const format = error instanceof FormatError;
    post({ kind: "failed", format, message: format ? error.message : "账单文件读取失败，请重试" });
  }
}
