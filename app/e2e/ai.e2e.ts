/*
 * Runs AI bookkeeping end to end in a browser whose microphone plays a WAV file, with a scripted
 * speech server standing behind the app's own server. open() starts the speech server, then the
 * app, and hands back the page models; the tests share both servers through two variables that are
 * cleared after each test. The speech server answers with a fixed phrase whatever it hears, so the
 * recognised text shows that the round trip works, while the uploaded audio is checked separately
 * for rate, length and loudness.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";
import { AiPageModel } from "./models/ai";
import { ShellPage } from "./models/shell";
import { startScriptedSpeechServer, type ScriptedSpeechServer } from "../../server/test/doubles/scripted_speech_server";

// "午饭三十，打车二十五", spoken by espeak-ng and resampled to 16 kHz.
const spokenPhrase = fileURLToPath(new URL("./fixtures/voice_lunch_taxi.wav", import.meta.url));

describe("AI bookkeeping", () => {
  let app: RunningApp | null = null;
  let speech: ScriptedSpeechServer | null = null;

  afterEach(async () => {
    await app?.close();
    await speech?.close();
    // Cleared so that, if the next start fails, its cleanup does not close the previous test's
    // servers a second time.
    app = null;
    speech = null;
  });

  /** The app with a fake microphone; `engine` narrows the browser to what older engines offer. */
  async function open(engine: Engine = "full"): Promise<{ shell: ShellPage; ai: AiPageModel }> {
    // Started before the app because its environment values are passed to the app's server at
    // launch.
    speech = await startScriptedSpeechServer({ reply: () => ({ text: "午饭三十，打车二十五" }) });
    app = await startApp({
      serverEnv: { ...speech.env, ASR_MODEL: "whisper-1" },
      browserArgs: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-audio-capture=${spokenPhrase}`,
      ],
      context: { permissions: ["microphone"] },
      // Keeps every microphone track the app opens, so the test can see whether it was let go.
      prepare: async (page) => {
        // Init scripts run before the page's own scripts, so the app already gets the wrapped
        // getUserMedia on its first call. The original is bound because it fails when called
        // without its mediaDevices object.
        await page.addInitScript(() => {
          const tracks: MediaStreamTrack[] = [];
          (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
          const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            const stream = await open(constraints);
            tracks.push(...stream.getTracks());
            return stream;
          };
        });
        // The function is sent to the page as source text with engine as its argument, so it
        // cannot use imports or variables of this module.
        if (engine !== "full") await page.addInitScript(narrowEngine, engine);
      },
    });
    const shell = new ShellPage(app.page);
    await shell.agreeToConsent();
    return { shell, ai: new AiPageModel(app.page) };
  }

  it("records from the microphone, shows the recognised text, parses, takes an edit and saves the bills", async () => {
    const { shell, ai } = await open();
    await shell.page.getByRole("button", { name: /语音记账/ }).click();
    expect(await ai.topTitle()).toBe("语音记账");
    await ai.button("点击开始录音").waitFor();
    await ai.startRecording();
    await ai.meter.waitFor();
    await expect.poll(() => ai.seconds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await ai.stopRecording();

    await expect.poll(() => ai.field.inputValue(), { timeout: 20_000 }).toBe("午饭三十，打车二十五");
    // A track reads "ended" once it has been stopped, which shows that the microphone was let go
    // and not merely ignored.
    expect(await micTracks(ai)).toEqual(["ended"]);
    // What reached the speech server: a 16 kHz mono 16-bit WAV of at least the two seconds recorded.
    const [upload] = speech!.received;
    expect(upload.fields).toMatchObject({ language: "zh", response_format: "json", model: "whisper-1" });
    expect(upload.file.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(upload.file.readUInt32LE(24)).toBe(16_000);
    // One second is 16,000 samples of 2 bytes, or 32,000 bytes, so two seconds are 64,000.
    expect(upload.file.length).toBeGreaterThan(2 * 32_000);
    // The samples start after the 44-byte WAV header. A peak above 1,000 out of 32,768 rules out a
    // file of the right length that holds silence.
    expect(peak(upload.file.subarray(44))).toBeGreaterThan(1_000);

    await ai.parse();
    await ai.row("餐饮 · 午饭").waitFor();
    expect(await ai.row("餐饮 · 午饭").innerText()).toContain("-¥30.00");
    expect(await ai.row("交通 · 打车").innerText()).toContain("-¥25.00");

    // The proposal is edited before anything is saved: 25 becomes 26 here, and the book must later
    // show the edited amount.
    await ai.row("交通 · 打车").click();
    await shell.editorTitle("编辑账单").waitFor();
    await shell.fillEditor({ amount: "26", remark: "打车回家" });
    await shell.saveEditor();
    await ai.row("交通 · 打车回家").waitFor();
    expect(await ai.row("交通 · 打车回家").innerText()).toContain("-¥26.00");

    await ai.confirm(2);
    await shell.addButton.waitFor();
    await shell.row("午饭").waitFor();
    expect(await shell.row("打车回家").innerText()).toContain("26.00");
    await expect.poll(() => shell.rows.count()).toBe(2);
  });

  it.each(["no audio worklet", "no 16 kHz context"] as const)(
    "where the browser has %s, the recording still reaches the server as 16 kHz speech of the right length",
    async (engine) => {
      const { shell, ai } = await open(engine);
      await shell.page.getByRole("button", { name: /语音记账/ }).click();
      await ai.startRecording();
      await expect.poll(() => ai.seconds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      await ai.stopRecording();
      await expect.poll(() => ai.field.inputValue(), { timeout: 20_000 }).toBe("午饭三十，打车二十五");
      const [upload] = speech!.received;
      expect(upload.file.readUInt32LE(24)).toBe(16_000);
      // Three to five seconds of audio: neither stretched nor squeezed by a wrong rate.
      const seconds = (upload.file.length - 44) / 32_000;
      expect(seconds).toBeGreaterThan(2.5);
      expect(seconds).toBeLessThan(5.5);
      expect(peak(upload.file.subarray(44))).toBeGreaterThan(1_000);
      expect(await micTracks(ai)).toEqual(["ended"]);
    },
  );

  it("sending the app to the background while recording lets the microphone go and uploads nothing", async () => {
    const { shell, ai } = await open();
    await shell.page.getByRole("button", { name: /语音记账/ }).click();
    await ai.startRecording();
    await expect.poll(() => ai.seconds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Checked while recording, so that "ended" further down is a real change of state.
    expect(await micTracks(ai)).toEqual(["live"]);
    // The test page is not really hidden, so the property is overridden and the event sent by
    // hand. The getter comes first because listeners read the state when the event arrives.
    await shell.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await ai.see("录音已停止，返回后请重新录制");
    expect(await micTracks(ai)).toEqual(["ended"]);
    await ai.button("点击开始录音").waitFor();
    expect(speech!.received).toHaveLength(0);
  });

  it("quick import turns pasted text into bills of the current book", async () => {
    const { shell, ai } = await open();
    await shell.selectTab("我的");
    await shell.page.getByRole("button", { name: /AI 快速导入/ }).click();
    expect(await ai.topTitle()).toBe("快速导入");
    await ai.field.fill("早餐 12 元，地铁 3 元，收到红包 200");
    await ai.parse();
    await ai.row("餐饮 · 早餐").waitFor();
    expect(await ai.rows.count()).toBe(3);
    // Income carries a plus sign, unlike the spending rows with their minus.
    expect(await ai.rows.last().innerText()).toContain("+¥200.00");
    await ai.confirm(3);
    await shell.selectTab("总览");
    await shell.row("早餐").waitFor();
    await expect.poll(() => shell.rows.count()).toBe(3);
    // Pasted text goes straight to parsing, so the speech server must have received nothing.
    expect(speech!.received).toHaveLength(0);
  });
});

type Engine = "full" | "no audio worklet" | "no 16 kHz context";

/** Runs in the page before the app: takes away what `engine` says an older browser lacks. */
function narrowEngine(engine: Engine): void {
  if (engine === "no audio worklet") {
    delete (window as { AudioWorkletNode?: unknown }).AudioWorkletNode;
    return;
  }
  // Kept under another name because the subclass replaces the global it extends. Only a request
  // for a particular sample rate throws; a context at the device's own rate still opens, which
  // leaves the app a way to record and convert.
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      if (options?.sampleRate !== undefined) throw new DOMException("sample rate not supported", "NotSupportedError");
      super(options);
    }
  };
}

/** The state of every microphone track the app opened, oldest first. */
function micTracks(ai: AiPageModel): Promise<string[]> {
  return ai.page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((track) => track.readyState));
}

/**
 * Largest distance from zero among 16-bit little-endian samples: 5, -9 and 3 give 9. An empty
 * buffer gives 0, and an odd last byte is skipped because a sample needs two.
 */
function peak(pcm: Buffer): number {
  let max = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) max = Math.max(max, Math.abs(pcm.readInt16LE(i)));
  return max;
}
