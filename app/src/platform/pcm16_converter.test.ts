/*
 * Checks the converter through the bytes it returns, decoded back to signed integers. At 16 kHz
 * the samples pass unfiltered, so exact values and chunk sizes can be compared. At higher rates a
 * generated sine goes through the filter and the interpolation, and the tests look at sample count
 * and peak instead.
 */
import { describe, expect, it } from "vitest";
import { chunkSamples, Pcm16Converter, pcm16Level } from "./pcm16_converter";

function samples(bytes: Uint8Array[]): number[] {
  const out: number[] = [];
  for (const chunk of bytes) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let i = 0; i < chunk.byteLength; i += 2) out.push(view.getInt16(i, true));
  }
  return out;
}

/** One second of a sine of `frequency` at `rate`, pushed in audio-thread blocks of 128. */
function convertTone(rate: number, frequency: number): number[] {
  const converter = new Pcm16Converter(rate);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < rate; start += 128) {
    const block = new Float32Array(Math.min(128, rate - start));
    // The phase runs on `start + i`, so the sine continues across block edges; restarting it in
    // each block would add jumps.
    for (let i = 0; i < block.length; i++) block[i] = 0.8 * Math.sin((2 * Math.PI * frequency * (start + i)) / rate);
    chunks.push(...converter.push(block));
  }
  // Null when the output ends on a chunk boundary, as 16,000 samples do after ten chunks of 1,600.
  const rest = converter.flush();
  if (rest) chunks.push(rest);
  return samples(chunks);
}

/** Peak of the second half, once the filter has settled. */
const settledPeak = (values: number[]) => Math.max(...values.slice(values.length / 2).map(Math.abs)) / 0x7fff;

describe("Pcm16Converter", () => {
  it("at 16 kHz writes each sample as 16-bit little-endian, clipped, in chunks of 1,600 samples", () => {
    const converter = new Pcm16Converter(16_000);
    const input = new Float32Array(chunkSamples + 3);
    input.set([1, -1, 0.5], 0);
    input.set([2, -2, -0.25], chunkSamples);
    const chunks = converter.push(input);
    expect(chunks.map((chunk) => chunk.byteLength)).toEqual([3_200]);
    // Positive samples scale by 32,767 and negative ones by 32,768: 0.5 gives 16,383.5, which
    // rounds up to 16,384.
    expect(samples(chunks).slice(0, 3)).toEqual([32_767, -32_768, 16_384]);
    expect(Array.from(chunks[0].subarray(0, 2))).toEqual([0xff, 0x7f]);
    expect(samples([converter.flush()!])).toEqual([32_767, -32_768, -8_192]);
    expect(converter.flush()).toBeNull();
  });

  it.each([48_000, 44_100, 22_050])("from %i Hz makes 16,000 samples a second", (rate) => {
    expect(Math.abs(convertTone(rate, 440).length - 16_000)).toBeLessThanOrEqual(1);
  });

  it.each([48_000, 44_100])("from %i Hz keeps a voice tone and removes what 16 kHz cannot hold", (rate) => {
    // The tone goes in with a peak of 0.8, so a result above 0.75 means 1 kHz passes almost
    // unchanged.
    expect(settledPeak(convertTone(rate, 1_000))).toBeGreaterThan(0.75);
    // 12 kHz would fold back to 4 kHz without the low-pass.
    expect(settledPeak(convertTone(rate, 12_000))).toBeLessThan(0.05);
  });

  it("refuses an input rate below 16 kHz", () => {
    expect(() => new Pcm16Converter(8_000)).toThrow(RangeError);
  });
});

describe("pcm16Level", () => {
  it.each([
    [[0, 0], 0],
    [[16_384, -100], 0.5],
    [[-32_768, 0], 1],
  ])("samples %j read as level %d", (values, level) => {
    // One byte more than the samples need: the meter has to ignore an odd byte at the end.
    const bytes = new Uint8Array(values.length * 2 + 1);
    values.forEach((value, i) => new DataView(bytes.buffer).setInt16(i * 2, value, true));
    expect(pcm16Level(bytes)).toBeCloseTo(level, 3);
  });
});
