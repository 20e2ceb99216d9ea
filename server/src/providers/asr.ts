// Speech recognition: an interface and the OpenAI-compatible transcription client. No speech
// model runs in this process; with no backend configured, voice is reported as not ready.
import { textLength } from "@qingtan/common/text_length";
import type { RemoteService } from "../ai_settings.js";
import { readCappedJson } from "./capped_answer.js";
import { fetchFailureReason, RemoteServiceError } from "./remote_failure.js";
import { pcm16Wav } from "./wav.js";

/**
 * 45 seconds of speech are a few hundred characters; a text past this is no transcript of a
 * recording and is refused rather than stored and sent on.
 */
export const maxRecognisedChars = 4_000;
// The text as JSON, with room for escapes and the fields some servers add beside it.
const maxAnswerBytes = 64 * 1024;

export interface SpeechBackend {
  /** The text heard in 16 kHz mono 16-bit little-endian PCM; throws `RemoteServiceError`. */
  recognize(pcm: Uint8Array): Promise<string>;
}

/**
 * POST {base}/audio/transcriptions as a multipart form ("file" as WAV, "model", "language",
 * "response_format"=json) and read the answer's "text": the protocol that whisper.cpp's server,
 * faster-whisper servers, vLLM and the cloud speech services share.
 */
export class OpenAiTranscription implements SpeechBackend {
  constructor(private readonly service: RemoteService) {}

  async recognize(pcm: Uint8Array): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([pcm16Wav(pcm)], { type: "audio/wav" }), "voice.wav");
    form.append("model", this.service.model);
    form.append("language", "zh");
    form.append("response_format", "json");
    const headers: Record<string, string> = {};
    if (this.service.apiKey !== null) headers.authorization = `Bearer ${this.service.apiKey}`;
    const signal = AbortSignal.timeout(this.service.timeoutMs);
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(`${this.service.baseUrl}/audio/transcriptions`, { method: "POST", body: form, headers, signal });
      if (!response.ok) {
        await response.body?.cancel();
        throw new RemoteServiceError("speech", `status ${response.status}`);
      }
      body = await readCappedJson(response, "speech", maxAnswerBytes);
    } catch (error) {
      if (error instanceof RemoteServiceError) throw error;
      throw new RemoteServiceError("speech", fetchFailureReason(error), { cause: error });
    }
    const text = (body as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new RemoteServiceError("speech", "answer has no text");
    if (textLength(text) > maxRecognisedChars) throw new RemoteServiceError("speech", "text too long");
    return text;
  }
}

export function speechBackend(service: RemoteService | null): SpeechBackend | null {
  return service === null ? null : new OpenAiTranscription(service);
}
