// One recognition: a repeated request answers its stored text, a new one takes an allowance,
// asks the speech backend and keeps the text 24 hours for repeats. The audio is never stored.
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { ApiError, ErrorCode } from "../../http/api_error.js";
import type { SpeechBackend } from "../../providers/asr.js";
import { RemoteServiceError } from "../../providers/remote_failure.js";
import { storedVoiceText, storeVoiceText } from "./queries.js";
import type { VoiceQuota } from "./voice_quota.js";

export const repeatWindowMs = 24 * 3_600_000;
export const notConfiguredMessage = "语音识别服务尚未开通";
export const backendFailedMessage = "语音识别暂不可用，请稍后重试";

export const notConfigured = () => new ApiError(503, ErrorCode.unavailable, notConfiguredMessage);

export class VoiceRecognition {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly quota: VoiceQuota,
    private readonly backend: SpeechBackend | null,
  ) {}

  get ready(): boolean {
    return this.backend !== null;
  }

  async recognize(userId: string, requestId: string, audio: Buffer): Promise<string> {
    if (this.backend === null) throw notConfigured();
    const since = this.clock.now() - repeatWindowMs;
    const stored = await storedVoiceText(this.db, userId, requestId, since);
    if (stored !== undefined) return stored;

    const period = await this.quota.take(userId);
    let text: string;
    try {
      text = await this.backend.recognize(audio);
    } catch (error) {
      await this.quota.release(userId, period);
      // The reason travels as the cause into the error log; it holds nothing the user said.
      if (error instanceof RemoteServiceError) throw new ApiError(502, ErrorCode.speechFailed, backendFailedMessage, { cause: error });
      throw error;
    }
    // Silence heard as nothing costs no allowance: the user has to record again anyway.
    if (text.trim() === "") {
      await this.quota.release(userId, period);
      return text;
    }
    const now = this.clock.now();
    if (!(await storeVoiceText(this.db, { userId, requestId, text, createdAt: now, since: now - repeatWindowMs }))) {
      // A parallel upload of the same request was first: it is counted once, with its text.
      await this.quota.release(userId, period);
      return (await storedVoiceText(this.db, userId, requestId, now - repeatWindowMs)) ?? text;
    }
    return text;
  }
}
