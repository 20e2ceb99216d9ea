// What oversized answers of the outside services cost the server: the program runs in a process
// of its own against a loopback language model and speech backend that answer hundreds of
// megabytes, ten requests at once; the server's memory is sampled before, at its peak and after.
// Bounded in count and time; never fails on a figure.
import { randomUUID } from "node:crypto";
import { startScriptedChatModel } from "../server/test/doubles/scripted_chat_model.js";
import { startScriptedSpeechServer } from "../server/test/doubles/scripted_speech_server.js";
import { multipart, pcm, voiceParts } from "../server/test/voice_form.js";
import { startServerProgram } from "./server_program.js";

/**
 * Both scripted backends start first, because the server is launched with the environment they
 * supply. One device login then yields the token that both rounds share: the first posts to the
 * parse route, the second to the voice route. The inner helper does the measuring for either
 * route, taking a sender that resolves to an HTTP status and a function that fetches the backend's
 * record of bytes sent.
 */
const answerBytes = Number(process.env.BENCH_ANSWER_MB ?? 300) * 1024 * 1024;
/**
 * With the default size a round asks for 10 × 300 = 3,000 MiB of padding, the scale against which
 * to read the printed total sent.
 */
const parallel = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const model = await startScriptedChatModel({ reply: () => ({ content: JSON.stringify({ transactions: [], questions: [] }), padBytes: answerBytes }) });
  const speech = await startScriptedSpeechServer({ reply: () => ({ text: "今天午饭28元", padBytes: answerBytes }) });
  const server = await startServerProgram({
    ...model.env,
    ...speech.env,
    // Long enough for a whole answer to arrive when nothing stops reading it.
    LLM_TIMEOUT_MS: "60000",
    ASR_TIMEOUT_MS: "60000",
  });
  try {
    const { url } = server;
    const token = await deviceLogin(url);

    const round = async (label: string, send: (index: number) => Promise<number>, streamed: () => Promise<{ sentBytes: number }[]>) => {
      const before = server.rssMiB();
      let peak = before;
      let running = true;
      // Runs alongside the requests, since it yields at each sleep. A spike shorter than the 50 ms
      // between samples can be missed.
      const sampler = (async () => {
        while (running) {
          peak = Math.max(peak, server.rssMiB());
          await sleep(50);
        }
      })();
      const started = performance.now();
      const statuses = await Promise.all(Array.from({ length: parallel }, (_, index) => send(index)));
      const seconds = (performance.now() - started) / 1000;
      // Must be cleared before the sampler is awaited, or its loop would never end.
      running = false;
      await sampler;
      await sleep(2_000);
      const after = server.rssMiB();
      // Called only now, so the list of answers is read after the requests have finished, not when
      // the round was set up.
      const sent = (await streamed()).reduce((sum, answer) => sum + answer.sentBytes, 0);
      console.log(`${label}: ${parallel} answers of ${(answerBytes / 1024 / 1024).toFixed(0)} MiB at once, statuses ${[...new Set(statuses)].join("/")}, ${seconds.toFixed(1)} s`);
      console.log(`  server memory: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at the peak, ${after.toFixed(0)} MiB 2 s after`);
      console.log(`  sent by the backend before the server stopped reading: ${(sent / 1024 / 1024).toFixed(1)} MiB in all`);
    };

    // Awaited before the voice round starts, so the two loads never overlap in the memory samples.
    await round(
      "ai/parse (language model)",
      (index) => post(url, "ai/parse", token, JSON.stringify({ text: `午饭${20 + index}元`, feature: "import", categories: [] })),
      () => Promise.all(model.streamed),
    );
    await round(
      "voice/recognize (speech backend)",
      async () => {
        const form = multipart(voiceParts(pcm()));
        const response = await fetch(`${url}/api/v1/voice/recognize`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": form.contentType }, body: form.body });
        await response.arrayBuffer();
        return response.status;
      },
      () => Promise.all(speech.streamed),
    );
  } finally {
    // The server goes first, while the backends it calls are still up.
    await server.stop();
    await model.close();
    await speech.close();
  }
}

async function deviceLogin(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/auth/device-login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ installId: randomUUID(), platform: "android" }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

/**
 * An error status is returned like any other; only a failed connection or a broken body rejects.
 * Reading the body to its end keeps the whole answer inside the measured time.
 */
async function post(url: string, path: string, token: string, body: string): Promise<number> {
  const response = await fetch(`${url}/api/v1/${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body });
  await response.arrayBuffer();
  return response.status;
}

await main();
