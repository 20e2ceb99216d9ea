// The audio worklet of the web recorder: converts the microphone's samples on the audio thread
// and posts each finished chunk to the page, its buffer transferred rather than copied.
import { Pcm16Converter } from "./pcm16_converter";

// The worklet scope's own globals; the DOM library does not declare them.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => WorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
interface WorkletProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean;
}

export type CaptureMessage = { type: "chunk"; bytes: ArrayBuffer } | { type: "end" };

class CaptureProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  private readonly _converter = new Pcm16Converter(sampleRate);
  private _running = true;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    this.port.onmessage = (event: MessageEvent) => {
      if ((event.data as { type?: string }).type !== "flush" || !this._running) return;
      this._running = false;
      const rest = this._converter.flush();
      if (rest) this._post({ type: "chunk", bytes: rest.buffer as ArrayBuffer });
      this._post({ type: "end" });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this._running) return false;
    // Only the first channel: the microphone is asked for one, and a second would be the same voice.
    const channel = inputs[0]?.[0];
    if (channel) {
      for (const chunk of this._converter.push(channel)) this._post({ type: "chunk", bytes: chunk.buffer as ArrayBuffer });
    }
    return true;
  }

  private _post(message: CaptureMessage): void {
    if (message.type === "chunk") this.port.postMessage(message, [message.bytes]);
    else this.port.postMessage(message);
  }
}

registerProcessor("pcm16-capture", CaptureProcessor);
