/*
 * Drives the recording path of the page from tap to recognised text: a scripted recorder emits
 * chunks, the page gathers them, and the upload travels to one loopback server whose recorded
 * requests show what was sent. A start goes through the voice capability, the quota and the
 * confirmation before it reaches the recorder; a stop leads on to recognition, while an abort
 * discards the audio. To catch a step half done, a test holds the recorder's start or the server's
 * answer, acts in between and then releases it. Failures are read from `notices`, interruptions
 * from `abortMessage`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryNotices } from "../../core/notices";
import { AiServer, held, ok, openAiPage, pcm, settled, uploadedAudio, type AiPageHarness } from "./ai_harness";
import { maxRecordingBytes } from "./AiState";

let server: AiServer;
beforeAll(async () => {
  server = await AiServer.start();
});
// `server` is still undefined when the start in `beforeAll` failed; the optional call keeps that
// first error from being followed by a second one here.
afterAll(async () => server?.close());
// The server outlives the single test, so routes replaced by one case have to go back to the
// defaults before the next.
beforeEach(() => {
  server.reset();
  // Only the page's one-second counter runs on fake time; the network keeps real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => vi.useRealTimers());

/** A page with a recording running. */
async function recording(page?: AiPageHarness): Promise<AiPageHarness> {
  // A test passes its own page when it has to type something first or record a second time;
  // otherwise a fresh one is opened with the default setup.
  const h = page ?? (await openAiPage(server));
  await h.state.toggleRecord();
  expect(h.state.recording).toBe(true);
  return h;
}

/** Stops the recording with the user's tap and waits for the upload to finish. */
async function tapStop(h: AiPageHarness): Promise<void> {
  // The same toggle starts and stops, so this helper needs a page that is already recording; on an
  // idle one it would begin a recording instead.
  await h.state.toggleRecord();
  await settled(h.state);
}

describe("a recording", () => {
  it("is cut at exactly 1,440,000 bytes by the chunk that crosses the cap, then stops and uploads", async () => {
    const h = await recording();
    // Fourteen chunks make 1,400,000 bytes, which leaves room for 40,000. The next chunk brings
    // 100,002, so its first 40,000 bytes are kept and the rest is cut; no tap follows, so the stop
    // comes from the full buffer.
    for (let i = 0; i < 14; i++) h.platform.emit(pcm(100_000));
    expect(h.state.recording).toBe(true);
    h.platform.emit(pcm(100_002));
    await settled(h.state);
    const [upload] = server.sent("POST voice/recognize");
    expect(uploadedAudio(upload).length).toBe(maxRecordingBytes);
    expect(h.state.input).toBe("午饭三十");
    expect([h.state.recording, h.platform.micOpen]).toEqual([false, false]);
  });

  it("stops by itself at the 45th second with fewer bytes, the counter having reached 45 at most", async () => {
    const h = await recording();
    h.platform.emit(pcm(32_000));
    const counts: number[] = [];
    // The listener notes the counter at each notification, so a value above 45 would show even if
    // the page reset it afterwards.
    h.state.addListener(() => counts.push(h.state.seconds));
    // At 44 seconds the recording must still run; the one second added below reaches the limit.
    // Both steps move fake time, so the test does not wait for them.
    vi.advanceTimersByTime(44_000);
    expect([h.state.recording, h.state.seconds, h.state.recordLabel]).toEqual([true, 44, "停止录音 · 44s"]);
    vi.advanceTimersByTime(1_000);
    await settled(h.state);
    // Five more seconds after the stop would push the counter past 45 if its interval were still
    // ticking.
    vi.advanceTimersByTime(5_000);
    expect(Math.max(...counts)).toBe(45);
    expect(uploadedAudio(server.sent("POST voice/recognize")[0]).length).toBe(32_000);
    expect(h.state.input).toBe("午饭三十");
  });

  // A sample takes two bytes, so the last of the 3,201 bytes is half a sample and 3,200 are sent.
  // The split at 1,000 also checks the joining: the bytes are compared, not just counted, and
  // chunks swapped round would not match the ramp.
  it("with an odd byte count uploads one byte less, whole samples only", async () => {
    const h = await recording();
    const audio = pcm(3_201);
    h.platform.emit(audio.subarray(0, 1_000));
    h.platform.emit(audio.subarray(1_000));
    await tapStop(h);
    expect(Buffer.compare(uploadedAudio(server.sent("POST voice/recognize")[0]), Buffer.from(audio.subarray(0, 3_200)))).toBe(0);
  });

  it("keeps the samples the recorder still delivers while it stops", async () => {
    const h = await recording();
    h.platform.emit(pcm(3_200));
    // `tail` holds what the recorder hands over during its stop. The page has to keep listening
    // until the stop is through: 3,200 + 1,600 = 4,800 bytes.
    h.platform.tail.push(pcm(1_600));
    await tapStop(h);
    expect(uploadedAudio(server.sent("POST voice/recognize")[0]).length).toBe(4_800);
  });

  it("stopped before any chunk fails with 未录到音频，请重试 and uploads nothing", async () => {
    const h = await recording();
    await tapStop(h);
    expect(h.notices.errors).toEqual(["未录到音频，请重试"]);
    expect(server.sent("POST voice/recognize")).toHaveLength(0);
    expect([h.state.recording, h.state.busy, h.platform.micOpen]).toEqual([false, false, false]);
  });

  // The spaces around the text survive, and the recognised text is not sent on to `ai/parse` by
  // itself: the user can still correct it first.
  it("puts the recognised text into the field exactly as heard, replacing what was typed", async () => {
    server.routes.set("POST voice/recognize", () => ok(`{"text":" 打车二十五 "}`));
    const h = await openAiPage(server);
    h.state.setInput("旧的文字");
    await recording(h);
    h.platform.emit(pcm(6_400));
    await tapStop(h);
    expect(h.state.input).toBe(" 打车二十五 ");
    expect(server.sent("POST ai/parse")).toHaveLength(0);
  });

  // A text of blanks counts as nothing heard, although blanks around real words are kept. An
  // answer of another shape ends in the same message rather than in a type error.
  it.each([
    ["an empty text", `{"text":"  "}`],
    ["no text", `{}`],
    ["a list", `[]`],
  ])("recognition answering %s fails with 未识别到文字，请重试", async (_name, data) => {
    server.routes.set("POST voice/recognize", () => ok(data));
    const h = await recording();
    h.platform.emit(pcm(3_200));
    await tapStop(h);
    expect(h.notices.errors).toEqual(["未识别到文字，请重试"]);
    expect(h.state.input).toBe("");
  });

  it("shows the server's refusal of the upload and is idle again", async () => {
    server.routes.set("POST voice/recognize", () => ({ status: 502, body: `{"code":502,"message":"语音识别暂不可用，请稍后重试"}` }));
    const h = await recording();
    h.platform.emit(pcm(3_200));
    await tapStop(h);
    expect(h.notices.errors).toEqual(["语音识别暂不可用，请稍后重试"]);
    // Starting again on the same page proves that the refusal left no busy flag behind.
    await recording(h);
  });

  it("follows the level of the newest chunk for the meter", async () => {
    const h = await recording();
    // Four bytes are two little-endian samples, 0 and -16,384. The level is 16,384 / 32,768 = 0.5,
    // the size of the louder sample whatever its sign; an average of the two would give 0.25.
    const loud = new Uint8Array(4);
    new DataView(loud.buffer).setInt16(2, -16_384, true);
    h.platform.emit(loud);
    expect(h.state.level).toBeCloseTo(0.5, 2);
  });
});

describe("aborts", () => {
  it("sending the app to the background discards the audio and leaves the line on the page", async () => {
    const h = await recording();
    h.platform.emit(pcm(32_000));
    h.lifecycle.emit("hidden");
    await settled(h.state);
    expect(server.sent("POST voice/recognize")).toHaveLength(0);
    expect([h.state.recording, h.platform.micOpen, h.state.showsAbortMessage]).toEqual([false, false, true]);
    expect(h.state.abortMessage).toBe("录音已停止，返回后请重新录制");
    // The app is out of sight at this moment, so the message stays on the page and is not shown as
    // a notice that could pass unseen.
    expect(h.notices.shown).toEqual([]);
    // The next recording begins with the line gone.
    h.lifecycle.emit("resumed");
    await recording(h);
    expect(h.state.abortMessage).toBeNull();
  });

  // Chunks that end without a stop from the page count as an interruption just like a reported
  // error: the 3,200 bytes already held are discarded, not uploaded as a shortened recording.
  it.each([
    ["the recorder reports an error", (h: AiPageHarness) => h.platform.fail()],
    ["the chunks end by themselves", (h: AiPageHarness) => h.platform.end()],
  ])("%s: 录音中断，请重新录制, nothing uploaded", async (_name, interrupt) => {
    const h = await recording();
    h.platform.emit(pcm(3_200));
    interrupt(h);
    await settled(h.state);
    expect(h.state.abortMessage).toBe("录音中断，请重新录制");
    expect(server.sent("POST voice/recognize")).toHaveLength(0);
    expect([h.state.recording, h.platform.micOpen]).toEqual([false, false]);
  });

  it("the app leaving the foreground while the recorder starts cancels it without a message", async () => {
    const h = await openAiPage(server);
    const release = h.platform.holdStart();
    const toggle = h.state.toggleRecord();
    // Waiting for `startStream` places the event in the middle of the start; sent earlier, it
    // would meet the quota or confirmation step instead.
    await vi.waitFor(() => expect(h.platform.calls).toContain("startStream"));
    h.lifecycle.emit("hidden");
    // The stream arrives only after the app was hidden. The page must notice that on its return
    // and cancel, or the microphone would stay open with no recording shown.
    release();
    await toggle;
    expect([h.state.recording, h.state.busy, h.platform.micOpen]).toEqual([false, false, false]);
    expect(h.platform.calls.at(-1)).toBe("cancel");
    expect([h.notices.shown, h.state.abortMessage]).toEqual([[], null]);
  });

  it("a second tap while a start is in progress does nothing", async () => {
    const h = await openAiPage(server);
    const release = h.platform.holdStart();
    const first = h.state.toggleRecord();
    await vi.waitFor(() => expect(h.platform.calls).toContain("startStream"));
    // This await finishes while the first start is still held, so the second tap returns at once
    // and does not queue behind it. One quota request and one `startStream` confirm that it did no
    // work.
    await h.state.toggleRecord();
    release();
    await first;
    expect(server.sent("GET voice/quota")).toHaveLength(1);
    expect(h.platform.calls.filter((call) => call === "startStream")).toHaveLength(1);
    expect(h.state.recording).toBe(true);
  });

  it("a second tap while a stop waits for the server does nothing", async () => {
    const answer = held(ok(`{"text":"午饭三十"}`));
    server.routes.set("POST voice/recognize", answer.route);
    const h = await recording();
    h.platform.emit(pcm(3_200));
    const stop = h.state.toggleRecord();
    // Once the upload has reached the server the recorder has stopped but the page is still busy;
    // a tap taken now as a new start would show up as a second `startStream`.
    await answer.arrived;
    await h.state.toggleRecord();
    answer.release();
    await stop;
    expect(server.sent("POST voice/recognize")).toHaveLength(1);
    expect(h.platform.calls.filter((call) => call === "startStream")).toHaveLength(1);
  });

  it("another account logging in while recording closes the page, clears it and uploads nothing", async () => {
    const h = await recording();
    h.state.setInput("早餐 12 元");
    h.platform.emit(pcm(3_200));
    // The login replaces the session the page was opened with. Audio and text belong to the former
    // account, so both go, and without a message.
    await h.api.login("password/login", { username: "other", password: "secret-pass" });
    await settled(h.state);
    expect([h.state.closed, h.state.recording, h.state.input, h.platform.micOpen]).toEqual([true, false, "", false]);
    expect([h.state.recordEnabled, h.state.inputEnabled, h.state.parseEnabled]).toEqual([false, false, false]);
    expect(server.sent("POST voice/recognize")).toHaveLength(0);
    expect([h.notices.shown, h.state.abortMessage]).toEqual([[], null]);
  });

  it("an account change while the upload waits drops the recognised text", async () => {
    const answer = held(ok(`{"text":"午饭三十"}`));
    server.routes.set("POST voice/recognize", answer.route);
    const h = await recording();
    h.platform.emit(pcm(3_200));
    const stop = h.state.toggleRecord();
    await answer.arrived;
    await h.api.login("password/login", { username: "other", password: "secret-pass" });
    // The answer is a success, but it arrives for a session that is gone; the page has to check
    // the session again after the wait, not just before the upload.
    answer.release();
    await stop;
    expect([h.state.input, h.state.closed, h.notices.shown]).toEqual(["", true, []]);
  });

  it("closing the page while recording lets the microphone go and stops listening", async () => {
    const h = await recording();
    h.platform.emit(pcm(3_200));
    h.state.dispose();
    // `dispose` is not awaited and the recorder is let go asynchronously, hence the polling before
    // the checks.
    await vi.waitFor(() => expect(h.platform.disposed).toBe(true));
    expect([h.platform.micOpen, h.lifecycle.listenerCount, h.recorder.released]).toEqual([false, 0, true]);
    // Sixty seconds exceed the 45-second limit, so a counter left running would have triggered its
    // automatic stop by now.
    vi.advanceTimersByTime(60_000);
    expect(server.sent("POST voice/recognize")).toHaveLength(0);
  });

  it("a failing stop still cancels the recorder and leaves the page idle", async () => {
    const h = await recording();
    h.platform.emit(pcm(3_200));
    h.platform.faults.stop = new Error("录音设备无响应");
    await tapStop(h);
    expect(h.notices.errors).toEqual(["录音设备无响应"]);
    // The cancel after the failed stop is what closes the microphone; without it the error would
    // leave the device open.
    expect(h.platform.calls.at(-1)).toBe("cancel");
    expect([h.state.recording, h.platform.micOpen, server.sent("POST voice/recognize").length]).toEqual([false, false, 0]);
  });
});

describe("before a recording starts", () => {
  // An unanswered request (null) is treated as a refusal, so only a clear yes leads to
  // `startStream`.
  it.each([
    ["refused", false],
    ["not answered", null],
  ])("a microphone permission %s fails with 请在系统设置中允许麦克风权限", async (_name, answer) => {
    const h = await openAiPage(server);
    h.platform.permission = answer;
    await h.state.toggleRecord();
    expect(h.notices.errors).toEqual(["请在系统设置中允许麦克风权限"]);
    expect([h.platform.lastRequest, h.platform.calls.includes("startStream"), h.state.busy]).toEqual([true, false, false]);
  });

  it("an app not in the foreground fails with 请回到应用前台后开始录音", async () => {
    const h = await openAiPage(server);
    h.lifecycle.emit("inactive");
    await h.state.toggleRecord();
    expect(h.notices.errors).toEqual(["请回到应用前台后开始录音"]);
    expect(h.platform.calls).not.toContain("startStream");
  });

  // Only `calendar_month` selects the monthly wording; other periods and unreadable answers fall
  // back to the daily one. The text "5" is not accepted as a number, so it counts as nothing left.
  it.each([
    ["a monthly allowance used up", `{"unlimited":false,"remaining":0,"period":"calendar_month"}`, "本月语音额度已用完，下月自动重置"],
    ["a daily allowance used up", `{"unlimited":false,"remaining":0,"period":"day"}`, "今日语音次数已用完，明天自动重置"],
    ["an unknown period", `{"remaining":0,"period":"week"}`, "今日语音次数已用完，明天自动重置"],
    ["an answer that is no object", `"none"`, "今日语音次数已用完，明天自动重置"],
    ["remaining given as text", `{"unlimited":false,"remaining":"5","period":"day"}`, "今日语音次数已用完，明天自动重置"],
  ])("%s refuses the recording", async (_name, quota, text) => {
    server.routes.set("GET voice/quota", () => ok(quota));
    const h = await openAiPage(server);
    await h.state.toggleRecord();
    expect(h.notices.errors).toEqual([text]);
    // No confirmation and no recorder call: the quota is settled first, so the user is not asked
    // about a recording that cannot happen.
    expect(h.notices.confirms).toHaveLength(0);
    expect(h.platform.calls).toEqual([]);
  });

  // `unlimited` outweighs the count, so a remaining 0 does not block here.
  it("an unlimited allowance with nothing remaining allows the recording", async () => {
    server.routes.set("GET voice/quota", () => ok(`{"unlimited":true,"remaining":0,"period":"day"}`));
    await recording();
  });

  it("asks first, and declining records nothing", async () => {
    const h = await openAiPage(server, { notices: new MemoryNotices({ defaultAnswer: false }) });
    await h.state.toggleRecord();
    expect(h.notices.confirms).toEqual([
      { title: "开始语音记账", message: "将使用麦克风录音，并上传到青檀小簿后台进行语音识别。单次最多 45 秒。" },
    ]);
    expect([h.platform.calls, h.state.recording, h.state.busy]).toEqual([[], false, false]);
  });

  it("a recorder that fails to start shows why, and a later recording works", async () => {
    const h = await openAiPage(server);
    h.platform.faults.startStream = new Error("未找到可用的麦克风");
    await h.state.toggleRecord();
    expect(h.notices.errors).toEqual(["未找到可用的麦克风"]);
    // A fault stays set until it is deleted, so the retry would fail again without this.
    delete h.platform.faults.startStream;
    await recording(h);
  });

  // A missing `voiceReady` disables recording just as false does, but the explanatory line appears
  // only for an explicit false. The toggle stops before the quota request.
  it("voice not ready: the button says so and is disabled, and a toggle only explains", async () => {
    server.routes.set("GET smart/capabilities", () => ok(`{"textReady":true}`));
    const h = await openAiPage(server);
    expect([h.state.recordLabel, h.state.recordEnabled, h.state.showsVoiceUnavailable]).toEqual(["语音服务尚未开通", false, false]);
    await h.state.toggleRecord();
    expect(h.notices.errors).toEqual(["语音服务尚未开通或暂不可用，当前不会录音"]);
    expect(server.sent("GET voice/quota")).toHaveLength(0);
  });

  it("an explicit voiceReady false shows the line that nothing is recorded or uploaded", async () => {
    server.routes.set("GET smart/capabilities", () => ok(`{"textReady":true,"voiceReady":false}`));
    const h = await openAiPage(server);
    expect(h.state.showsVoiceUnavailable).toBe(true);
    // The import page is opened without voice, so it has no need of the line even though the
    // server gives the same answer.
    const importPage = await openAiPage(server, { voice: false, quickImport: true });
    expect(importPage.state.showsVoiceUnavailable).toBe(false);
  });
});

describe("what the page says while the recording waits", () => {
  it("asks for the microphone until the stream arrives, then says it processes the recording until the text comes", async () => {
    const h = await openAiPage(server);
    const releaseStart = h.platform.holdStart();
    const starting = h.state.toggleRecord();
    // The line is polled because the quota request and the confirmation come before it; the held
    // start then keeps it in place.
    await vi.waitFor(() => expect(h.state.captureLine).toBe("请允许使用麦克风"));
    releaseStart();
    await starting;
    expect([h.state.recording, h.state.captureLine]).toEqual([true, null]);
    h.platform.emit(pcm(3_200));
    const answer = held(ok(`{"text":"午饭三十"}`));
    server.routes.set("POST voice/recognize", answer.route);
    const stopping = h.state.toggleRecord();
    await answer.arrived;
    expect(h.state.captureLine).toBe("正在处理录音…");
    answer.release();
    await stopping;
    expect([h.state.captureLine, h.state.input]).toEqual([null, "午饭三十"]);
  });

  it("a refused permission leaves no line behind and the microphone closed", async () => {
    const h = await openAiPage(server);
    h.platform.permission = false;
    await h.state.toggleRecord();
    // The line is set before the permission is known, so the refusal has to clear it as well.
    expect([h.state.captureLine, h.state.recording, h.platform.micOpen]).toEqual([null, false, false]);
    expect(h.notices.errors).toEqual(["请在系统设置中允许麦克风权限"]);
  });
});

