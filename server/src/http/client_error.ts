import type { Socket } from "node:net";
import { ErrorCode } from "./api_error.js";
import { failure } from "./envelope.js";

const answers: Record<string, { status: string; code: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: "431 Request Header Fields Too Large", code: ErrorCode.badRequest, message: "请求头过大" },
  ERR_HTTP_REQUEST_TIMEOUT: { status: "408 Request Timeout", code: ErrorCode.timeout, message: "请求超时，请重试" },
};
const malformed = { status: "400 Bad Request", code: ErrorCode.badRequest, message: "请求格式不正确" };

/**
 * Fastify's `clientErrorHandler`: malformed HTTP, an over-long header and a request that did not
 * arrive in time are answered in the envelope with Chinese text, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const answer = (error.code === undefined ? undefined : answers[error.code]) ?? malformed;
  const body = JSON.stringify(failure(answer.code, answer.message));
  socket.write(
    `HTTP/1.1 ${answer.status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
  // Closed for good once the answer is written: merely ending our side would leave the
  // connection (and its place under the connection cap) to a client that never reads.
  socket.destroySoon();
}
