// Renders the AI bookkeeping page of the built app at phone size into docs/screenshots/: while
// recording, and with proposed bills to review.
//   npm run build -w app && node --import tsx app/e2e/ai_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startApp } from "./harness";
import { AiPageModel } from "./models/ai";
import { ShellPage } from "./models/shell";
import { startScriptedSpeechServer } from "../../server/test/doubles/scripted_speech_server";

/**
 * The trailing slash in the URL is kept in the path, which is why a file name can simply be
 * appended to it below.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));
const phrase = fileURLToPath(new URL("./fixtures/voice_lunch_taxi.wav", import.meta.url));

/**
 * The reply is fixed text, so the pictures show these three bills and not the words spoken in the
 * WAV.
 */
const speech = await startScriptedSpeechServer({ reply: () => ({ text: "今天午饭 28 元，打车 16 元，收到红包 200" }) });
const app = await startApp({
  serverEnv: speech.env,
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${phrase}`],
});
try {
  const page = app.page;
  const shell = new ShellPage(page);
  const ai = new AiPageModel(page);
  await shell.agreeToConsent();
  await page.getByRole("button", { name: /语音记账/ }).click();
  await ai.button("点击开始录音").waitFor();
  // Without this wait a picture could be taken while text is still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(folder, { recursive: true });
  const shot = async (name: string) => {
    // A short pause lets the page settle before it is captured.
    await page.waitForTimeout(400);
    await page.screenshot({ path: folder + name });
    console.log("written " + folder + name);
  };
  await ai.startRecording();
  // Waiting for the three-second label makes the recording picture show the same count on each
  // run.
  await page.getByRole("button", { name: /停止录音 · 3s/ }).waitFor();
  await shot("voice.png");
  await ai.stopRecording();
  await page.waitForFunction(() => (document.querySelector('textarea[name="aiInput"]') as HTMLTextAreaElement | null)?.value !== "");
  await ai.parse();
  await ai.rows.first().waitFor();
  await shot("voice_review.png");
} finally {
  // Runs after a failed step as well, so neither server is left running.
  await app.close();
  await speech.close();
}
