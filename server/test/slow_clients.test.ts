// Against the real server on loopback, with short time limits so every case ends by itself.
import { connect, type Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { useTestServer } from "./use_test_app.js";

interface Exchange {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Raw sockets, because an HTTP client would not send half a request. The data and close listeners
 * are attached before the connection is made, so nothing the server sends is missed, not even an
 * immediate close.
 */
function open(url: string): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const received: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  // Without a lasting error listener, a reset by the server would be an unhandled error event and
  // bring down the test run. A close event still follows, so `closed` resolves with whatever had
  // arrived.
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(Buffer.concat(received).toString("utf8"))));
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/**
 * Splits at the first blank line, the 4 being the length of its two CRLF pairs, and parses all the
 * rest as JSON. That works only for a single answer whose body is not chunked.
 */
function envelopeOf(answer: string): { status: string; body: unknown } {
  const status = answer.split("\r\n")[0];
  return { status, body: JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) };
}

const host = (url: string) => url.slice("http://".length);

describe("slow and malformed clients", () => {
  const t = useTestServer({ env: { REQUEST_TIMEOUT_MS: "600", HEADERS_TIMEOUT_MS: "400", KEEP_ALIVE_TIMEOUT_MS: "300", MAX_CONNECTIONS: "8" } });

  // The first request promises 1000 bytes of body and sends 6, so its headers are complete and
  // only the body is late. The second lacks the blank line that ends the headers.
  it.each([
    ["a body that stalls after the headers", (h: string) => `POST /api/v1/auth/password/login HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user`],
    ["headers that never end", (h: string) => `GET /api/v1/health HTTP/1.1\r\nHost: ${h}\r\nX-Slow: 1\r\n`],
  ])("cuts off %s with a 408 envelope", async (_label, request) => {
    const exchange = await open(t.url);
    exchange.socket.write(request(host(t.url)));
    // Waiting for the close checks two things at once: a server that answered but kept the
    // connection open would leave this hanging until the test times out.
    const { status, body } = envelopeOf(await exchange.closed);
    expect(status).toBe("HTTP/1.1 408 Request Timeout");
    expect(body).toEqual({ code: 40800, message: "请求超时，请重试", data: null });
  });

  it.each([
    ["a malformed request line", () => "HELLO THERE\r\n\r\n", "HTTP/1.1 400 Bad Request", "请求格式不正确"],
    ["a header over 16 KiB", (h: string) => `GET /api/v1/health HTTP/1.1\r\nHost: ${h}\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`, "HTTP/1.1 431 Request Header Fields Too Large", "请求头过大"],
  ])("answers %s in the envelope with Chinese text", async (_label, request, statusLine, message) => {
    const exchange = await open(t.url);
    exchange.socket.write(request(host(t.url)));
    const { status, body } = envelopeOf(await exchange.closed);
    expect(status).toBe(statusLine);
    expect(body).toMatchObject({ message, data: null });
  });

  it("closes an idle kept-alive connection after its keep-alive time", async () => {
    const exchange = await open(t.url);
    // HTTP/1.1 keeps a connection alive unless told otherwise, and this client never ends it, so
    // `closed` can resolve only because the server hangs up.
    exchange.socket.write(`GET /api/v1/health HTTP/1.1\r\nHost: ${host(t.url)}\r\n\r\n`);
    expect(await exchange.closed).toContain('"status":"up"');
  });

  it("holds no more connections than the cap, and serves again once stalled ones are cut off", async () => {
    // With 12 clients and a cap of 8, at least 4 must be turned away. `open` resolves for those
    // too, since the system completes the TCP handshake before the server drops the connection.
    const stalled = await Promise.all(Array.from({ length: 12 }, () => open(t.url)));
    for (const exchange of stalled) exchange.socket.write(`GET /api/v1/health HTTP/1.1\r\nHost: ${host(t.url)}\r\n`);
    const outcomes = await Promise.all(stalled.map((exchange) => exchange.closed));
    // Beyond the cap the server closes at once without a word; the held ones get their 408.
    expect(outcomes.filter((answer) => answer === "").length).toBeGreaterThanOrEqual(4);
    expect(outcomes.filter((answer) => answer.startsWith("HTTP/1.1 408")).length).toBeLessThanOrEqual(8);
    const health = await fetch(`${t.url}/api/v1/health`);
    expect(health.status).toBe(200);
  });

  it("frees the places of stalled clients that never read the answer", async () => {
    const sockets: Socket[] = [];
    // Eight sockets fill the cap exactly, so the health request below gets through only once a
    // place has been freed.
    for (let i = 0; i < 8; i++) {
      const { hostname, port } = new URL(t.url);
      const socket = connect(Number(port), hostname);
      socket.on("error", () => {});
      // No reader: the 408 is never taken off this socket, and it never closes its side.
      socket.write(`POST /api/v1/auth/password/login HTTP/1.1\r\nHost: ${host(t.url)}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"username"`);
      sockets.push(socket);
    }
    try {
      // A fetch that is refused or aborted rejects, and `waitFor` tries again until its 4 seconds
      // are up. The 500 ms limit on each try keeps one hanging request from using up that time.
      await vi.waitFor(
        async () => {
          const health = await fetch(`${t.url}/api/v1/health`, { signal: AbortSignal.timeout(500) });
          expect(health.status).toBe(200);
        },
        { timeout: 4_000, interval: 100 },
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
