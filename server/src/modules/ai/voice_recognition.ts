// One recognition. A request id is claimed in the database before anything is spent: the first
// upload of it takes an allowance, asks the speech backend and keeps the text 24 hours; every
// repeat, parallel or later, on this process or another, waits for that attempt and answers its
// text or its refusal, at no cost. The audio is never stored.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { ApiError, ErrorCode } from "../../http/api_error.js";
import type { SpeechBackend } from "../../providers/asr.js";
import { RemoteServiceError } from "../../providers/remote_failure.js";
import { claimVoiceRequest, finishVoiceRequest, voiceRequest } from "./queries.js";
import type { VoiceCaller, VoiceQuota } from "./voice_quota.js";

export const repeatWindowMs = 24 * 3_600_000;
export const notConfiguredMessage = "语音识别服务尚未开通";
export const backendFailedMessage = "语音识别暂不可用，请稍后重试";

export const notConfigured = () => new ApiError(503, ErrorCode.unavailable, notConfiguredMessage);
const backendFailed = (cause?: unknown) => new ApiError(502, ErrorCode.speechFailed, backendFailedMessage, cause === undefined ? undefined : { cause });

// Beyond the backend's own time limit an attempt still writes its row through the database,
// which may itself wait for a lock (SQLite's busy wait is 5 s).
const attemptMarginMs = 5_000;
const pollMs = 150;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A refusal as a waiter answers it again: only a refusal meant for the user, never a fault's detail. */
function storedFailure(error: unknown): string {
  const refusal = error instanceof ApiError ? error : backendFailed();
  return JSON.stringify({ status: refusal.status, code: refusal.code, message: refusal.message });
}

function failureOf(stored: string | null): ApiError {
  try {
    const { status, code, message } = JSON.parse(stored ?? "") as { status: number; code: number; message: string };
    return new ApiError(status, code, message);
  } catch {
    return backendFailed();
  }
}

export class VoiceRecognition {
  /** How long an attempt may take at most: a repeat waits this long before it takes the request over. */
  private readonly _attemptMs: number;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly quota: VoiceQuota,
    private readonly backend: SpeechBackend | null,
    backendTimeoutMs: number,
  ) {
    this._attemptMs = backendTimeoutMs + attemptMarginMs;
  }

  get ready(): boolean {
    return this.backend !== null;
  }

  async recognize(caller: VoiceCaller, requestId: string, audio: Buffer): Promise<string> {
    const backend = this.backend;
    if (backend === null) throw notConfigured();
    const key = { userId: caller.userId, requestId };
    const claim = (takingOver?: string) => {
      const now = this.clock.now();
      const attempt = randomUUID();
      const claimed = claimVoiceRequest(this.db, { ...key, attempt, now, since: now - repeatWindowMs, staleBefore: now - this._attemptMs, takingOver });
      return claimed.then((won) => (won ? attempt : null));
    };

    let attempt = await claim();
    if (attempt !== null) return this._attempt(caller, key, attempt, backend, audio);

    // Another upload of this request was first. Its row is polled, so that a first attempt on
    // another server process is waited for just the same.
    const giveUpAt = performance.now() + 2 * this._attemptMs;
    // The pending attempt being waited for, and since when.
    let watched = "";
    let watchedSince = 0;
    for (;;) {
      const row = await voiceRequest(this.db, caller.userId, requestId);
      if (row === undefined || row.created_at < this.clock.now() - repeatWindowMs) {
        // Swept or expired while we looked: this upload is a new request after all.
        attempt = await claim();
      } else if (row.state === "done") {
        return row.text;
      } else if (row.state === "failed") {
        throw failureOf(row.failure);
      } else if (watched !== row.attempt) {
        watched = row.attempt;
        watchedSince = performance.now();
      } else if (performance.now() - watchedSince >= this._attemptMs) {
        // The attempt outlived any backend answer: its process is gone, so this upload takes over.
        attempt = await claim(row.attempt);
      }
      if (attempt !== null) return this._attempt(caller, key, attempt, backend, audio);
      if (performance.now() >= giveUpAt) throw backendFailed();
      await sleep(pollMs);
    }
  }

  private async _attempt(caller: VoiceCaller, key: { userId: string; requestId: string }, attempt: string, backend: SpeechBackend, audio: Buffer): Promise<string> {
    const finish = (outcome: { text: string } | { failure: string }) => finishVoiceRequest(this.db, { ...key, attempt, now: this.clock.now(), ...outcome });
    try {
      const taken = await this.quota.take(caller);
      let text: string;
      try {
        text = await backend.recognize(audio);
      } catch (error) {
        await this.quota.release(caller, taken);
        // The reason travels as the cause into the error log; it holds nothing the user said.
        if (error instanceof RemoteServiceError) throw backendFailed(error);
        throw error;
      }
      // Silence heard as nothing costs no allowance: the user has to record again anyway.
      if (text.trim() === "") await this.quota.release(caller, taken);
      await finish({ text });
      return text;
    } catch (error) {
      // Waiting repeats answer the same refusal; a later upload of the request tries again.
      await finish({ failure: storedFailure(error) }).catch(() => undefined);
      throw error;
    }
  }
}
