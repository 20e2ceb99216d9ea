// Account round trips over real loopback HTTP on SQLite: device login followed by a profile read,
// against the same server answering its trivial health route. Prints figures; never fails on them.
import { randomUUID } from "node:crypto";
import { startTestServer } from "../server/test/harness.js";

const roundTrips = 2_000;
const concurrency = 8;

async function runPool(count: number, task: (index: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return (performance.now() - started) / 1000;
}

async function expectOk(response: Response): Promise<unknown> {
  const body = (await response.json()) as { code?: number; data?: unknown };
  if (!response.ok || body.code !== 0) throw new Error(`unexpected answer ${response.status}`);
  return body.data;
}

const server = await startTestServer({ dialect: "sqlite", legal: "none" });
try {
  const installIds = Array.from({ length: 64 }, () => randomUUID());
  const health = () => fetch(`${server.url}/api/v1/health`).then(expectOk);
  const accountTrip = async (index: number) => {
    const login = (await fetch(`${server.url}/api/v1/auth/device-login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ installId: installIds[index % installIds.length], platform: "android" }),
    }).then(expectOk)) as { token: string };
    await fetch(`${server.url}/api/v1/auth/profile`, { headers: { authorization: `Bearer ${login.token}` } }).then(expectOk);
  };

  // Warm both paths (JIT, statement caches, connection pool) before measuring.
  await runPool(200, () => health());
  await runPool(200, accountTrip);

  const baselineSeconds = await runPool(roundTrips * 2, () => health());
  const tripSeconds = await runPool(roundTrips, accountTrip);

  const baselinePerSecond = (roundTrips * 2) / baselineSeconds;
  const tripsPerSecond = roundTrips / tripSeconds;
  const requestsPerSecond = (roundTrips * 2) / tripSeconds;
  console.log(`loopback HTTP, SQLite, ${concurrency} concurrent clients`);
  console.log(`trivial route:                ${baselinePerSecond.toFixed(0)} requests/s`);
  console.log(`device-login + profile:       ${tripsPerSecond.toFixed(0)} round trips/s (${requestsPerSecond.toFixed(0)} requests/s)`);
  console.log(`account requests ÷ trivial:   ${(requestsPerSecond / baselinePerSecond).toFixed(3)}`);
  const memory = process.memoryUsage();
  console.log(`heap used after run:          ${(memory.heapUsed / 1048576).toFixed(1)} MiB (rss ${(memory.rss / 1048576).toFixed(1)} MiB)`);
} finally {
  await server.close();
}
