// A stand-in for an OpenAI-compatible chat-completions service (POST {base}/chat/completions,
// answer choices[0].message.content), scripted per call.
import { readAll, sendJson, startLoopbackServer, streamPaddedJson, type StreamedAnswer } from "./loopback_server.js";

/**
 * The double tells these forms apart by which key is present, not by a tag field.
 */
export type ChatReply =
  | { content: string }
  | { status: number; body?: unknown }
  | { hang: true }
  /** A well-formed completion of `content`, carrying `padBytes` more in a field beside its choices. */
  | { content: string; padBytes: number };

export interface ReceivedCompletion {
  authorization: string | undefined;
  /**
   * Cast from the parsed JSON without a check, so a field may be absent whatever the caller meant
   * to send.
   */
  body: {
    model?: string;
    messages?: { role: string; content: string }[];
    response_format?: { type: string };
    temperature?: number;
  };
}

export interface ScriptedChatModel {
  url: string;
  env: Record<string, string>;
  /**
   * Filled in place as calls arrive, so a test can look at it at any time; a request with another
   * path or method gets a 404 and is not recorded.
   */
  received: ReceivedCompletion[];
  /** How far each padded answer got, in the order they were asked for. */
  streamed: Promise<StreamedAnswer>[];
  close(): Promise<void>;
}

export async function startScriptedChatModel(options: { reply: (call: ReceivedCompletion, index: number) => ChatReply; env?: Record<string, string> }): Promise<ScriptedChatModel> {
  const received: ReceivedCompletion[] = [];
  const streamed: Promise<StreamedAnswer>[] = [];
  const server = await startLoopbackServer((request, response) => {
    void (async () => {
      if (request.method !== "POST" || request.url !== "/v1/chat/completions") return sendJson(response, 404, { error: { message: "not found" } });
      const call: ReceivedCompletion = { authorization: request.headers.authorization, body: JSON.parse((await readAll(request)).toString("utf8")) as ReceivedCompletion["body"] };
      // Recorded before the reply is chosen, so a call left hanging is seen too, and the first
      // call has index 0.
      received.push(call);
      const answer = options.reply(call, received.length - 1);
      // The response stays open until the caller gives up or close() cuts the connection.
      if ("hang" in answer) return;
      const completion = (content: string) => ({ index: 0, message: { role: "assistant", content }, finish_reason: "stop" });
      // Tested before content, since a padded reply has both keys.
      if ("padBytes" in answer) {
        const head = `{"id":"chatcmpl-${received.length}","object":"chat.completion","padding":"`;
        // The head leaves a JSON string open for the padding and this tail closes it, so the
        // choices arrive only after all the padding. The promise is kept, not awaited, so that a
        // test can see how much was taken.
        streamed.push(streamPaddedJson(response, head, answer.padBytes, `","choices":[${JSON.stringify(completion(answer.content))}]}`));
        return;
      }
      if ("content" in answer) return sendJson(response, 200, { id: `chatcmpl-${received.length}`, object: "chat.completion", choices: [completion(answer.content)] });
      sendJson(response, answer.status, answer.body ?? { error: { message: "scripted failure" } });
    })();
  });
  return {
    url: server.url,
    env: { LLM_PROVIDER: "openai", LLM_BASE_URL: `${server.url}/v1`, LLM_MODEL: "scripted-model", ...options.env },
    received,
    streamed,
    close: server.close,
  };
}
