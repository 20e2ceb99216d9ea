// SIGTERM on a server behind a load balancer: readiness turns 503 first, then the port closes,
// requests in flight finish within the grace, and only then the database closes.
import { connect, type Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { dialects, stopPostgres } from "./harness.js";
import { programSite, startServer } from "./server_program.js";

afterAll(stopPostgres);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A device login whose body is held back after its first bytes; `finish` sends the rest. */
async function heldLogin(url: string): Promise<{ finish(): void; answer: Promise<string>; socket: Socket }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
  const answer = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  const body = JSON.stringify({ installId: "3d2c1b0a-9f8e-4d7c-a6b5-c4d3e2f1a0b9", platform: "android" });
  socket.write(
    `POST /api/v1/auth/device-login HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
  );
  return { finish: () => socket.write(body.slice(10)), answer, socket };
}

/** Readiness asked on a new connection each time: its status, or "refused" once the port is closed. */
async function readiness(url: string): Promise<number | "refused"> {
  try {
    return (await fetch(`${url}/api/v1/ready`, { signal: AbortSignal.timeout(5_000) })).status;
  } catch {
    return "refused";
  }
}

describe.each(dialects)("SIGTERM on %s", (dialect) => {
  it("turns readiness to 503, stops accepting, finishes the request in flight, then exits", async () => {
    const site = await programSite(dialect);
    const server = await startServer({ ...site.env, SHUTDOWN_DELAY_MS: "1500", SHUTDOWN_GRACE_MS: "20000" });
    try {
      expect(await readiness(server.url)).toBe(200);
      const login = await heldLogin(server.url);
      server.child.kill("SIGTERM");
      const seen: Array<number | "refused"> = [];
      while (seen.at(-1) !== "refused" && seen.length < 400) {
        seen.push(await readiness(server.url));
        await sleep(20);
      }
      // Once 503, never ready again; the port closes after it.
      const firstNotReady = seen.indexOf(503);
      expect(firstNotReady).toBeGreaterThanOrEqual(0);
      expect(seen.slice(firstNotReady).every((status) => status === 503 || status === "refused")).toBe(true);
      expect(seen.at(-1)).toBe("refused");

      login.finish();
      const answer = await login.answer;
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer).toMatch(/"token":"[^"]+"/);
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill("SIGKILL");
      await site.close();
    }
  });

  it("cuts a request that does not finish within the grace, and exits", async () => {
    const site = await programSite(dialect);
    const server = await startServer({ ...site.env, SHUTDOWN_GRACE_MS: "300", REQUEST_TIMEOUT_MS: "600000", HEADERS_TIMEOUT_MS: "600000" });
    try {
      const login = await heldLogin(server.url);
      await sleep(100);
      server.child.kill("SIGTERM");
      // The body never comes: the connection is closed without an answer.
      expect(await login.answer).toBe("");
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill("SIGKILL");
      await site.close();
    }
  });
});
