// A rolling restart of two server processes on one PostgreSQL behind a small reverse proxy that
// behaves as nginx does by default (kept-alive upstream connections; a refused connection goes to
// the other instance, a request already sent is never sent twice and fails as 502), under a
// steady load of POSTs. Prints how many requests failed, with and without the readiness delay.
// Bounded in count and time; never fails on a figure.
import { randomUUID } from "node:crypto";
import { Agent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { createPostgresDatabase, stopPostgres } from "../server/test/postgres.js";
import { programSite, startProgram, startServer, type Program } from "../server/test/server_program.js";

const loops = 8;
/** Why the proxy answered 502, by the error it met. */
const errors = new Map<string, number>();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Round robin over `ports`, bodies buffered first, kept-alive connections to the instances. */
function startProxy(ports: number[]): Promise<{ url: string; close(): Promise<void> }> {
  // Idle upstream connections are dropped after a second, sooner than the server's keep-alive
  // (KEEP_ALIVE_TIMEOUT_MS) and its readiness delay: nginx's `keepalive_timeout 1s` in the upstream.
  const agent = new Agent({ keepAlive: true, maxSockets: 32, timeout: 1_000 });
  let next = 0;
  const forward = (incoming: IncomingMessage, body: Buffer, outgoing: ServerResponse, tries: number, at = next++) => {
    const port = ports[at % ports.length];
    const upstream = httpRequest(
      { host: "127.0.0.1", port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, "x-forwarded-for": "127.0.0.1" }, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" && tries < ports.length) return forward(incoming, body, outgoing, tries + 1, at + 1);
      errors.set(error.code ?? error.message, (errors.get(error.code ?? error.message) ?? 0) + 1);
      if (!outgoing.headersSent) outgoing.writeHead(502).end();
    });
    upstream.end(body);
  };
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => forward(incoming, Buffer.concat(chunks), outgoing, 1));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function ready(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/api/v1/ready`)).status === 200;
  } catch {
    return false;
  }
}

async function rollingRestart(delayMs: number): Promise<void> {
  const database = await createPostgresDatabase();
  const site = await programSite("postgres", database.url);
  const env = {
    ...site.env,
    MIGRATE_AT_START: "false",
    SHUTDOWN_DELAY_MS: String(delayMs),
    TRUST_PROXY: "127.0.0.1",
    ACCOUNTS_PER_ADDRESS_PER_HOUR: "1000000",
    ACCOUNTS_PER_NETWORK_PER_HOUR: "1000000",
    DEVICE_LOGINS_PER_ADDRESS_PER_HOUR: "1000000",
  };
  const migrate = startProgram(site.env, "migrate.ts");
  await migrate.exited;
  const ports = [await freePort(), await freePort()];
  const instances: Program[] = await Promise.all(ports.map((port) => startServer({ ...env, PORT: String(port) })));
  const proxy = await startProxy(ports);
  const counts = new Map<string, number>();
  let running = true;
  const load = Array.from({ length: loops }, async () => {
    while (running) {
      let outcome: string;
      try {
        const answer = await fetch(`${proxy.url}/api/v1/auth/device-login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ installId: randomUUID(), platform: "android" }),
        });
        outcome = String(answer.status);
        await answer.arrayBuffer();
      } catch {
        outcome = "no answer";
      }
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    }
  });
  try {
    await sleep(1_000);
    for (let i = 0; i < instances.length; i++) {
      instances[i].child.kill("SIGTERM");
      await instances[i].exited;
      instances[i] = await startServer({ ...env, PORT: String(ports[i]) });
      while (!(await ready(`http://127.0.0.1:${ports[i]}`))) await sleep(50);
      await sleep(500);
    }
  } finally {
    running = false;
    await Promise.all(load);
    await proxy.close();
    for (const instance of instances) instance.child.kill("SIGTERM");
    await Promise.all(instances.map((instance) => instance.exited));
    await site.close();
    await database.drop();
  }
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const failed = total - (counts.get("200") ?? 0);
  const detail = [...counts.entries()].filter(([status]) => status !== "200").map(([status, n]) => `${status}: ${n}`).join(", ");
  const causes = [...errors.entries()].map(([cause, n]) => `${cause}: ${n}`).join(", ");
  errors.clear();
  console.log(`rolling restart, SHUTDOWN_DELAY_MS ${delayMs}: ${total} POSTs, ${failed} failed${detail === "" ? "" : ` (${detail}; ${causes})`}`);
}

try {
  for (let run = 0; run < 2; run++) {
    await rollingRestart(0);
    await rollingRestart(2_000);
  }
} finally {
  await stopPostgres();
}
