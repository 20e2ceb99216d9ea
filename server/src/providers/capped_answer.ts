// Reading an outside service's answer without trusting its size: the body is taken as a stream
// and given up at the cap, so one huge answer costs at most the cap in memory, however many
// arrive at once.
import { RemoteServiceError } from "./remote_failure.js";

export const answerTooLarge = "answer too large";

/**
 * The body of `response` as UTF-8 text, at most `maxBytes` long. A longer one, announced or not,
 * is cancelled at once and throws `RemoteServiceError` with the reason `answerTooLarge`.
 */
export async function readCappedText(response: Response, service: RemoteServiceError["service"], maxBytes: number): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > maxBytes) {
    await body.cancel().catch(() => {});
    throw new RemoteServiceError(service, answerTooLarge);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => {});
      throw new RemoteServiceError(service, answerTooLarge);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Like `readCappedText`, then read as JSON; an answer that is not JSON throws `RemoteServiceError`. */
export async function readCappedJson(response: Response, service: RemoteServiceError["service"], maxBytes: number): Promise<unknown> {
  const text = await readCappedText(response, service, maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RemoteServiceError(service, "answer is not JSON");
  }
}
