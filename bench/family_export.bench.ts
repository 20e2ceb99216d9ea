// Exports of a 100,000-entry month while a health probe asks every 20 ms, on SQLite and on
// PostgreSQL over real loopback HTTP: the probe's slowest and median answer alone and during five
// parallel exports, and how long the exports took. Prints figures; never fails on them.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { startTestServer, stopPostgres, type DialectName } from "../server/test/harness.js";

/**
 * The size also scales the least byte count that exportOnce accepts.
 */
const monthSize = Number(process.env.MONTH_SIZE ?? 100_000);
const parallelExports = 5;
const probeEveryMs = 20;

async function expectOk(response: Response): Promise<unknown> {
  const body = (await response.json()) as { code?: number; data?: unknown; message?: unknown };
  if (!response.ok || body.code !== 0) throw new Error(`unexpected answer ${response.status} ${String(body.message)}`);
  return body.data;
}

/** Probes the health route until `until` settles; answers the probe times in milliseconds. */
async function probeWhile(url: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const at = performance.now();
    await fetch(`${url}/api/v1/health`).then(expectOk);
    times.push(performance.now() - at);
    await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
  }
  return times;
}

const describe = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `slowest ${sorted[sorted.length - 1].toFixed(0)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms over ${sorted.length} probes`;
};

/**
 * Fills one month directly in the database, then measures in order: a single export, the probe on
 * an idle server, and the probe beside the parallel exports.
 */
async function bench(dialect: DialectName): Promise<void> {
  const server = await startTestServer({
    dialect,
    legal: "none",
    // Filling the month outlasts the keep-alive time; a connection the server just closed would be reused.
    env: { EXPORTS_PER_ACCOUNT_HOUR: "1000", EXPORTS_PER_ADDRESS_HOUR: "1000", KEEP_ALIVE_TIMEOUT_MS: "600000" },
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
      body: JSON.stringify({ username: `export_${dialect}`, password: "bench-password" }),
    }).then(expectOk)) as { token: string };
    const family = (await api("family", login.token, { name: "导出之家" })) as { id: string; userId: string };
    const book = (await api(`family/${family.id}/books`, login.token, { name: "日常开销" })) as { id: string };

    const now = Date.now();
    // The remainders spread entries while keeping every date within December: entry 30 gets day 3,
    // hour 06 and 130 cents.
    const rows = Array.from({ length: monthSize }, (_, i) => ({
      id: randomUUID(),
      book_id: book.id,
      author_id: family.userId,
      type: "expense" as const,
      cents: 100 + (i % 5000),
      category: ["餐饮", "交通", "购物", "居家"][i % 4],
      remark: `第 ${i} 笔，和家人一起吃的晚饭`,
      date: `2026-12-${String((i % 28) + 1).padStart(2, "0")}T${String(i % 24).padStart(2, "0")}:00:00.000`,
      month: "2026-12",
      client_entry_id: randomUUID(),
      version: 1,
      created_at: now + i,
      updated_at: now + i,
      removed_at: null,
    }));
    // Batches keep each statement within the databases' bound-parameter limits: 500 rows of 14
    // columns make 7,000 values. The default size takes 200 inserts.
    for (let at = 0; at < rows.length; at += 500) await server.database.db.insertInto("family_entries").values(rows.slice(at, at + 500)).execute();
    // Fills the monthly totals to match the rows inserted directly above. Book, month, author and
    // type are the same throughout, so they group into a single row.
    await sql`
      insert into family_month_sums (book_id, month, author_id, type, cents, count)
      select book_id, month, author_id, type, sum(cents), count(*) from family_entries group by book_id, month, author_id, type
    `.execute(server.database.db);

    // The answer is counted, not parsed: the client shares this process with the server, and
    // parsing 30 MB here would hold the probe as much as the server does.
    const exportOnce = async () => {
      const response = await fetch(`${server.url}/api/v1/family/books/${book.id}/export?month=2026-12`, { headers: { authorization: `Bearer ${login.token}` } });
      if (!response.ok || response.body === null) throw new Error(`the export answered ${response.status}`);
      let bytes = 0;
      let last = "";
      // The status arrives before the body, so a stream that breaks off can only be noticed at its
      // end. The closing brackets and a minimum of 200 bytes per entry, 20 MB at the default size,
      // show that the export is complete.
      for await (const chunk of response.body) {
        bytes += chunk.byteLength;
        // Latin-1 maps each byte to one character, so a chunk that splits a multi-byte character
        // still gives its last three bytes correctly.
        last = Buffer.from(chunk).toString("latin1").slice(-3);
      }
      if (last !== "]}}" || bytes < monthSize * 200) throw new Error(`the export ended after ${bytes} bytes with ${last}`);
    };
    // An unmeasured first export warms the path before the timed one.
    await exportOnce();
    const single = performance.now();
    await exportOnce();
    const singleSeconds = (performance.now() - single) / 1000;
    // A two-second timer stands in for the load; with 20 ms pauses that allows at most about 100
    // probes.
    const quiet = await probeWhile(server.url, new Promise((resolve) => setTimeout(resolve, 2000)));
    const started = performance.now();
    // Not awaited here, so the exports are under way while the probe runs.
    const exports = Promise.all(Array.from({ length: parallelExports }, exportOnce));
    const loaded = await probeWhile(server.url, exports);
    await exports;
    // Taken after the probe loop has ended, so it can include one last probe and its pause beyond
    // the exports themselves.
    const seconds = (performance.now() - started) / 1000;

    console.log(`\n${dialect}, a month of ${monthSize} entries, ${parallelExports} parallel exports`);
    console.log(`health probe alone:          ${describe(quiet)}`);
    console.log(`health probe during exports: ${describe(loaded)}`);
    console.log(`one export took ${singleSeconds.toFixed(2)} s; the ${parallelExports} exports took ${seconds.toFixed(1)} s together`);
  } finally {
    await server.close();
  }
}

// One database after the other, so neither run competes with the other for the processor.
for (const dialect of ["sqlite", "postgres"] as const) await bench(dialect);
await stopPostgres();
