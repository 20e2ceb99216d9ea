// A loopback stand-in for a self-hosted speech server: it speaks the OpenAI-compatible
// "POST /v1/audio/transcriptions" protocol (a multipart form with "file", "model", "language" and
// "response_format") and answers the text the test scripts. Browser tests only.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Transcription {
  fields: Record<string, string>;
  /** The uploaded file part as received. */
  audio: Buffer;
  contentType: string;
}

export interface SpeechBackend {
  /** The base the server is configured with, e.g. "http://127.0.0.1:41234/v1". */
  baseUrl: string;
  received: Transcription[];
  /** The text of the next answers. */
  text: string;
  close(): Promise<void>;
}

export async function startSpeechBackend(text: string): Promise<SpeechBackend> {
  const received: Transcription[] = [];
  const backend = { text } as SpeechBackend;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const boundary = /boundary=("?)([^";]+)\1/.exec(req.headers["content-type"] ?? "")?.[2];
      if (req.method !== "POST" || req.url !== "/v1/audio/transcriptions" || !boundary) {
        res.writeHead(404, { "content-type": "application/json" });
        res.end(`{"error":{"message":"not found"}}`);
        return;
      }
      received.push({ ...parseForm(Buffer.concat(chunks), boundary), contentType: req.headers["content-type"] ?? "" });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ text: backend.text }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  backend.baseUrl = `http://127.0.0.1:${port}/v1`;
  backend.received = received;
  backend.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return backend;
}

function parseForm(body: Buffer, boundary: string): { fields: Record<string, string>; audio: Buffer } {
  const fields: Record<string, string> = {};
  let audio = Buffer.alloc(0);
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length + 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const headEnd = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, headEnd).toString("utf8");
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? "";
    if (/filename=/.test(head)) audio = Buffer.from(content);
    else fields[name] = content.toString("utf8");
    at = next;
  }
  return { fields, audio };
}
