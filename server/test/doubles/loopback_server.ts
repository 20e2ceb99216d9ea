// A real HTTP server on a free loopback port, for doubles of outside services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several doubles can run at once. The promise settles
 * only after listening starts or fails.
 */
export async function startLoopbackServer(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackServer> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    // Without this listener a failed bind would surface as an uncaught error event instead of
    // rejecting the promise.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The cast holds because the server is already listening on a TCP port by now; before that,
  // address() returns null.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging answers must not keep the close waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The length is in bytes, not characters: a Chinese character counts as three in UTF-8.
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/** What an oversized answer managed to send before its reader stopped taking it. */
export interface StreamedAnswer {
  sentBytes: number;
  /** The whole answer went out: nobody cut it. */
  finished: boolean;
}

/**
 * Answers 200 with the JSON text `head` + `padBytes` × "x" + `tail`, chunked, as fast as the reader
 * takes it: an outside service answering far more than it should, without this process holding it.
 */
export function streamPaddedJson(response: ServerResponse, head: string, padBytes: number, tail: string): Promise<StreamedAnswer> {
  const chunk = Buffer.alloc(64 * 1024, "x");
  const progress: StreamedAnswer = { sentBytes: 0, finished: false };
  response.writeHead(200, { "content-type": "application/json" });
  return new Promise((resolve) => {
    let padded = 0;
    const send = (piece: Buffer | string) => {
      progress.sentBytes += Buffer.byteLength(piece);
      return response.write(piece);
    };
    const pump = () => {
      while (padded < padBytes) {
        if (response.destroyed) return;
        const piece = padded + chunk.length <= padBytes ? chunk : chunk.subarray(0, padBytes - padded);
        padded += piece.length;
        if (!send(piece)) return void response.once("drain", pump);
      }
      send(tail);
      response.end(() => {
        progress.finished = true;
        resolve(progress);
      });
    };
    response.once("close", () => resolve(progress));
    send(head);
    pump();
  });
}
