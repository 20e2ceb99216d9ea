/*
 * Checks the trip of a statement preview from a worker to the page without starting a worker. A
 * preview is flattened, cloned with its buffers transferred as a message would do it, and rebuilt;
 * requests are answered through a callback that collects the stages, the result or the failure.
 */
import { describe, expect, it } from "vitest";
import { builtinCategories } from "../models";
import { readStatement, unknownStatementMessage } from "./read_statement";
import { answerRequest, failureOf, plainPreview, previewOf, transferables, type ReaderAnswer } from "./statement_reader";
import { encodeGbk } from "./testing/gbk";
import { alipayCsv, manyAlipayRows } from "./testing/statement_files";

/**
 * Both of the first two tests read these bytes, so neither may transfer their buffer: that would
 * leave it empty for the other.
 */
const statement = encodeGbk(alipayCsv(manyAlipayRows(300)));

describe("a preview crossing from the worker to the page", () => {
  it("arrives whole: every bill and skipped row with its date, amount, type and texts", async () => {
    const preview = await readStatement(statement, builtinCategories);
    // The transfer below detaches the buffers in this object, so the later comparison goes back to
    // the original preview.
    const plain = plainPreview(preview);
    // As postMessage delivers it, the columns handed over rather than copied.
    const arrived = previewOf(structuredClone(plain, { transfer: transferables(plain) }));
    // Dates become ISO texts, so equality rests on the time they show and not on how the objects
    // are built.
    const described = (p: typeof preview) => ({
      ...p,
      period: p.period && [p.period.from.toIso8601String(), p.period.to.toIso8601String()],
      entries: p.entries.map((entry) => ({ ...entry, date: entry.date.toIso8601String() })),
      skipped: p.skipped.map((row) => ({ ...row, date: row.date?.toIso8601String() ?? null })),
    });
    expect(described(arrived)).toEqual(described(preview));
    expect(new Set(arrived.entries.map((entry) => entry.type))).toEqual(new Set(["expense", "income"]));
    // Without a skipped row, the comparison of that list would prove nothing.
    expect(arrived.skipped.length).toBeGreaterThan(0);
  });

  it("tells the stages in order, then the preview", async () => {
    const answers: ReaderAnswer["kind"][] = [];
    const stages: string[] = [];
    await answerRequest({ bytes: statement, categories: builtinCategories.map(({ name, type }) => ({ name, type })) }, (answer) => {
      answers.push(answer.kind);
      if (answer.kind === "stage") stages.push(answer.stage);
    });
    expect(stages).toEqual(["unpacking", "reading", "sorting"]);
    expect(answers.at(-1)).toBe("done");
  });

  it("passes a refusal on with its sentence, which the page raises as a format error", async () => {
    let failure: ReaderAnswer | undefined;
    // Neither layout matches this header, and the refusal comes before categories are used, so the
    // empty list has no effect.
    await answerRequest({ bytes: new TextEncoder().encode("日期,金额\n"), categories: [] }, (answer) => {
      if (answer.kind === "failed") failure = answer;
    });
    expect(failure).toEqual({ kind: "failed", format: true, message: unknownStatementMessage });
    // The failure crosses as plain data; its format flag decides which error is raised again.
    const raised = failureOf(failure as { message: string; format: boolean });
    expect(raised.name).toBe("FormatError");
    expect(raised.message).toBe(unknownStatementMessage);
  });
});
