import { StateError } from "@qingtan/common/errors";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { ChunkSubscription, VoiceRecorder } from "../../core/voice_recorder";
import type { Lifecycle, LifecycleState } from "../../platform/lifecycle";
import { pcm16Level } from "../../platform/pcm16_converter";
import { CappedBuffer } from "./capped_buffer";

/** 45 seconds of 16 kHz 16-bit mono audio. */
export const maxRecordingBytes = 1_440_000;
export const maxRecordingSeconds = 45;

export const interruptedText = "录音中断，请重新录制";
export const backgroundText = "录音已停止，返回后请重新录制";
export const microphonePromptText = "请允许使用麦克风";

export interface VoiceCaptureOptions {
  notices: Notices;
  lifecycle: Lifecycle;
  /** Makes the one recorder, on first use. */
  recorder: () => VoiceRecorder;
  /** The page is shown and its session is still the one it took. */
  isCurrent: () => boolean;
  /** The byte cap or the 45th second was reached: the page stops the recording as a tap would. */
  onLimit: () => void;
  clock?: Clock;
}

/**
 * One recording at a time: the microphone, the 45-second and byte caps, the loudness meter and
 * every way a recording ends early (a failing or ending stream, the app leaving the front, the
 * page going). Its audio never leaves this object unless `finish` hands it over.
 */
export class VoiceCapture extends PageController {
  recording = false;
  /** A start or a stop is under way; taps wait for it. */
  transition = false;
  /** The browser asks the user for the microphone and the stream has not arrived yet. */
  awaitingMicrophone = false;
  aborted = false;
  /** Why the last recording ended early, for the page to show. */
  abortMessage: string | null = null;
  seconds = 0;
  /** Loudness of the newest chunk, 0 to 1, for the meter. */
  level = 0;

  private readonly _lifecycle: Lifecycle;
  private readonly _makeRecorder: () => VoiceRecorder;
  private readonly _isCurrent: () => boolean;
  private readonly _onLimit: () => void;
  private readonly _buffer = new CappedBuffer(maxRecordingBytes);
  private _recorder: VoiceRecorder | null = null;
  private _chunks: ChunkSubscription | null = null;
  private _stopTimer: (() => void) | null = null;

  constructor(options: VoiceCaptureOptions) {
    super(options.notices, options.clock);
    this._lifecycle = options.lifecycle;
    this._makeRecorder = options.recorder;
    this._isCurrent = options.isCurrent;
    this._onLimit = options.onLimit;
  }

  protected override onStart(): void {
    this.onLifecycle(this._lifecycle, (state) => this._lifecycleChanged(state));
  }

  protected override onDispose(): void {
    this._stopTick();
    this._unlisten();
    this._buffer.clear();
    const recorder = this._recorder;
    this._recorder = null;
    recorder?.dispose().catch(() => {});
  }

  /**
   * Opens the microphone and starts taking chunks. Throws what stops it from starting; ends
   * quietly, with the microphone closed, when the page or its session went meanwhile.
   */
  async begin(): Promise<void> {
    try {
      const recorder = this._ensureRecorder();
      // Asking for the permission may open the browser's prompt, and so may opening the stream.
      this.awaitingMicrophone = true;
      this.notify();
      if (!(await recorder.hasPermission())) throw new StateError("请在系统设置中允许麦克风权限");
      if (!this._isCurrent()) return;
      if (this._lifecycle.state !== "resumed") throw new StateError("请回到应用前台后开始录音");
      this._buffer.clear();
      this.seconds = 0;
      this.level = 0;
      this.aborted = false;
      this.abortMessage = null;
      const source = await recorder.start();
      this.awaitingMicrophone = false;
      if (!this._isCurrent() || this.aborted || this._lifecycle.state !== "resumed") return;
      this.recording = true;
      this._chunks = source.listen({
        chunk: (bytes) => this._onChunk(bytes),
        error: () => void this.abort(interruptedText),
        end: () => {
          // The end that the page's own stop causes arrives during its transition.
          if (!this.recording || this.transition) return;
          void this.abort(interruptedText);
        },
      });
      this._stopTimer = this.every(1_000, () => this._tick());
      this.notify();
    } finally {
      this.awaitingMicrophone = false;
      // A start that ended without a recording must not leave the microphone open.
      if (!this.recording) await this._cancelRecorder();
    }
  }

  /**
   * Stops the recording and hands over its audio in whole 16-bit samples; null when it was
   * aborted or the page's session went. The audio is gone from here either way.
   */
  async finish(): Promise<Uint8Array | null> {
    this._stopTick();
    try {
      await this._recorder?.stop();
      this._unlisten();
      if (!this._isCurrent() || this.aborted) return null;
      const taken = this._buffer.take();
      const bytes = taken.byteLength % 2 === 0 ? taken : taken.subarray(0, taken.byteLength - 1);
      if (bytes.byteLength === 0) throw new StateError("未录到音频，请重试");
      this._stopped();
      return bytes;
    } finally {
      this._buffer.clear();
      this._unlisten();
      await this._cancelRecorder();
      this._stopped();
    }
  }

  /** Ends the running recording and throws its audio away; `message` says why, when the user did not ask. */
  async abort(message?: string): Promise<void> {
    if (message !== undefined) this.abortMessage = message;
    this.aborted = true;
    this._stopTick();
    this._buffer.clear();
    if (this.transition) return;
    this.transition = true;
    this._unlisten();
    await this._cancelRecorder();
    this.transition = false;
    this._stopped();
  }

  /** Closes a microphone left open by a start that failed. */
  cancel(): Promise<void> {
    return this._cancelRecorder();
  }

  private _stopped(): void {
    if (this.disposed) return;
    this.recording = false;
    this.level = 0;
    this.notify();
  }

  private _onChunk(bytes: Uint8Array): void {
    if (this.aborted || !this._isCurrent()) return;
    this._buffer.append(bytes);
    this.level = pcm16Level(bytes);
    this.notify();
    if (this._buffer.full) this._onLimit();
  }

  private _tick(): void {
    if (!this.disposed) {
      this.seconds += 1;
      this.notify();
    }
    if (this.seconds >= maxRecordingSeconds) this._onLimit();
  }

  private _lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed" || !this.recording) return;
    void this.abort(backgroundText);
  }

  private _ensureRecorder(): VoiceRecorder {
    this._recorder ??= this._makeRecorder();
    return this._recorder;
  }

  private async _cancelRecorder(): Promise<void> {
    try {
      await this._recorder?.cancel();
    } catch {
      // Clean-up: the recording is over either way.
    }
  }

  private _unlisten(): void {
    const chunks = this._chunks;
    this._chunks = null;
    try {
      chunks?.cancel();
    } catch {
      // Clean-up.
    }
  }

  private _stopTick(): void {
    const stop = this._stopTimer;
    this._stopTimer = null;
    stop?.();
  }
}
