// The worker that reads a chosen statement, so that a large workbook never holds up the page.
// Served from the app's own origin, which the Content-Security-Policy allows for workers.
import { answerRequest, type ReadRequest, type ReaderAnswer } from "./statement_reader";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(answer: ReaderAnswer | { kind: "ready" }, transfer?: ArrayBuffer[]): void;
};

scope.onmessage = (event) => {
  void answerRequest(event.data, (answer, transfer) => scope.postMessage(answer, transfer ?? []));
};
scope.postMessage({ kind: "ready" });
