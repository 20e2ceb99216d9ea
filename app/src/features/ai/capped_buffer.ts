/**
 * The audio of one recording: copies of the chunks as they arrive, never more than `cap` bytes
 * (the chunk that crosses the cap is cut).
 */
export class CappedBuffer {
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  constructor(readonly cap: number) {}

  get length(): number {
    return this._length;
  }

  get full(): boolean {
    return this._length >= this.cap;
  }

  /** Appends a copy of as much of `bytes` as there is room for. */
  append(bytes: Uint8Array): void {
    const room = this.cap - this._length;
    if (room <= 0 || bytes.byteLength === 0) return;
    const part = bytes.slice(0, Math.min(room, bytes.byteLength));
    this._chunks.push(part);
    this._length += part.byteLength;
  }

  /** Every byte held, as one array; the buffer is left empty. */
  take(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    this.clear();
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._length = 0;
  }
}
