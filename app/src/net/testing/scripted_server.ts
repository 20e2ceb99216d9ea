// A loopback HTTP server that answers from a script, for the answers a correct server never
// gives (an HTML error page, a list body, a body cut short, no answer at all) and for crafted
// legal releases. Tests only.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/legal/manifest?locale=zh-CN". */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type ScriptedAnswer =
  | { status?: number; contentType?: string; body: string | Uint8Array }
  /** Sends the headers, then holds the body back until the server closes. */
  | { hang: true }
  /** Declares `body` in full but sends only its first `cutAfter` bytes, then drops the connection. */
  | { status?: number; contentType?: string; body: string; cutAfter: number };

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A JSON answer from a JSON text written by the test (member order exactly as written). */
export function jsonAnswer(text: string, status = 200): ScriptedAnswer {
  return { status, contentType: "application/json; charset=utf-8", body: text };
}

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => script(recorded))
        .then((answer) => send(res, answer))
        .catch((error: unknown) => {
          res.writeHead(599, { "content-type": "text/plain; charset=utf-8" });
          res.end(`script failed: ${String(error)}`);
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  if ("hang" in answer) {
    res.writeHead(200, { "content-type": "application/json" });
    res.flushHeaders();
    return;
  }
  const bytes = typeof answer.body === "string" ? Buffer.from(answer.body, "utf8") : Buffer.from(answer.body);
  res.writeHead(answer.status ?? 200, {
    "content-type": answer.contentType ?? "application/json",
    "content-length": String(bytes.length),
  });
  if ("cutAfter" in answer) {
    res.write(bytes.subarray(0, answer.cutAfter), () => res.destroy());
    return;
  }
  res.end(bytes);
}
