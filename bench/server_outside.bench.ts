// The server as `npm start` runs it (the compiled program in a process of its own), loaded from
// this process by autocannon, so the load generator's work is not counted in the server's. Each
// path is measured beside the trivial health route in the same run, on SQLite and on PostgreSQL:
// requests per second, the 99th percentile latency, and the rate as a share of the trivial one.
// The month listing is measured twice: asked again unchanged (the server sends the page it wrote
// out before, after the access check and the month's totals), and at a page it has never written.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { encodeCursor } from "../server/src/modules/family/cursor.js";
import { createPostgresDatabase, stopPostgres } from "../server/test/postgres.js";
import { startServerProgram } from "./server_program.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 16;
const listingEntries = 1_000;
const month = "2026-12";

// The bench's one address makes every request; the per-address budgets would stop it.
const unlimited = {
  ENTRY_UPLOADS_PER_ACCOUNT_HOUR: "100000000",
  ENTRY_UPLOADS_PER_ADDRESS_HOUR: "100000000",
  ENTRY_CHANGES_PER_ACCOUNT_HOUR: "100000000",
  ENTRY_CHANGES_PER_ADDRESS_HOUR: "100000000",
};

async function call(url: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/api/v1/${path}`, { method: body === undefined ? "GET" : "POST", headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = (await response.json()) as { code?: number; data?: unknown; message?: string };
  if (!response.ok || answer.code !== 0) throw new Error(`${path}: ${response.status} ${answer.message ?? ""}`);
  return answer.data;
}

function entry(index: number) {
  const day = String((index % 28) + 1).padStart(2, "0");
  return { clientEntryId: randomUUID(), type: "expense", cents: 100 + (index % 5000), category: "餐饮", remark: `第${index}笔`, date: `${month}-${day}T12:00:00.000` };
}

interface Figure {
  label: string;
  perSecond: number;
  p99: number;
  errors: number;
}

async function load(label: string, options: autocannon.Options): Promise<Figure> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  const errors = result.errors + result.timeouts + result.non2xx;
  return { label, perSecond: result.requests.average, p99: result.latency.p99, errors };
}

async function bench(dialect: "sqlite" | "postgres"): Promise<void> {
  const database = dialect === "postgres" ? await createPostgresDatabase() : null;
  const server = await startServerProgram({ ...unlimited, ...(database === null ? {} : { DATABASE_URL: database.url }) }, { built: true });
  try {
    const { token } = (await call(server.url, "auth/password/register", { username: `outside_${dialect}`, password: "bench-password" })) as { token: string };
    const family = (await call(server.url, "family", { name: "测速家庭" }, token)) as { id: string };
    const book = (await call(server.url, `family/${family.id}/books`, { name: "日常" }, token)) as { id: string };
    for (let at = 0; at < listingEntries; at += 50) {
      await call(server.url, `family/books/${book.id}/entries/batch`, { entries: Array.from({ length: 50 }, (_, i) => entry(at + i)) }, token);
    }
    const auth = { authorization: `Bearer ${token}` };
    const listing = `/api/v1/family/books/${book.id}/entries?month=${month}`;
    // A position after every entry of the month, never the same twice: the same first page, but
    // one the server has not written out before, so it is read and written afresh every time.
    const unseenCursor = () => encodeCursor({ date: `${month}-31T23:59:59.999`, createdAt: Math.floor(Math.random() * 2 ** 52), id: "" });
    const paths: Array<[string, autocannon.Options]> = [
      ["trivial route (health)", { url: `${server.url}/api/v1/health` }],
      ["auth/profile", { url: `${server.url}/api/v1/auth/profile`, headers: auth }],
      [`family listing, ${listingEntries} entries`, { url: `${server.url}${listing}`, headers: auth }],
      [
        "  the same, page read afresh",
        { url: server.url, headers: auth, requests: [{ setupRequest: (request) => ({ ...request, path: `${listing}&cursor=${unseenCursor()}` }) }] },
      ],
      [
        "entry upload",
        {
          url: `${server.url}/api/v1/family/books/${book.id}/entries`,
          method: "POST",
          headers: { ...auth, "content-type": "application/json" },
          requests: [{ setupRequest: (request) => ({ ...request, body: JSON.stringify(entry(Math.floor(Math.random() * 1e9))) }) }],
        },
      ],
    ];
    // Warm the program (JIT, statement caches, the pool) on every path first.
    for (const [label, options] of paths) await load(label, { ...options, duration: 1 });
    console.log(`\n${dialect}: \`npm start\` in its own process, autocannon ${connections} connections × ${seconds} s per path`);
    let trivial = 0;
    for (const [label, options] of paths) {
      const figure = await load(label, options);
      if (trivial === 0) trivial = figure.perSecond;
      const errors = figure.errors > 0 ? `   (${figure.errors} failed answers)` : "";
      console.log(
        `${figure.label.padEnd(30)} ${figure.perSecond.toFixed(0).padStart(6)} requests/s   p99 ${String(figure.p99).padStart(4)} ms   ÷ trivial ${(figure.perSecond / trivial).toFixed(2)}${errors}`,
      );
    }
  } finally {
    await server.stop();
    await database?.drop();
  }
}

const built = spawnSync(process.execPath, [join(root, "scripts", "build_when_changed.mjs"), "server"], { stdio: "inherit" });
if (built.status !== 0) throw new Error("the server did not build");
for (const dialect of ["sqlite", "postgres"] as const) await bench(dialect);
await stopPostgres();
