// The microphone: one recording at a time, delivered as raw PCM chunks (16 kHz, mono, 16-bit
// little-endian) to a single listener, with an error and an end signal.
import { StateError } from "@qingtan/common/errors";
import type { CaptureMessage } from "./capture_worklet";
import { Pcm16Converter, recordingSampleRate } from "./pcm16_converter";
import workletUrl from "./capture_worklet.ts?worker&url";

/** The one format the app records in; every processing step of the input is off. */
export interface RecordConfig {
  readonly sampleRate: 16_000;
  readonly channels: 1;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
}

export interface ChunkHandlers {
  chunk(bytes: Uint8Array): void;
  error(error: unknown): void;
  end(): void;
}

export interface ChunkSubscription {
  cancel(): void;
}

/** The chunks of one recording. Events before `listen` are kept and delivered to the listener. */
export interface ChunkSource {
  listen(handlers: ChunkHandlers): ChunkSubscription;
}

export interface PlatformRecorder {
  /** With `request`, the system asks the user when the permission has not been decided yet. */
  hasPermission(request: boolean): Promise<boolean | null>;
  startStream(config: RecordConfig): Promise<ChunkSource>;
  /** Ends the recording after its last samples; answers a file path where the platform writes one. */
  stop(): Promise<string | null>;
  /** Ends the recording and drops whatever has not been delivered. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** Single-listener delivery: keeps what arrives before the listener, drops what follows a cancel. */
export class ChunkChannel implements ChunkSource {
  private _handlers: ChunkHandlers | null = null;
  private _queue: ((handlers: ChunkHandlers) => void)[] = [];
  private _cancelled = false;
  private _done = false;

  listen(handlers: ChunkHandlers): ChunkSubscription {
    if (this._handlers || this._cancelled) throw new StateError("录音数据已被读取");
    this._handlers = handlers;
    const queued = this._queue;
    this._queue = [];
    // Delivered after `listen` has returned, as a live event would be.
    if (queued.length > 0) {
      queueMicrotask(() => {
        for (const event of queued) if (!this._cancelled) event(handlers);
      });
    }
    return {
      cancel: () => {
        this._cancelled = true;
        this._handlers = null;
      },
    };
  }

  chunk(bytes: Uint8Array): void {
    this._deliver((handlers) => handlers.chunk(bytes));
  }

  error(error: unknown): void {
    this._deliver((handlers) => handlers.error(error));
  }

  end(): void {
    this._deliver((handlers) => handlers.end());
    this._done = true;
  }

  private _deliver(event: (handlers: ChunkHandlers) => void): void {
    if (this._cancelled || this._done) return;
    if (this._handlers) event(this._handlers);
    else this._queue.push(event);
  }
}

// --- the browser's microphone

const permissionRefusedText = "请在系统设置中允许麦克风权限";

function constraints(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: config.channels,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
      autoGainControl: config.autoGain,
    },
    video: false,
  };
}

const defaultConstraints = constraints({ sampleRate: 16_000, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });

function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function openFailure(error: unknown): StateError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return new StateError(permissionRefusedText);
  if (name === "NotFoundError" || name === "OverconstrainedError") return new StateError("未找到可用的麦克风");
  if (name === "NotReadableError") return new StateError("麦克风正被其他应用占用");
  return new StateError("无法启动录音，请重试");
}

/** How long a stop waits for the worklet's last samples before it ends the recording anyway. */
const flushWaitMs = 500;
const resumeWaitMs = 3_000;

function withinMs<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(failure)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** One running capture: the stream, its audio graph and the channel its chunks go to. */
class Capture {
  readonly channel = new ChunkChannel();
  private _released = false;
  private _flushed: (() => void) | null = null;
  private _disconnect: () => void = () => {};
  private _flush: () => void = () => this._onEnd();

  private constructor(
    private readonly _stream: MediaStream,
    private readonly _context: AudioContext,
  ) {}

  static async open(stream: MediaStream): Promise<Capture> {
    let context: AudioContext | null = null;
    try {
      let input: MediaStreamAudioSourceNode;
      try {
        context = new AudioContext({ sampleRate: recordingSampleRate });
        input = context.createMediaStreamSource(stream);
      } catch {
        // Some engines refuse a 16 kHz context or a microphone of another rate in it: record at
        // the device rate and let the converter filter and decimate.
        await context?.close().catch(() => {});
        context = new AudioContext();
        input = context.createMediaStreamSource(stream);
      }
      const capture = new Capture(stream, context);
      // A context the browser keeps suspended (no user gesture counted) would never deliver.
      if (context.state === "suspended") await withinMs(context.resume(), resumeWaitMs, "无法启动录音，请重试");
      await capture._connect(context, input);
      for (const track of stream.getAudioTracks()) {
        // The microphone went away (unplugged, permission withdrawn).
        track.addEventListener("ended", () => capture._fail(new StateError("录音中断，请重新录制")));
      }
      return capture;
    } catch (error) {
      releaseStream(stream);
      await context?.close().catch(() => {});
      throw error;
    }
  }

  private async _connect(context: AudioContext, input: MediaStreamAudioSourceNode): Promise<void> {
    if (context.audioWorklet && typeof AudioWorkletNode === "function") {
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, "pcm16-capture", { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
      node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (event.data.type === "chunk") this.channel.chunk(new Uint8Array(event.data.bytes));
        else this._onEnd();
      };
      node.onprocessorerror = () => this._fail(new StateError("录音中断，请重新录制"));
      input.connect(node);
      // Pulled by the destination so the graph runs; the node's output stays silent.
      node.connect(context.destination);
      this._flush = () => node.port.postMessage({ type: "flush" });
      this._disconnect = () => {
        node.port.onmessage = null;
        input.disconnect();
        node.disconnect();
      };
      return;
    }
    // Older engines without audio worklets: the same conversion on the page's thread.
    const converter = new Pcm16Converter(context.sampleRate);
    const processor = context.createScriptProcessor(4096, 1, 1);
    processor.onaudioprocess = (event) => {
      for (const chunk of converter.push(event.inputBuffer.getChannelData(0))) this.channel.chunk(chunk);
      event.outputBuffer.getChannelData(0).fill(0);
    };
    input.connect(processor);
    processor.connect(context.destination);
    this._flush = () => {
      const rest = converter.flush();
      if (rest) this.channel.chunk(rest);
      this._onEnd();
    };
    this._disconnect = () => {
      processor.onaudioprocess = null;
      input.disconnect();
      processor.disconnect();
    };
  }

  /** Delivers the samples still in the converter, then the end, then lets the microphone go. */
  async stop(): Promise<void> {
    if (this._released) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, flushWaitMs);
      this._flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      this._flush();
    });
    this.channel.end();
    await this.release();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    try {
      this._disconnect();
    } catch {
      // A graph that is already torn down.
    }
    releaseStream(this._stream);
    await this._context.close().catch(() => {});
  }

  private _onEnd(): void {
    const flushed = this._flushed;
    this._flushed = null;
    flushed?.();
  }

  private _fail(error: unknown): void {
    if (this._released) return;
    this.channel.error(error);
    void this.release();
  }
}

/**
 * getUserMedia → an AudioContext at 16 kHz (or the device rate) → the capture worklet, which
 * posts finished chunks. The microphone is held only while a recording runs, or between a
 * permission request that opened it and the start that takes it over.
 */
export class WebRecorder implements PlatformRecorder {
  private _capture: Capture | null = null;
  /** The stream a permission request opened, kept for the start that normally follows. */
  private _granted: MediaStream | null = null;

  async hasPermission(request: boolean): Promise<boolean | null> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    const state = await queryMicrophone();
    if (state === "granted") return true;
    if (state === "denied" || !request) return false;
    try {
      const stream = await media.getUserMedia(defaultConstraints);
      releaseStream(this._granted);
      this._granted = stream;
      return true;
    } catch {
      return false;
    }
  }

  async startStream(config: RecordConfig): Promise<ChunkSource> {
    await this.cancel();
    let stream = this._granted;
    this._granted = null;
    if (!stream) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new StateError("当前浏览器不支持录音");
      try {
        stream = await media.getUserMedia(constraints(config));
      } catch (error) {
        throw openFailure(error);
      }
    }
    let capture: Capture;
    try {
      capture = await Capture.open(stream);
    } catch (error) {
      throw error instanceof StateError ? error : new StateError("无法启动录音，请重试");
    }
    this._capture = capture;
    return capture.channel;
  }

  async stop(): Promise<string | null> {
    const capture = this._capture;
    this._capture = null;
    await capture?.stop();
    this._releaseGranted();
    return null;
  }

  async cancel(): Promise<void> {
    const capture = this._capture;
    this._capture = null;
    this._releaseGranted();
    await capture?.release();
  }

  dispose(): Promise<void> {
    return this.cancel();
  }

  private _releaseGranted(): void {
    releaseStream(this._granted);
    this._granted = null;
  }
}

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    const status = await globalThis.navigator.permissions?.query({ name: "microphone" as PermissionName });
    return status?.state ?? null;
  } catch {
    // Engines that cannot be asked about the microphone.
    return null;
  }
}

// --- in memory, for tests

export type RecorderOperation = "hasPermission" | "startStream" | "stop" | "cancel" | "dispose";

/**
 * A recorder the test drives: it answers the permission as told, fails any operation on demand,
 * can hold `startStream` until released, and delivers the chunks, errors and end the test emits.
 * `micOpen` tells whether the microphone would still be held.
 */
export class MemoryRecorder implements PlatformRecorder {
  permission: boolean | null = true;
  readonly faults: Partial<Record<RecorderOperation, Error>> = {};
  /** Operations in the order they were called. */
  readonly calls: RecorderOperation[] = [];
  /** Chunks the recorder still delivers while it stops (the samples it had not posted yet). */
  readonly tail: Uint8Array[] = [];
  micOpen = false;
  disposed = false;
  lastConfig: RecordConfig | null = null;
  private _channel: ChunkChannel | null = null;
  private _holds: Promise<void>[] = [];

  /** The next `startStream` completes only once the returned function is called. */
  holdStart(): () => void {
    let release!: () => void;
    this._holds.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Whether the last permission call asked the user when undecided. */
  lastRequest: boolean | null = null;

  async hasPermission(request: boolean): Promise<boolean | null> {
    this._call("hasPermission");
    this.lastRequest = request;
    return this.permission;
  }

  async startStream(config: RecordConfig): Promise<ChunkSource> {
    this._call("startStream");
    this.lastConfig = config;
    const hold = this._holds.shift();
    this.micOpen = true;
    this._channel = new ChunkChannel();
    const channel = this._channel;
    await hold;
    return channel;
  }

  async stop(): Promise<string | null> {
    this._call("stop");
    const channel = this._channel;
    this._channel = null;
    for (const bytes of this.tail.splice(0)) channel?.chunk(bytes);
    channel?.end();
    this.micOpen = false;
    return null;
  }

  async cancel(): Promise<void> {
    this.micOpen = false;
    this._channel = null;
    this._call("cancel");
  }

  async dispose(): Promise<void> {
    this.micOpen = false;
    this._channel = null;
    this.disposed = true;
    this._call("dispose");
  }

  emit(bytes: Uint8Array): void {
    this._running().chunk(bytes);
  }

  fail(error: unknown = new Error("device lost")): void {
    this._running().error(error);
  }

  end(): void {
    this._running().end();
  }

  private _running(): ChunkChannel {
    if (!this._channel) throw new Error("no recording is running");
    return this._channel;
  }

  private _call(operation: RecorderOperation): void {
    this.calls.push(operation);
    const fault = this.faults[operation];
    if (fault) throw fault;
  }
}
