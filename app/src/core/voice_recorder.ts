import { StateError } from "@qingtan/common/errors";
import type { ChunkSource, PlatformRecorder, RecordConfig } from "../platform/recorder";

export type { ChunkSource, ChunkHandlers, ChunkSubscription } from "../platform/recorder";

/** What the AI bookkeeping page asks of its microphone. */
export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  start(): Promise<ChunkSource>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** 16 kHz mono 16-bit PCM with every processing step of the input off; nothing is configurable. */
export const recordConfig: RecordConfig = Object.freeze({
  sampleRate: 16_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

const releasedText = "录音已结束";

/**
 * A thin owner of the platform recorder: fixes the format, asks for the microphone, and refuses
 * use once released. The platform recorder is made on first use.
 */
export class NativeVoiceRecorder implements VoiceRecorder {
  private _platform: PlatformRecorder | null = null;
  private _released = false;

  constructor(private readonly _create: () => PlatformRecorder) {}

  get released(): boolean {
    return this._released;
  }

  async hasPermission(): Promise<boolean> {
    // No answer counts as no permission.
    return (await this._recorder().hasPermission(true)) === true;
  }

  async start(): Promise<ChunkSource> {
    return this._recorder().startStream(recordConfig);
  }

  async stop(): Promise<void> {
    // The platform's file path is of no use: the chunks are the recording.
    await this._platform?.stop();
  }

  async cancel(): Promise<void> {
    await this._platform?.cancel();
  }

  async dispose(): Promise<void> {
    this._released = true;
    const platform = this._platform;
    this._platform = null;
    await platform?.dispose();
  }

  private _recorder(): PlatformRecorder {
    if (this._released) throw new StateError(releasedText);
    this._platform ??= this._create();
    return this._platform;
  }
}
