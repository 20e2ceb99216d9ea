/*
 * Drives a ChunkChannel by hand through a helper that subscribes and logs events as strings, so
 * content and order compare as one array. The tests cover events that arrive before the listener
 * and after its cancel.
 */
import { describe, expect, it } from "vitest";
import { ChunkChannel } from "./recorder";

function log(channel: ChunkChannel) {
  const seen: string[] = [];
  const subscription = channel.listen({
    chunk: (bytes) => seen.push(`chunk:${bytes.byteLength}`),
    error: () => seen.push("error"),
    end: () => seen.push("end"),
  });
  return { seen, subscription };
}

describe("ChunkChannel", () => {
  it("keeps what arrives before the listener and delivers it after listen returns, in order", async () => {
    const channel = new ChunkChannel();
    channel.chunk(new Uint8Array(4));
    channel.end();
    // Dropped, not queued: end() has already marked the channel done.
    channel.chunk(new Uint8Array(2));
    const { seen } = log(channel);
    expect(seen).toEqual([]);
    // One microtask turn suffices, since listen queued its delivery before this await.
    await Promise.resolve();
    expect(seen).toEqual(["chunk:4", "end"]);
  });

  it("delivers nothing after the listener cancelled, and takes one listener only", () => {
    const channel = new ChunkChannel();
    const { seen, subscription } = log(channel);
    channel.chunk(new Uint8Array(2));
    subscription.cancel();
    channel.chunk(new Uint8Array(2));
    channel.error(new Error("lost"));
    expect(seen).toEqual(["chunk:2"]);
    expect(() => log(channel)).toThrow("录音数据已被读取");
  });
});
