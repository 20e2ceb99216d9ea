// Builds the recording upload as the app sends it, or broken in one chosen way, for app.inject.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Answer } from "./requests.js";

/**
 * A part with a value is a plain text field; one with a fileName is a file. multipart tells them
 * apart by the presence of "value".
 */
export type FormPart = { name: string; value: string } | { name: string; fileName: string; data: Buffer };

/**
 * Encodes the parts in the given order, without checking them, so a test can leave out or misuse a
 * part.
 */
export function multipart(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  // The random boundary must not occur inside the audio, where it would end the part early.
  const boundary = `----qingtan${randomUUID()}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      pieces.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      pieces.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
        part.data,
        Buffer.from("\r\n"),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One second of quiet 16 kHz mono 16-bit audio, varied so uploads differ. */
export function pcm(bytes = 32_000, seed = 1): Buffer {
  const audio = Buffer.alloc(bytes);
  // The pattern wraps at 256: with seed 3, byte 85 is 255 and byte 86 is 258 & 255 = 2.
  for (let i = 0; i < bytes; i++) audio[i] = (i * seed) & 0xff;
  return audio;
}

/** The three parts the app sends: "requestId", "format" = "pcm", and the file "audio". */
export function voiceParts(audio: Buffer, requestId: string = randomUUID()): FormPart[] {
  return [
    { name: "requestId", value: requestId },
    { name: "format", value: "pcm" },
    { name: "audio", fileName: "voice.pcm", data: audio },
  ];
}

/**
 * Sends the form in one piece without a socket. ip becomes the client address that the hourly
 * address limit counts; a null token sends no authorization header.
 */
export async function recognize(app: FastifyInstance, token: string | null, parts: readonly FormPart[], ip?: string): Promise<Answer> {
  const form = multipart(parts);
  const headers: Record<string, string> = { "content-type": form.contentType };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await app.inject({ method: "POST", url: "/api/v1/voice/recognize", headers, payload: form.body, remoteAddress: ip });
  const body = response.json() as { code?: unknown; message?: unknown; data?: unknown };
  return { status: response.statusCode, code: body.code, message: body.message, data: body.data, body, headers: response.headers };
}

/** The form cut `keepBytes` into the data of the file part named `cutInside`, as a client that stopped sends it. */
export function truncatedForm(parts: readonly FormPart[], cutInside: string, keepBytes = 1000): { body: Buffer; contentType: string } {
  const form = multipart(parts);
  const marker = Buffer.from(`filename="${cutInside}"`);
  const at = form.body.indexOf(marker);
  if (at < 0) throw new Error(`no file part ${cutInside} in the form`);
  const dataStart = form.body.indexOf("\r\n\r\n", at) + 4;
  return { body: form.body.subarray(0, dataStart + keepBytes), contentType: form.contentType };
}

export type RawEnding =
  /** The HTTP body is complete (its Content-Length reached) though the form inside is not. */
  | "length"
  /** Chunked, with the closing empty chunk after the cut. */
  | "chunked"
  /** The client sends part of a longer announced body and goes away. */
  | "vanish";

/** Sends `body` over a raw socket as told; answers what the server sent before it closed (empty when nothing). */
export function rawUpload(url: string, token: string, form: { body: Buffer; contentType: string }, ending: RawEnding): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const received: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  socket.on("error", () => {});
  const framing = ending === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${ending === "vanish" ? form.body.length + 100_000 : form.body.length}`;
  const head = `POST /api/v1/voice/recognize HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${form.contentType}\r\n${framing}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve) => {
    socket.on("close", () => resolve(Buffer.concat(received).toString("utf8")));
    socket.once("connect", () => {
      socket.write(head);
      if (ending === "chunked") socket.write(Buffer.concat([Buffer.from(`${form.body.length.toString(16)}\r\n`), form.body, Buffer.from("\r\n0\r\n\r\n")]));
      // Gone while the server still waits for the rest.
      else socket.write(form.body, () => ending === "vanish" && socket.destroy());
    });
  });
}
