// Turns the float samples an audio graph delivers into the recording format: 16 kHz mono,
// 16-bit signed little-endian, in chunks of a tenth of a second. Runs inside the audio worklet and
// in the fallback processor alike, so it touches nothing of the page.

export const recordingSampleRate = 16_000;
/** A tenth of a second at 16 kHz. */
export const chunkSamples = 1_600;

/** One second-order low-pass section (a biquad in transposed direct form II). */
class LowPass {
  private readonly b0: number;
  private readonly b1: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private z1 = 0;
  private z2 = 0;

  constructor(sampleRate: number, cutoff: number, q: number) {
    const w = (2 * Math.PI * cutoff) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    this.b0 = (1 - cos) / 2 / a0;
    this.b1 = (1 - cos) / a0;
    this.b2 = this.b0;
    this.a1 = (-2 * cos) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  next(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }
}

export class Pcm16Converter {
  private readonly _step: number;
  /** Three sections make a sixth-order Butterworth filter below the new Nyquist frequency. */
  private readonly _filters: LowPass[];
  private _chunk = new Int16Array(chunkSamples);
  private _filled = 0;
  /** Read position of the next output sample, relative to the start of the next input block. */
  private _position = 0;
  /** The last filtered sample of the previous block, for interpolating across the block edge. */
  private _previous = 0;

  constructor(readonly inputRate: number) {
    if (!(inputRate >= recordingSampleRate)) throw new RangeError(`input rate below ${recordingSampleRate} Hz: ${inputRate}`);
    this._step = inputRate / recordingSampleRate;
    const cutoff = 7_000;
    this._filters =
      inputRate === recordingSampleRate ? [] : [0.5176, 0.7071, 1.9319].map((q) => new LowPass(inputRate, cutoff, q));
  }

  /** Takes one block of mono samples in [-1, 1]; returns the chunks it completed. */
  push(input: Float32Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    if (this._filters.length === 0) {
      for (let i = 0; i < input.length; i++) this._emit(input[i], out);
      return out;
    }
    const filtered = new Float32Array(input.length);
    for (let i = 0; i < input.length; i++) {
      let y = input[i];
      for (const filter of this._filters) y = filter.next(y);
      filtered[i] = y;
    }
    let t = this._position;
    const n = filtered.length;
    while (Math.floor(t) + 1 < n) {
      const index = Math.floor(t);
      const fraction = t - index;
      const s0 = index < 0 ? this._previous : filtered[index];
      const s1 = filtered[index + 1];
      this._emit(s0 + (s1 - s0) * fraction, out);
      t += this._step;
    }
    if (n > 0) {
      this._position = t - n;
      this._previous = filtered[n - 1];
    }
    return out;
  }

  /** The samples of an unfinished chunk, or null when there are none. */
  flush(): Uint8Array | null {
    if (this._filled === 0) return null;
    const rest = toBytes(this._chunk.subarray(0, this._filled));
    this._filled = 0;
    return rest;
  }

  private _emit(sample: number, out: Uint8Array[]): void {
    const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    this._chunk[this._filled++] = Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
    if (this._filled === chunkSamples) {
      out.push(toBytes(this._chunk));
      this._chunk = new Int16Array(chunkSamples);
      this._filled = 0;
    }
  }
}

/** Little-endian bytes of `samples` in a buffer of their own (so it can be transferred). */
function toBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

/** Loudness of a PCM chunk for a level meter: its peak as a fraction of full scale, 0 to 1. */
export function pcm16Level(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < bytes.byteLength; i += 2) {
    const s = Math.abs(view.getInt16(i, true));
    if (s > peak) peak = s;
  }
  return Math.min(1, peak / 0x7fff);
}
