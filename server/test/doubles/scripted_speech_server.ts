// A stand-in for an OpenAI-compatible transcription service (POST {base}/audio/transcriptions,
// multipart "file", "model", "language", "response_format"; answer {"text"}), scripted per call.
// Server tests use it; browser tests start it beside the real server:
//
//   const speech = await startScriptedSpeechServer({ reply: () => ({ text: "今天午饭28元" }) });
//   startTestServer({ env: speech.env })   // ASR_PROVIDER=openai, ASR_BASE_URL=<speech.url>/v1
import busboy from "busboy";
import { readAll, sendJson, startLoopbackServer, streamPaddedJson, type StreamedAnswer } from "./loopback_server.js";

/** What the service answers to one call. */
export type SpeechReply =
  | { text: string }
  | { status: number; body?: unknown }
  /** Never answers (until the server closes). */
  | { hang: true }
  /** {"text": text} with `padBytes` more in a field before it. */
  | { text: string; padBytes: number };

export interface ReceivedTranscription {
  authorization: string | undefined;
  fields: Record<string, string>;
  fileName: string | undefined;
  fileType: string | undefined;
  /** The uploaded file, WAV header included. */
  file: Buffer;
}

export interface ScriptedSpeechServer {
  url: string;
  /** The settings that point the API server at this double. */
  env: Record<string, string>;
  received: ReceivedTranscription[];
  /** How far each padded answer got, in the order they were asked for. */
  streamed: Promise<StreamedAnswer>[];
  close(): Promise<void>;
}

function parseForm(contentType: string, body: Buffer): Promise<Omit<ReceivedTranscription, "authorization">> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const chunks: Buffer[] = [];
    let fileName: string | undefined;
    let fileType: string | undefined;
    const parser = busboy({ headers: { "content-type": contentType } });
    parser.on("field", (name, value) => {
      fields[name] = value;
    });
    parser.on("file", (name, stream, info) => {
      // A form cut inside a part fails the part's stream too; unheard, that would end the test run.
      stream.on("error", reject);
      if (name === "file") {
        fileName = info.filename;
        fileType = info.mimeType;
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      } else stream.resume();
    });
    parser.on("close", () => resolve({ fields, fileName, fileType, file: Buffer.concat(chunks) }));
    parser.on("error", reject);
    parser.end(body);
  });
}

export async function startScriptedSpeechServer(
  /** A reply may be a promise, to hold the answer until a test lets it go. */
  options: { reply?: (call: ReceivedTranscription, index: number) => SpeechReply | Promise<SpeechReply>; env?: Record<string, string> } = {},
): Promise<ScriptedSpeechServer> {
  const reply = options.reply ?? (() => ({ text: "今天午饭28元，打车16元" }));
  const received: ReceivedTranscription[] = [];
  const streamed: Promise<StreamedAnswer>[] = [];
  const server = await startLoopbackServer((request, response) => {
    void (async () => {
      if (request.method !== "POST" || request.url !== "/v1/audio/transcriptions") return sendJson(response, 404, { error: { message: "not found" } });
      const body = await readAll(request);
      let call: ReceivedTranscription;
      try {
        call = { authorization: request.headers.authorization, ...(await parseForm(request.headers["content-type"] ?? "", body)) };
      } catch {
        return sendJson(response, 400, { error: { message: "bad form" } });
      }
      received.push(call);
      const answer = await reply(call, received.length - 1);
      if ("hang" in answer) return;
      if ("padBytes" in answer) {
        streamed.push(streamPaddedJson(response, '{"padding":"', answer.padBytes, `","text":${JSON.stringify(answer.text)}}`));
        return;
      }
      if ("text" in answer) return sendJson(response, 200, { text: answer.text });
      sendJson(response, answer.status, answer.body ?? { error: { message: "scripted failure" } });
    })();
  });
  return {
    url: server.url,
    env: { ASR_PROVIDER: "openai", ASR_BASE_URL: `${server.url}/v1`, ...options.env },
    received,
    streamed,
    close: server.close,
  };
}
