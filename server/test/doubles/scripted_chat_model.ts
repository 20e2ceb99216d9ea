// A stand-in for an OpenAI-compatible chat-completions service (POST {base}/chat/completions,
// answer choices[0].message.content), scripted per call.
import { readAll, sendJson, startLoopbackServer } from "./loopback_server.js";

/**
 * The variants are told apart by which key is present, so no answer needs a separate tag.
 */
export type ChatReply = { content: string } | { status: number; body?: unknown } | { hang: true };

export interface ReceivedCompletion {
  authorization: string | undefined;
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
  received: ReceivedCompletion[];
  close(): Promise<void>;
}

export async function startScriptedChatModel(options: { reply: (call: ReceivedCompletion, index: number) => ChatReply; env?: Record<string, string> }): Promise<ScriptedChatModel> {
  const received: ReceivedCompletion[] = [];
  const server = await startLoopbackServer((request, response) => {
    void (async () => {
      if (request.method !== "POST" || request.url !== "/v1/chat/completions") return sendJson(response, 404, { error: { message: "not found" } });
      const call: ReceivedCompletion = { authorization: request.headers.authorization, body: JSON.parse((await readAll(request)).toString("utf8")) as ReceivedCompletion["body"] };
      // The call is recorded before the script runs, so the first call has index 0 and gets the id
      // chatcmpl-1. The received array is the same one the caller holds, which lets a test watch
      // it grow.
      received.push(call);
      const answer = options.reply(call, received.length - 1);
      // Returning without ending the response leaves the client waiting until close() cuts the
      // connection.
      if ("hang" in answer) return;
      if ("content" in answer) {
        return sendJson(response, 200, { id: `chatcmpl-${received.length}`, object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: answer.content }, finish_reason: "stop" }] });
      }
      // A missing or null body falls back to the default error object.
      sendJson(response, answer.status, answer.body ?? { error: { message: "scripted failure" } });
    })();
  });
  // The caller's env is spread last, so it can override the provider, base URL or model set here.
  return {
    url: server.url,
    env: { LLM_PROVIDER: "openai", LLM_BASE_URL: `${server.url}/v1`, LLM_MODEL: "scripted-model", ...options.env },
    received,
    close: server.close,
  };
}
