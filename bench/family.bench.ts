// A shared book of 10,000 entries in one month over real loopback HTTP, on SQLite and on
// PostgreSQL: the first page of its listing (with the month's totals) and an upload of a new
// entry, each against the same server answering its trivial health route, logging as `npm start`
// does. Prints figures; never fails on them.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { startTestServer, stopPostgres, type DialectName } from "../server/test/harness.js";

const bookSize = 10_000;
const requests = 1_000;
const concurrency = 8;
const rounds = 3;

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
  const body = (await response.json()) as { code?: number; data?: unknown; message?: unknown };
  if (!response.ok || body.code !== 0) throw new Error(`unexpected answer ${response.status} ${String(body.message)}`);
  return body.data;
}

async function bench(dialect: DialectName): Promise<void> {
  const server = await startTestServer({
    dialect,
    legal: "none",
    serverLogger: true,
    env: { ENTRY_UPLOADS_PER_ACCOUNT_HOUR: "1000000", ENTRY_UPLOADS_PER_ADDRESS_HOUR: "1000000" },
  });
  try {
    const api = (path: string, token: string, body?: unknown) =>
      fetch(`${server.url}/api/v1/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(expectOk);

    const login = (await fetch(`${server.url}/api/v1/auth/password/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: `bench_${dialect}`, password: "bench-password" }),
    }).then(expectOk)) as { token: string };
    const token = login.token;
    const family = (await api("family", token, { name: "压测之家" })) as { id: string; userId: string };
    const book = (await api(`family/${family.id}/books`, token, { name: "日常开销" })) as { id: string };

    // The book is filled directly: the uploads themselves are measured below.
    const now = Date.now();
    const rows = Array.from({ length: bookSize }, (_, i) => ({
      id: randomUUID(),
      book_id: book.id,
      author_id: family.userId,
      type: i % 10 === 0 ? ("income" as const) : ("expense" as const),
      cents: 100 + (i % 5000),
      category: ["餐饮", "交通", "购物", "居家"][i % 4],
      remark: `第 ${i} 笔`,
      date: `2026-12-${String((i % 28) + 1).padStart(2, "0")}T${String(i % 24).padStart(2, "0")}:00:00.000`,
      month: "2026-12",
      client_entry_id: randomUUID(),
      version: 1,
      created_at: now + i,
      updated_at: now + i,
      removed_at: null,
    }));
    for (let at = 0; at < rows.length; at += 500) {
      await server.database.db.insertInto("family_entries").values(rows.slice(at, at + 500)).execute();
    }
    await sql`
      insert into family_month_sums (book_id, month, author_id, type, cents, count)
      select book_id, month, author_id, type, sum(cents), count(*) from family_entries group by book_id, month, author_id, type
    `.execute(server.database.db);

    const health = () => fetch(`${server.url}/api/v1/health`).then(expectOk);
    const listing = () => api(`family/books/${book.id}/entries?month=2026-12`, token);
    const upload = () =>
      api(`family/books/${book.id}/entries`, token, {
        clientEntryId: randomUUID(),
        type: "expense",
        cents: 2350,
        category: "餐饮",
        remark: "晚饭",
        date: "2026-12-05T19:30:00.000",
      });

    // Warm every path (JIT, statement caches) before measuring.
    await runPool(200, () => health());
    await runPool(100, () => listing().then(() => undefined));
    await runPool(100, () => upload().then(() => undefined));

    // Rounds of the three, each ratio taken within its round: a load that comes and goes on the
    // machine then moves a round's three figures together instead of one of them alone. The
    // processor time (client and server, which share this process) varies less with such load.
    const perRound: Record<"baseline" | "listed" | "added" | "baselineCpu" | "listedCpu" | "addedCpu", number>[] = [];
    for (let round = 0; round < rounds; round++) {
      const trivial = await runPool(requests, () => health());
      const listed = await runPool(requests, () => listing().then(() => undefined));
      const added = await runPool(requests, () => upload().then(() => undefined));
      perRound.push({
        baseline: requests / trivial.seconds,
        listed: requests / listed.seconds,
        added: requests / added.seconds,
        baselineCpu: trivial.cpuMicros,
        listedCpu: listed.cpuMicros,
        addedCpu: added.cpuMicros,
      });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const figure = (pick: (round: (typeof perRound)[number]) => number) => median(perRound.map(pick));
    const cpu = (pick: (round: (typeof perRound)[number]) => number) => `${figure(pick).toFixed(0).padStart(5)} µs processor time each`;

    console.log(`\nloopback HTTP, ${dialect}, ${concurrency} concurrent clients, a book of ${bookSize} entries in one month, median of ${rounds} rounds`);
    console.log(`trivial route:                ${figure((r) => r.baseline).toFixed(0).padStart(5)} requests/s ${cpu((r) => r.baselineCpu)}`);
    console.log(`entries listing (first page): ${figure((r) => r.listed).toFixed(0).padStart(5)} requests/s ${cpu((r) => r.listedCpu)}`);
    console.log(`entry upload:                 ${figure((r) => r.added).toFixed(0).padStart(5)} requests/s ${cpu((r) => r.addedCpu)}`);
    console.log(`listing ÷ trivial:            ${figure((r) => r.listed / r.baseline).toFixed(3)}`);
    console.log(`upload ÷ trivial:             ${figure((r) => r.added / r.baseline).toFixed(3)}`);
  } finally {
    await server.close();
  }
}

for (const dialect of ["sqlite", "postgres"] as const) await bench(dialect);
await stopPostgres();
