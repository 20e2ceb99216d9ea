// A language model behind the OpenAI-compatible chat-completions protocol: POST
// {base}/chat/completions, the answer's choices[0].message.content. Optional; every user of it
// has its own answer without one.
import type { RemoteService } from "../ai_settings.js";
import { readCappedJson } from "./capped_answer.js";
import { fetchFailureReason, RemoteServiceError } from "./remote_failure.js";

/** A bill answer or a chat reply is a few kilobytes; a megabyte is far past any honest one. */
export const maxModelAnswerBytes = 1024 * 1024;

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface LanguageModel {
  /**
   * The model's reply to the conversation. `json` asks for a JSON object (response_format
   * json_object); the caller still checks what comes back. Throws `RemoteServiceError`.
   */
  complete(messages: readonly ChatMessage[], options?: { json?: boolean }): Promise<string>;
}

export class OpenAiChatModel implements LanguageModel {
  constructor(private readonly service: RemoteService) {}

  async complete(messages: readonly ChatMessage[], options: { json?: boolean } = {}): Promise<string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.service.apiKey !== null) headers.authorization = `Bearer ${this.service.apiKey}`;
    const request = {
      model: this.service.model,
      messages,
      temperature: 0,
      ...(options.json === true ? { response_format: { type: "json_object" } } : {}),
    };
    let body: unknown;
    try {
      const response = await fetch(`${this.service.baseUrl}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(this.service.timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new RemoteServiceError("language-model", `status ${response.status}`);
      }
      body = await readCappedJson(response, "language-model", maxModelAnswerBytes);
    } catch (error) {
      if (error instanceof RemoteServiceError) throw error;
      throw new RemoteServiceError("language-model", fetchFailureReason(error), { cause: error });
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new RemoteServiceError("language-model", "answer has no message content");
    return content;
  }
}

export function languageModel(service: RemoteService | null): LanguageModel | null {
  return service === null ? null : new OpenAiChatModel(service);
}
