// Speech recognition: an interface and the OpenAI-compatible transcription client. No speech
// model runs in this process; with no backend configured, voice is reported as not ready.
import type { RemoteService } from "../ai_settings.js";
import { fetchFailureReason, RemoteServiceError } from "./remote_failure.js";
import { pcm16Wav } from "./wav.js";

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
      body = await response.json();
    } catch (error) {
      if (error instanceof RemoteServiceError) throw error;
      if (error instanceof SyntaxError) throw new RemoteServiceError("speech", "answer is not JSON");
      throw new RemoteServiceError("speech", fetchFailureReason(error), { cause: error });
    }
    const text = (body as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new RemoteServiceError("speech", "answer has no text");
    return text;
  }
}

export function speechBackend(service: RemoteService | null): SpeechBackend | null {
  return service === null ? null : new OpenAiTranscription(service);
}
