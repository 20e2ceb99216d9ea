/*
 * Drives NativeVoiceRecorder against an in-memory platform recorder to pin down its life cycle:
 * creation on first use, one shared platform recorder afterwards, and refusal once disposed. The
 * recorder helper gives a test a fresh pair plus a count of factory calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryRecorder } from "../platform/recorder";
import { NativeVoiceRecorder, recordConfig } from "./voice_recorder";

function recorder() {
  const platform = new MemoryRecorder();
  let made = 0;
  const voice = new NativeVoiceRecorder(() => {
    made++;
    return platform;
  });
  // The count is handed out as a function because a plain number would be copied while it is still
  // 0.
  return { platform, voice, made: () => made };
}

describe("NativeVoiceRecorder", () => {
  it("stop and cancel on a recorder that never started do nothing, not even make the platform recorder", async () => {
    const { voice, platform, made } = recorder();
    await voice.stop();
    await voice.cancel();
    expect([made(), platform.calls]).toEqual([0, []]);
  });

  it("asks for the permission with the request flag set; no answer counts as false", async () => {
    const { voice, platform } = recorder();
    platform.permission = null;
    await expect(voice.hasPermission()).resolves.toBe(false);
    platform.permission = true;
    await expect(voice.hasPermission()).resolves.toBe(true);
    expect(platform.lastRequest).toBe(true);
  });

  it("records 16 kHz mono with gain control, echo cancellation and noise suppression off, one platform recorder for all", async () => {
    const { voice, platform, made } = recorder();
    await voice.hasPermission();
    await voice.start();
    expect(platform.lastConfig).toEqual({ sampleRate: 16_000, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    // Identity, not just equality: start passes the frozen recordConfig object itself.
    expect(platform.lastConfig).toBe(recordConfig);
    expect(made()).toBe(1);
  });

  it("after dispose, hasPermission and start fail with 录音已结束; stop and cancel stay harmless", async () => {
    const { voice, platform } = recorder();
    await voice.start();
    await voice.dispose();
    expect([platform.disposed, platform.micOpen]).toEqual([true, false]);
    await expect(voice.hasPermission()).rejects.toThrow("录音已结束");
    await expect(voice.start()).rejects.toThrow("录音已结束");
    await voice.stop();
    await voice.cancel();
    // The late stop and cancel leave no entry because dispose clears _platform, so their optional
    // calls have no target.
    expect(platform.calls).toEqual(["startStream", "dispose"]);
  });
});
