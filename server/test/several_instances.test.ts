// Two server processes on one PostgreSQL, as behind a load balancer: what one of them did holds
// on the other — a session, the growing delay after wrong passwords, an idempotent upload, the
// entries a listing shows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginDelay } from "../src/modules/auth/accounts.js";
import { stopPostgres } from "./harness.js";
import { createPostgresDatabase } from "./postgres.js";
import { programSite, startProgram, startServer, type Program } from "./server_program.js";

afterAll(stopPostgres);

interface Answer {
  status: number;
  message: unknown;
  data: unknown;
}

/**
 * Sends one JSON request and unpacks the envelope. An error status is returned like any other, so
 * tests can compare 401 or 429 directly; only a failed connection or a body that is not JSON
 * rejects.
 */
async function call(base: string, method: "GET" | "POST", path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/api/v1/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const envelope = (await response.json()) as { message: unknown; data: unknown };
  return { status: response.status, message: envelope.message, data: envelope.data };
}

/**
 * Checks the status first, so a refused sign-up fails here and not later as a request with an
 * undefined token.
 */
const tokenOf = (answer: Answer) => {
  expect(answer.status).toBe(200);
  return (answer.data as { token: string }).token;
};

describe("two instances on one PostgreSQL", () => {
  const started: Program[] = [];
  let a = "";
  let b = "";
  // Does nothing until setup replaces it, so the closing hook can still run when setup fails
  // early.
  let close = async () => {};

  // Migrated once beforehand, as a rollout does, then both started at once.
  beforeAll(async () => {
    const database = await createPostgresDatabase();
    // Each site has its own data folder, but both carry the same database URL. Because the URL is
    // passed in, programSite creates no database, and closing a site removes only its folder.
    const sites = [await programSite("postgres", database.url), await programSite("postgres", database.url)];
    // The order matters: signal the servers, wait until they have exited, then remove their
    // folders, and drop the shared database last.
    close = async () => {
      for (const program of started) program.child.kill("SIGTERM");
      await Promise.all(started.map((program) => program.exited));
      await Promise.all(sites.map((site) => site.close()));
      await database.drop();
    };
    // Either site's settings would do, since both lead to the same database.
    const migrate = startProgram(sites[0].env, "migrate.ts");
    if ((await migrate.exited) !== 0) throw new Error(migrate.output());
    const servers = await Promise.all(sites.map((site) => startServer({ ...site.env, MIGRATE_AT_START: "false" })));
    started.push(...servers);
    [a, b] = servers.map((server) => server.url);
  });

  // The arrow looks up `close` when the hook runs. Passing `close` itself would register the empty
  // function it holds at this point.
  afterAll(async () => close());

  it("share a session: made on one, valid on the other, ended on the other for both", async () => {
    const token = tokenOf(await call(a, "POST", "auth/device-login", { installId: "0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9" }));
    expect((await call(b, "GET", "auth/profile", undefined, token)).status).toBe(200);
    expect((await call(b, "POST", "auth/logout", {}, token)).status).toBe(200);
    // The token was made on this instance, so a session remembered in its own memory would still
    // answer 200 here.
    expect((await call(a, "GET", "auth/profile", undefined, token)).status).toBe(401);
  });

  it("share the growing delay after wrong passwords, whichever instance is asked", async () => {
    tokenOf(await call(a, "POST", "auth/password/register", { username: "shared_owner", password: "the-right-one" }));
    // The guesses alternate: i = 0 goes to a, i = 1 to b, and so on. A count kept per process
    // would see only its own share of them. The limit is read from the server's code, so the loop
    // follows a change to it.
    for (let i = 0; i < loginDelay.freeFailures; i++) {
      const server = i % 2 === 0 ? a : b;
      const wrong = await call(server, "POST", "auth/password/login", { username: "shared_owner", password: `wrong-guess-${i}` });
      expect([wrong.status, wrong.message]).toEqual([400, "用户名或密码错误"]);
    }
    // Even the right password is held back now, on both instances. The expected text is the same
    // for each, so the refusal on a must not lengthen the wait that b reports.
    for (const server of [a, b]) {
      const held = await call(server, "POST", "auth/password/login", { username: "shared_owner", password: "the-right-one" });
      expect([held.status, held.message]).toEqual([429, "密码错误次数过多，请 1 秒后再试"]);
    }
  });

  it("store one entry for an upload repeated on both at once", async () => {
    const token = tokenOf(await call(b, "POST", "auth/password/register", { username: "shared_writer", password: "password-123" }));
    const family = await call(a, "POST", "family", { name: "两地的家" }, token);
    const familyId = (family.data as { id: string }).id;
    const book = await call(b, "POST", `family/${familyId}/books`, { name: "日常" }, token);
    const bookId = (book.data as { id: string }).id;
    // The clientEntryId stays the same in all the uploads below; it is what marks them as repeats
    // of one entry.
    const entry = { clientEntryId: "c0ffee00-1111-4222-8333-444455556666", type: "expense", cents: 1100, category: "餐饮", remark: "午饭", date: "2026-12-05T12:30:00.000" };
    // Two copies go to each instance at once, so repeats can collide within one process as well as
    // between the two.
    const uploads = await Promise.all([a, b, a, b].map((server) => call(server, "POST", `family/books/${bookId}/entries`, entry, token)));
    expect(uploads.map((upload) => upload.status)).toEqual([200, 200, 200, 200]);
    // Four answers, one distinct id: a repeat gets the stored entry back, not an error.
    expect(new Set(uploads.map((upload) => (upload.data as { id: string }).id)).size).toBe(1);
    // Equal ids alone would not reveal an extra row, so the listing is counted too. The month
    // asked for is the one in the entry's date.
    for (const server of [a, b]) {
      const listing = await call(server, "GET", `family/books/${bookId}/entries?month=2026-12`, undefined, token);
      expect((listing.data as { entries: unknown[] }).entries).toHaveLength(1);
    }
  });

  it("show on one the entries written, changed and removed through the other", async () => {
    const token = tokenOf(await call(a, "POST", "auth/password/register", { username: "shared_reader", password: "password-123" }));
    const familyId = ((await call(a, "POST", "family", { name: "两处记账" }, token)).data as { id: string }).id;
    const bookId = ((await call(a, "POST", `family/${familyId}/books`, { name: "日常" }, token)).data as { id: string }).id;
    // Reduces a listing to its remarks, so one comparison checks both how many entries there are
    // and which text they hold.
    const listing = async (server: string) =>
      ((await call(server, "GET", `family/books/${bookId}/entries?month=2026-12`, undefined, token)).data as { entries: { remark: string }[] }).entries.map(
        (entry) => entry.remark,
      );
    // Reading a before the first write matters: had it kept this empty answer, the next listing
    // would come back stale.
    expect(await listing(a)).toEqual([]);
    const entry = { clientEntryId: "5eed0000-1111-4222-8333-444455556666", type: "expense", cents: 800, category: "餐饮", remark: "早饭", date: "2026-12-06T08:00:00.000" };
    const stored = (await call(b, "POST", `family/books/${bookId}/entries`, entry, token)).data as { id: string; version: number };
    expect(await listing(a)).toEqual(["早饭"]);
    // A change names the version it starts from, here the one returned when the entry was stored.
    const changed = await call(b, "POST", `family/books/${bookId}/entries/${stored.id}`, { ...entry, remark: "早点", version: stored.version }, token);
    expect(await listing(a)).toEqual(["早点"]);
    // The removal uses the version from the change's answer, not the one from the first upload.
    const version = (changed.data as { version: number }).version;
    expect((await call(b, "POST", `family/books/${bookId}/entries/${stored.id}/remove`, { version }, token)).status).toBe(200);
    expect(await listing(a)).toEqual([]);
  });
});
