// Account and family round trips over real loopback HTTP, on SQLite and on PostgreSQL, against the
// same server answering its trivial health route, logging as `npm start` does. Prints figures as
// ratios to the trivial route; never fails on them.
import { randomUUID } from "node:crypto";
import { startTestServer, stopPostgres, type DialectName } from "../server/test/harness.js";

const requests = 4_000;
const concurrency = 8;

/** Seconds the pool took, and this process's processor time per task in microseconds. */
async function runPool(count: number, task: (index: number) => Promise<void>): Promise<{ seconds: number; cpuMicros: number }> {
  let next = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  const used = process.cpuUsage(cpu);
  return { seconds: (performance.now() - started) / 1000, cpuMicros: (used.user + used.system) / count };
}

async function expectOk(response: Response): Promise<unknown> {
  const body = (await response.json()) as { code?: number; data?: unknown };
  if (!response.ok || body.code !== 0) throw new Error(`unexpected answer ${response.status} on ${response.url}`);
  return body.data;
}

async function bench(dialect: DialectName): Promise<void> {
  // The program's own settings: NODE_ENV and LOG_LEVEL as `npm start` leaves them.
  const server = await startTestServer({ dialect, legal: "none", serverLogger: true, env: { NODE_ENV: "development" } });
  try {
    const json = { "content-type": "application/json" };
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}/api/v1/${path}`, {
        method: "POST",
        headers: token === undefined ? json : { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then(expectOk);
    const getWith = (path: string, token: string) =>
      fetch(`${server.url}/api/v1/${path}`, { headers: { authorization: `Bearer ${token}` } }).then(expectOk);

    const installIds = Array.from({ length: 64 }, () => randomUUID());
    const { token: deviceToken } = (await post("auth/device-login", { installId: randomUUID(), platform: "android" })) as { token: string };
    const { token: accountToken } = (await post("auth/password/register", { username: `bench_${dialect}`, password: "bench-password" })) as { token: string };
    const hasFamily = await post("family", { name: "测速家庭" }, accountToken).then(
      () => true,
      () => false,
    );

    const paths: Array<[string, (index: number) => Promise<unknown>, number]> = [
      ["trivial route (health)", () => fetch(`${server.url}/api/v1/health`).then(expectOk), 1],
      ["auth/profile", () => getWith("auth/profile", deviceToken), 1],
      ["device-login + profile", async (index) => {
        const { token } = (await post("auth/device-login", { installId: installIds[index % installIds.length], platform: "android" })) as { token: string };
        await getWith("auth/profile", token);
      }, 2],
    ];
    if (hasFamily) paths.push(["GET family", () => getWith("family", accountToken), 1]);

    // Warm every path (JIT, statement caches, connection pool) before measuring.
    for (const [, task] of paths) await runPool(300, async (i) => void (await task(i)));

    console.log(`\nloopback HTTP, ${dialect}, ${concurrency} concurrent clients, log level ${server.app.log.level}`);
    // The processor time per request (client and server, which share this process) varies less
    // with the machine's other load than the rate does.
    let trivial = 0;
    for (const [label, task, perTrip] of paths) {
      const trips = Math.round(requests / perTrip);
      const { seconds, cpuMicros } = await runPool(trips, async (i) => void (await task(i)));
      const perSecond = (trips * perTrip) / seconds;
      if (trivial === 0) trivial = perSecond;
      const ratio = (perSecond / trivial).toFixed(2);
      const cpu = `${(cpuMicros / perTrip).toFixed(0).padStart(5)} µs processor time each`;
      console.log(`${label.padEnd(26)} ${perSecond.toFixed(0).padStart(6)} requests/s ${cpu}   ÷ trivial ${ratio}`);
    }
    const memory = process.memoryUsage();
    console.log(`heap used after run: ${(memory.heapUsed / 1048576).toFixed(1)} MiB (rss ${(memory.rss / 1048576).toFixed(1)} MiB)`);
  } finally {
    await server.close();
  }
}

for (const dialect of ["sqlite", "postgres"] as const) await bench(dialect);
await stopPostgres();
