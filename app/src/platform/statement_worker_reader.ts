import type { CategoryChoice } from "@qingtan/common/category_keywords";
import type { StatementPreview, StatementStage } from "../data/statement_import/read_statement";
import type { ReaderAnswer, ReadRequest, StatementReader } from "../data/statement_import/statement_reader";

// The reader's code comes with the first statement, not with the app's first load.
const readerModule = () => import("../data/statement_import/statement_reader");

type Started = { worker: Worker } | { failed: true };

/** Starts the worker and waits for its first word; a worker the browser refuses fails at once. */
function startWorker(): Promise<Started> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("../data/statement_import/statement_worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve({ failed: true });
      return;
    }
    worker.onmessage = () => resolve({ worker });
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve({ failed: true });
    };
  });
}

/**
 * Reads statements in a Web Worker, one worker for each file, ended as soon as the preview is
 * back so that the memory of a large workbook goes with it. Where the browser cannot start the
 * worker, the statement is read on the page instead.
 */
export class WorkerStatementReader implements StatementReader {
  async read(bytes: Uint8Array, categories: readonly CategoryChoice[], onStage?: (stage: StatementStage) => void): Promise<StatementPreview> {
    const [reader, started] = await Promise.all([readerModule(), typeof Worker === "function" ? startWorker() : Promise.resolve<Started>({ failed: true })]);
    if ("failed" in started) return reader.inlineStatementReader.read(bytes, categories, onStage);
    const { worker } = started;
    try {
      return await new Promise<StatementPreview>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<ReaderAnswer>) => {
          const answer = event.data;
          if (answer.kind === "stage") onStage?.(answer.stage);
          else if (answer.kind === "done") {
            const preview = reader.previewOf(answer.preview);
            // The page builds its review from a year's bills in a task of its own, not in this one.
            setTimeout(() => resolve(preview), 0);
          }
          else reject(reader.failureOf(answer));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          // Out of memory, most likely: the file is far beyond any statement.
          reject(reader.failureOf({ message: "账单文件过大或已损坏，无法读取", format: true }));
        };
        const request: ReadRequest = { bytes, categories: categories.map(({ name, type }) => ({ name, type })) };
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  }
}
